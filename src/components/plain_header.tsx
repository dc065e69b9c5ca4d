// The title bar of a first-level screen without actions, drawn as plain markup in the toolkit
// header's look: a screen on the first run's road (company ID) shows before the toolkit has loaded.
import { ReactElement } from 'react';
import './plain_header.css';

export function PlainHeader({ title }: { title: string }): ReactElement {
  return (
    <header className="tavri-plain-header">
      <div className="tavri-plain-header__title">{title}</div>
    </header>
  );
}
