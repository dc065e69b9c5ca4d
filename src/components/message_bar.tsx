// The one message bar of the app: a floating bar at the bottom, red for failures, green for
// success, orange for guidance, dark for hints; 4 seconds unless the caller says otherwise.
//
// The bar is drawn in the browser's top layer, so no sheet, dialog, popover or panel of any screen
// can cover it, whatever its stacking. It also keeps clear of the controls the agent may need
// next: while it is shown it moves off any button or field it would cover (above a screen's bottom
// buttons, or to the top over a sheet's dimmed page), and off any figure a screen marks with
// `data-keep-clear` (the balance a message is about).
import { ReactElement, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';

export type MessageColor = 'red' | 'green' | 'orange' | 'dark';

export interface MessageOptions {
  /** Centres the text in the bar (the dashboard's exit hint). */
  centered?: boolean;
}

/** The shape of `showMessage` that screen logic takes as a dependency, so tests can collect messages. */
export type ShowMessage = (text: string, color: MessageColor, durationMs: number) => void;

export interface Message {
  id: number;
  text: string;
  color: MessageColor;
  durationMs: number;
  centered: boolean;
}

type Listener = (message: Message | null) => void;

const DEFAULT_DURATION_MS = 4000;
let nextId = 1;
let current: Message | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<Listener>();

function publish(message: Message | null): void {
  current = message;
  for (const listener of listeners) listener(message);
}

/** Shows a message, replacing any message still on screen. */
export function showMessage(
  text: string,
  color: MessageColor = 'dark',
  durationMs = DEFAULT_DURATION_MS,
  options: MessageOptions = {},
): void {
  if (timer) clearTimeout(timer);
  const message = { id: nextId++, text, color, durationMs, centered: options.centered === true };
  publish(message);
  timer = setTimeout(() => {
    if (current?.id === message.id) publish(null);
  }, durationMs);
}

export function hideMessage(): void {
  if (timer) clearTimeout(timer);
  publish(null);
}

/** Hides the message on screen when it is one `stale` picks out (a refusal the agent has since put right). */
export function hideMessageIf(stale: (text: string) => boolean): void {
  if (current && stale(current.text)) hideMessage();
}

export const showError = (text: string, durationMs?: number) => showMessage(text, 'red', durationMs);
export const showSuccess = (text: string, durationMs?: number) => showMessage(text, 'green', durationMs);
export const showWarning = (text: string, durationMs?: number) => showMessage(text, 'orange', durationMs);

export function MessageBarHost(): ReactElement | null {
  const [message, setMessage] = useState<Message | null>(current);
  useEffect(() => {
    listeners.add(setMessage);
    return () => {
      listeners.delete(setMessage);
    };
  }, []);
  if (!message) return null;
  // Outside the app root, whose stacking context would otherwise hold the bar beneath layers
  // that screens put on the page's body.
  return createPortal(<MessageBar key={message.id} message={message} />, barHost());
}

let host: HTMLDivElement | undefined;

/** The bar's own container, on the page's body (or inside a modal dialog, see `bringToFront`). */
function barHost(): HTMLDivElement {
  if (!host) {
    host = document.createElement('div');
    host.className = 'tavri-message-host';
    document.body.append(host);
  }
  return host;
}

function MessageBar({ message }: { message: Message }): ReactElement {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = bar.current!;
    bringToFront(element);
    placeClear(element);
    // Layers and controls come and go (and slide in) while the bar is shown: place it again
    // after each change, once per frame.
    let frame = 0;
    const schedule = () => {
      if (frame === 0)
        frame = requestAnimationFrame(() => {
          frame = 0;
          if (!element.isConnected) return;
          if (isCovered(element)) bringToFront(element);
          placeClear(element);
        });
    };
    const observer = new MutationObserver((records) => {
      if (records.some((r) => !element.contains(r.target))) schedule();
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    window.addEventListener('resize', schedule);
    document.addEventListener('animationend', schedule, true);
    document.addEventListener('transitionend', schedule, true);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', schedule);
      document.removeEventListener('animationend', schedule, true);
      document.removeEventListener('transitionend', schedule, true);
      if (frame !== 0) cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div
      ref={bar}
      // A manual popover lives in the top layer without taking focus or closing on outside taps.
      popover="manual"
      className="tavri-message-bar"
      role={message.color === 'red' ? 'alert' : 'status'}
      data-color={message.color}
      data-centered={message.centered ? 'true' : undefined}
      data-testid="message-bar"
      onClick={hideMessage}
    >
      {message.text}
    </div>
  );
}

/** Puts the bar above every other layer, including top-layer elements shown before it. */
function bringToFront(element: HTMLElement): void {
  // A modal dialog makes everything outside it inert: the bar then goes inside the newest one.
  const modals = document.querySelectorAll('dialog:modal');
  const container = modals.length > 0 ? modals[modals.length - 1]! : document.body;
  const home = barHost();
  if (home.parentElement !== container) container.append(home);
  if (typeof element.showPopover !== 'function') return; // the stylesheet's z-index is the fallback
  if (element.matches(':popover-open')) element.hidePopover();
  element.showPopover();
}

function isCovered(element: HTMLElement): boolean {
  const modals = document.querySelectorAll('dialog:modal');
  if (modals.length > 0 && !modals[modals.length - 1]!.contains(element)) return true;
  const rect = element.getBoundingClientRect();
  const hit = document.elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2);
  return hit !== null && !element.contains(hit);
}

/**
 * What the agent can press or type into (a bar over one of these hides an action), and the figures
 * a screen marks as the ones its messages are about.
 */
const CONTROLS = [
  '[data-keep-clear]',
  'button',
  'a[href]',
  'input:not([type="hidden"])',
  'textarea',
  'select',
  '.ion-activatable',
  'ion-input',
  'ion-textarea',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  '[role="button"]',
  '[role="link"]',
  '[role="checkbox"]',
  '[role="switch"]',
].join(',');

const GAP = 8;

interface Band {
  top: number;
  bottom: number;
  /** A figure the screen marked to be read, not only a control to press. */
  read: boolean;
}

/** The vertical spans of the controls on top at their place (covered or hidden ones do not count). */
function controlBands(bar: HTMLElement, left: number, right: number): Band[] {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const bands: Band[] = [];
  for (const control of Array.from(document.querySelectorAll<HTMLElement>(CONTROLS))) {
    if (bar.contains(control)) continue;
    const rect = control.getBoundingClientRect();
    const top = Math.max(rect.top, 0);
    const bottom = Math.min(rect.bottom, height);
    const l = Math.max(rect.left, 0);
    const r = Math.min(rect.right, width);
    if (bottom - top < 1 || r - l < 1 || r <= left || l >= right) continue;
    // Whole panels that take taps (a scrolling list, a card) cannot be kept clear of.
    if (bottom - top > height * 0.4) continue;
    const hit = document.elementFromPoint((l + r) / 2, (top + bottom) / 2);
    if (!hit || !(control === hit || control.contains(hit) || hit.contains(control))) continue;
    bands.push({ top: rect.top, bottom: rect.bottom, read: control.matches('[data-keep-clear]') });
  }
  return bands;
}

/**
 * Moves the bar off every control it would cover: first its own place at the bottom, then just
 * above the controls in the lower part of the screen, then the upper part, then anywhere. Where
 * nothing is free it takes the place beside a control that covers no marked figure and the fewest
 * controls (a tap on the bar dismisses it; a covered name or sum would be misread), else the bottom.
 */
function placeClear(bar: HTMLElement): void {
  bar.style.removeProperty('top');
  bar.style.removeProperty('bottom');
  const home = bar.getBoundingClientRect();
  const height = home.height;
  const viewport = window.innerHeight;
  // Measured without the bar taking part in hit tests, so the controls it covers are seen.
  bar.style.pointerEvents = 'none';
  const bands = controlBands(bar, home.left, home.right);
  bar.style.removeProperty('pointer-events');
  const blocking = (top: number) => bands.find((b) => b.top < top + height + GAP && b.bottom > top - GAP);

  const upwards = (fromTop: number, highest: number): number | undefined => {
    let top = fromTop;
    while (top >= highest) {
      const band = blocking(top);
      if (!band) return top;
      top = band.top - GAP - height;
    }
    return undefined;
  };
  const downwards = (fromTop: number, lowest: number): number | undefined => {
    let top = fromTop;
    while (top + height <= lowest) {
      const band = blocking(top);
      if (!band) return top;
      top = band.bottom + GAP;
    }
    return undefined;
  };
  const topMargin = 16;
  const leastCovering = (): number => {
    const covered = (top: number) => bands.filter((b) => b.top < top + height && b.bottom > top);
    const candidates = [home.top, ...bands.flatMap((b) => [b.top - GAP - height, b.bottom + GAP])].filter(
      (top) => top >= topMargin && top <= home.top,
    );
    let best = home.top;
    let fewest = Infinity;
    for (const top of candidates) {
      const under = covered(top);
      if (under.some((b) => b.read)) continue;
      if (under.length < fewest) {
        best = top;
        fewest = under.length;
      }
    }
    return best;
  };
  const spot =
    upwards(home.top, viewport * 0.6) ??
    downwards(topMargin, viewport * 0.4) ??
    upwards(home.top, topMargin) ??
    leastCovering();
  if (Math.abs(spot - home.top) >= 1) {
    bar.style.bottom = 'auto';
    bar.style.top = `${Math.round(spot)}px`;
  }
}
