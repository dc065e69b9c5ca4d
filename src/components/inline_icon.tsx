// An icon of the toolkit's set drawn as plain inline SVG: no custom element to define and upgrade,
// so screens drawn before the toolkit has loaded (the splash) can show one.
import { ReactElement } from 'react';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';

/** `icon` is one of the icon set's bundled data addresses, never outside input. */
export function InlineIcon({
  icon,
  label,
  testId,
  className,
}: {
  icon: string;
  /** Classes besides the icon's own. */
  className?: string;
  /** The icon's name for assistive technology; without one the icon is decoration. */
  label?: string;
  testId?: string;
}): ReactElement {
  const markup = icon.startsWith(SVG_PREFIX) ? icon.slice(SVG_PREFIX.length) : '';
  return (
    <span
      className={className ? `tavri-icon ${className}` : 'tavri-icon'}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      data-testid={testId}
      dangerouslySetInnerHTML={{ __html: markup }}
    />
  );
}
