// One customer as the screens show them: a round avatar (initials, or a person icon), the name in
// bold and lines under it, each cut with an ellipsis rather than wrapped.
import { person } from 'ionicons/icons';
import { ReactElement, ReactNode } from 'react';
import { Glyph } from './glyph';
import './customer_line.css';

export interface CustomerLineProps {
  name: string;
  /** The letters in the avatar, composed by the screen's own rule; without them a person icon. */
  initials?: string;
  /** Small grey line under the name (number, address), cut with an ellipsis. */
  sub?: string;
  /** Further lines under the name, drawn by the screen. */
  children?: ReactNode;
  /** Drawn on the avatar's lower right corner (a status dot). */
  avatarBadge?: ReactNode;
  /** At the line's right end (a check mark, an arrow). */
  trailing?: ReactNode;
  className?: string;
  testId?: string;
  /** Keeps the app's message bar off the line, where the agent must still read who it is about. */
  keepClear?: boolean;
}

export function CustomerLine({
  name,
  initials,
  sub,
  children,
  avatarBadge,
  trailing,
  className,
  testId,
  keepClear = false,
}: CustomerLineProps): ReactElement {
  return (
    <div
      className={className ? `customer-line ${className}` : 'customer-line'}
      data-testid={testId}
      data-keep-clear={keepClear ? '' : undefined}
    >
      <div className="customer-line-avatar">
        {initials !== undefined ? initials : <Glyph icon={person} />}
        {avatarBadge}
      </div>
      <div className="customer-line-text">
        <div className="customer-line-name">{name}</div>
        {sub !== undefined && <div className="customer-line-sub">{sub}</div>}
        {children}
      </div>
      {trailing}
    </div>
  );
}
