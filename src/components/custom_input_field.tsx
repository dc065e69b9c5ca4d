// The labelled single-line field of the company ID and login forms. The text lives with the
// screen that owns the field (value + onChange), so the field itself holds no state.
import { HTMLAttributes, ReactElement, ReactNode, useId } from 'react';
import './custom_input_field.css';

export function CustomInputField({
  value,
  onChange,
  label,
  hint,
  obscured = false,
  keyboard = 'text',
  trailing,
  testId,
  autoComplete,
  code = false,
  enterKeyHint,
}: {
  value: string;
  onChange: (text: string) => void;
  label: string;
  hint: string;
  obscured?: boolean;
  /** The on-screen keyboard kind; plain text when not given. */
  keyboard?: HTMLAttributes<HTMLInputElement>['inputMode'];
  /** A button at the field's right end (the password field's show/hide toggle). */
  trailing?: ReactNode;
  testId?: string;
  autoComplete?: string;
  /**
   * The text is a code to be typed exactly (the company ID): no corrections, suggestions or
   * spell marks, capitals on the keyboard.
   */
  code?: boolean;
  /** The label of the keyboard's Enter key ("go", "next", ...). */
  enterKeyHint?: HTMLAttributes<HTMLInputElement>['enterKeyHint'];
}): ReactElement {
  const exact = obscured || code;
  const id = useId();
  return (
    <div className="tavri-input">
      <label className="tavri-input__label" htmlFor={id}>
        {label}
      </label>
      <div className="tavri-input__box">
        <input
          id={id}
          data-testid={testId}
          type={obscured ? 'password' : 'text'}
          inputMode={keyboard}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          // Obscured text and codes must reach the server exactly as typed: no automatic replacements.
          autoCorrect={exact ? 'off' : 'on'}
          autoCapitalize={code ? 'characters' : 'off'}
          spellCheck={!exact}
          autoComplete={autoComplete}
          enterKeyHint={enterKeyHint}
        />
        {trailing && <div className="tavri-input__trailing">{trailing}</div>}
      </div>
    </div>
  );
}
