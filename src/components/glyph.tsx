// Icons drawn as plain inline SVG with the toolkit icon's look, for views that must show in the
// same frame as a tap or an answer: each toolkit icon there would first upgrade and attach its own
// shadow root, which a slow phone feels as a late first frame.
import { ReactElement, useLayoutEffect, useRef } from 'react';
import './glyph.css';

const SVG_PREFIX = 'data:image/svg+xml;utf8,';
const glyphTemplates = new Map<string, Element | undefined>();

/** The icon's SVG, read once; each use copies it, which is cheaper than reading the markup again. */
function glyphCopy(icon: string): Node | undefined {
  if (!glyphTemplates.has(icon)) {
    const holder = document.createElement('template');
    holder.innerHTML = icon.startsWith(SVG_PREFIX) ? icon.slice(SVG_PREFIX.length) : '';
    glyphTemplates.set(icon, holder.content.firstElementChild ?? undefined);
  }
  return glyphTemplates.get(icon)?.cloneNode(true);
}

/** Reads the icons of later steps ahead, while the agent is still busy with the current one. */
export function prepareGlyphs(icons: readonly string[]): void {
  for (const icon of icons) glyphCopy(icon);
}

/** An ionicons icon (its data URL) as inline SVG, 1em square in the text colour. */
export function Glyph({ icon, className }: { icon: string; className?: string }): ReactElement {
  const holder = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const copy = glyphCopy(icon);
    if (holder.current) holder.current.replaceChildren(...(copy ? [copy] : []));
  }, [icon]);
  return <span ref={holder} className={className ? `glyph ${className}` : 'glyph'} aria-hidden="true" />;
}
