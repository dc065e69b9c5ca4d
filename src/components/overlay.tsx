// A modal layer of a screen's own: drawn in the same frame as the tap that opens it (the toolkit's
// modal waits several frames for its parts), closed only by its own controls or the system back
// action, never by a tap on the dimmed page. While a layer is open the screen marks its own page
// `inert`, so neither a tap nor the keyboard focus reaches what lies behind.
import { ReactElement, ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import './overlay.css';

export interface OverlayProps {
  /** A sheet rises from the bottom edge; a dialog is centred. */
  kind: 'sheet' | 'dialog';
  /** The layer's accessible name. */
  label: string;
  children: ReactNode;
}

export function Overlay({ kind, label, children }: OverlayProps): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const [keyboardLift, setKeyboardLift] = useState(0);
  useEffect(() => {
    panel.current?.focus({ preventScroll: true });
  }, []);
  useEffect(() => {
    // Where the on-screen keyboard only shrinks the visual viewport, lift the layer above it.
    const viewport = window.visualViewport;
    if (!viewport) return undefined;
    const update = () =>
      setKeyboardLift(Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop)));
    update();
    viewport.addEventListener('resize', update);
    viewport.addEventListener('scroll', update);
    return () => {
      viewport.removeEventListener('resize', update);
      viewport.removeEventListener('scroll', update);
    };
  }, []);
  return createPortal(
    <div className={`overlay overlay-${kind}`} style={{ paddingBottom: keyboardLift }}>
      <div className="overlay-backdrop" aria-hidden="true" />
      <div
        ref={panel}
        className={`overlay-panel overlay-panel-${kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>,
    document.body,
  );
}
