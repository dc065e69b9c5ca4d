// A round, thumb-sized button that holds only an icon; its label is for assistive technology.
import { ReactElement, ReactNode } from 'react';
import './icon_button.css';

export interface IconButtonProps {
  label: string;
  onClick: () => void;
  className?: string;
  /** The icon. */
  children: ReactNode;
}

export function IconButton({ label, onClick, className, children }: IconButtonProps): ReactElement {
  return (
    <button
      type="button"
      className={className ? `icon-button ${className}` : 'icon-button'}
      aria-label={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
