/*
 * Runs the message bar in a real browser, because its promises rest on layout, hit testing and the
 * top layer. Each test renders the host in a root with its own stacking context, puts layers,
 * buttons or marked figures on the page's body, shows a message and measures where the bar ends
 * up. Connecting and moving the bar takes later renders and frames, so those checks poll or retry.
 * Elements the tests add go into one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { MessageBarHost, hideMessage, showMessage } from './message_bar';
import '../theme/theme.css';

// The app root is a stacking context of its own (as the toolkit's root is), holding the bar's host.
function AppRoot() {
  return (
    <div style={{ position: 'fixed', inset: 0, zIndex: 0 }}>
      <MessageBarHost />
    </div>
  );
}

type Layer = { element: HTMLElement; buttons: HTMLElement[] };

/** A full-screen layer dimming the page, with a panel of two full-width buttons at its bottom. */
function layer(kind: 'body' | 'popover' | 'dialog'): Layer {
  const element = document.createElement(kind === 'dialog' ? 'dialog' : 'div');
  Object.assign(element.style, {
    position: 'fixed',
    inset: '0',
    margin: '0',
    padding: '0',
    border: '0',
    width: '100vw',
    height: '100vh',
    maxWidth: 'none',
    maxHeight: 'none',
    background: 'rgba(0, 0, 0, 0.4)',
    zIndex: '20000',
  });
  if (kind === 'popover') element.popover = 'manual';
  const panel = document.createElement('div');
  Object.assign(panel.style, {
    position: 'absolute',
    left: '0',
    right: '0',
    bottom: '0',
    background: '#fff',
  });
  // The buttons are 52px high with 12px between them, too little for the bar, so it has to leave
  // the pair altogether.
  const buttons = ['Submit Payment', 'Pay Later'].map((text) => {
    const button = document.createElement('button');
    button.textContent = text;
    Object.assign(button.style, { display: 'block', width: '100%', height: '52px', margin: '12px 0' });
    panel.append(button);
    return button;
  });
  element.append(panel);
  document.body.append(element);
  // Must follow the append: showModal and showPopover throw on an element that is not in the
  // document.
  if (element instanceof HTMLDialogElement) element.showModal();
  else if (kind === 'popover') element.showPopover();
  return { element, buttons };
}

/**
 * Looked up afresh on each call, since every message mounts a new bar element. It is null until
 * the first render, hence the `bar()?.` in the polls.
 */
const bar = () => document.querySelector<HTMLElement>('[data-testid="message-bar"]')!;

/** The bar is what a finger meets everywhere on it, and it covers none of the buttons. */
function expectOnTopAndClear(buttons: HTMLElement[]) {
  const rect = bar().getBoundingClientRect();
  const points = [
    [rect.left + rect.width / 2, rect.top + rect.height / 2],
    // Inside the rounded corners.
    [rect.left + 10, rect.top + 10],
    [rect.right - 10, rect.bottom - 10],
  ];
  for (const [x, y] of points) expect(bar().contains(document.elementFromPoint(x!, y!))).toBe(true);
  for (const button of buttons) {
    const b = button.getBoundingClientRect();
    // Only vertical spans are compared; touching edges count as clear.
    expect(rect.bottom <= b.top || rect.top >= b.bottom, button.textContent!).toBe(true);
  }
}

const layers: Layer[] = [];
afterEach(() => {
  // The message and its timer live in the module and would otherwise reach the next test. Removing
  // a dialog may also detach the bar's host, which `bringToFront` attaches again for the next
  // message.
  hideMessage();
  for (const { element } of layers.splice(0)) element.remove();
});

describe('message bar', () => {
  it.each(['body', 'popover', 'dialog'] as const)(
    'shows above a %s layer opened before it, clear of its buttons',
    async (kind) => {
      await render(<AppRoot />);
      const opened = layer(kind);
      layers.push(opened);
      showMessage('Failed to create bill: Error 500: Database unavailable', 'red');
      await expect.poll(() => bar()?.isConnected).toBe(true);
      await vi.waitFor(() => expectOnTopAndClear(opened.buttons));
    },
  );

  it('stays on top of a layer that opens while it shows', async () => {
    await render(<AppRoot />);
    showMessage('Printer saved successfully', 'green');
    await expect.poll(() => bar()?.isConnected).toBe(true);
    // Appending the layer wakes the bar's mutation observer; on the next frame the bar finds
    // itself covered and reopens its popover, which puts it last in the top layer.
    const opened = layer('popover');
    layers.push(opened);
    await vi.waitFor(() => expectOnTopAndClear(opened.buttons));
  });

  it('keeps its place at the bottom when nothing is there, and lifts over a bottom button', async () => {
    await render(<AppRoot />);
    showMessage('Invalid reading', 'red');
    await expect.poll(() => bar()?.isConnected).toBe(true);
    await expect.poll(() => Math.round(window.innerHeight - bar().getBoundingClientRect().bottom)).toBe(16);

    // The button spans 24 to 72px from the bottom, across the bar's resting place at 16px. With
    // the 8px gap the bar's lower edge should settle about 80px up.
    const done = document.createElement('button');
    done.textContent = 'Done';
    Object.assign(done.style, {
      position: 'fixed',
      left: '16px',
      right: '16px',
      bottom: '24px',
      height: '48px',
    });
    document.body.append(done);
    layers.push({ element: done, buttons: [] });
    await vi.waitFor(() => expectOnTopAndClear([done]));
    // Just above it, not thrown to the other end of the screen.
    expect(bar().getBoundingClientRect().bottom).toBeGreaterThan(window.innerHeight / 2);
  });

  it('moves off a figure marked as the one its message is about', async () => {
    await render(<AppRoot />);
    const figure = document.createElement('div');
    figure.dataset['keepClear'] = '';
    figure.textContent = '₹999.50';
    Object.assign(figure.style, {
      position: 'fixed',
      left: '16px',
      right: '16px',
      bottom: '20px',
      height: '40px',
    });
    document.body.append(figure);
    layers.push({ element: figure, buttons: [] });
    showMessage('Cash collected successfully', 'green');
    await expect.poll(() => bar()?.isConnected).toBe(true);
    await vi.waitFor(() => expectOnTopAndClear([figure]));
  });

  it('where no place is free, covers a button rather than a marked figure', async () => {
    await render(<AppRoot />);
    // Rows down the whole screen, too close together for the bar to fit between: figures on the
    // even rows (the last one too, where the bar would sit), buttons on the odd ones.
    const rows: HTMLElement[] = [];
    // Row k spans k * 100 + 30 to k * 100 + 70, leaving 60px between rows. The loop adds only rows
    // that fit wholly in the window.
    for (let k = 0; k * 100 + 70 <= window.innerHeight; k++) {
      const row = document.createElement(k % 2 === 0 ? 'div' : 'button');
      if (k % 2 === 0) row.dataset['keepClear'] = '';
      row.textContent = k % 2 === 0 ? `₹${k}00.00` : `Action ${k}`;
      Object.assign(row.style, {
        position: 'fixed',
        left: '16px',
        right: '16px',
        top: `${k * 100 + 30}px`,
        height: '40px',
      });
      document.body.append(row);
      layers.push({ element: row, buttons: [] });
      rows.push(row);
    }
    // A precondition on the window's height: 900px ends on row 8, a figure, while 800px would end
    // on row 7, a button.
    expect(rows.at(-1)!.tagName).toBe('DIV');
    showMessage(
      'Saved on this phone — not yet confirmed by the server. It will be sent when the connection returns. Do not give a receipt yet.',
      'orange',
    );
    await expect.poll(() => bar()?.isConnected).toBe(true);
    const covered = () => {
      const rect = bar().getBoundingClientRect();
      expect(rect.height).toBeGreaterThan(60);
      return rows
        .filter((row) => {
          const r = row.getBoundingClientRect();
          return rect.top < r.bottom && rect.bottom > r.top;
        })
        .map((row) => row.tagName);
    };
    // For example, a bar 80px high set 8px below row 0 spans 78 to 158: it covers the button at
    // 130 to 170 and stops short of the figure at 230.
    await vi.waitFor(() => expect(covered()).toEqual(['BUTTON']));
  });
});
