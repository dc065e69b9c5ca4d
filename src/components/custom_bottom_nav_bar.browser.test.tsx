import { ReactElement, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { ScreenStack } from '../navigation/navigator';
import { registerRoutes } from '../navigation/routes';
import { CustomBottomNavBar } from './custom_bottom_nav_bar';
import { Grab, nav, testShell } from '../navigation/testing';
import { ServiceRegistry } from '../providers/registry';
import { RegistryContext } from '../providers/registry_context';
// Drawn with the app's fonts and sizes, as on a phone.
import '../theme/theme.css';

/**
 * Never reset between tests, so tests compare one instance's text with another's and do not expect
 * fixed numbers.
 */
let instances = 0;
// A main screen that counts taps, so a new instance shows up as a reset count.
function MainScreen({ name, index }: { name: string; index: number }): ReactElement {
  // The initialiser runs once per mount: a re-render keeps the number, while a replaced screen
  // takes a new one, for example customers#1 becoming customers#2.
  const [id] = useState(() => ++instances);
  return (
    <>
      <div style={{ flex: 1 }} data-testid="screen">
        {name}#{id}
      </div>
      <CustomBottomNavBar index={index} />
    </>
  );
}

registerRoutes({
  dashboard: () => <MainScreen name="home" index={0} />,
  customers: () => <MainScreen name="customers" index={1} />,
  history: () => <MainScreen name="history" index={3} />,
  profile: () => <MainScreen name="profile" index={4} />,
  generateBill: () => <div data-testid="screen">generate</div>,
});

/**
 * The last child of the stack is the screen in front; those beneath it stay in the document and
 * must not be matched.
 */
const top = () => document.querySelector('.tavri-screen:last-child [data-testid="screen"]')?.textContent;

async function open(index = 1) {
  const shell = testShell();
  // The empty name fills the place of Generate, so that the index passed to `open` matches the
  // bar's own numbering.
  const names = ['home', 'customers', '', 'history', 'profile'];
  // The bar's sync line reads what waits to be sent from the registry's store.
  const screen = await render(
    <RegistryContext.Provider value={new ServiceRegistry()}>
      <ScreenStack initial={<MainScreen name={names[index]!} index={index} />} shell={shell}>
        <Grab />
      </ScreenStack>
    </RegistryContext.Provider>,
  );
  return { shell, screen };
}

// The width test shrinks the viewport, which would otherwise carry over into the next test.
afterEach(async () => {
  await page.viewport(412, 915);
});

describe('bottom navigation bar', () => {
  it('takes Tab in the order it is drawn, Generate in the middle', async () => {
    await open(1);
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('.tavri-nav-bar button'));
    // Sorted as a copy, since `sort` works in place and would destroy the document order it is
    // compared with.
    const byPosition = [...buttons].sort(
      (a, b) => a.getBoundingClientRect().left - b.getBoundingClientRect().left,
    );
    // Tab follows document order, so equal lists mean the focus moves from left to right as drawn.
    expect(buttons.map((b) => b.dataset['testid'])).toEqual(byPosition.map((b) => b.dataset['testid']));
    expect(buttons.map((b) => b.dataset['testid'])).toEqual([
      'nav-home',
      'nav-customers',
      'nav-generate',
      'nav-history',
      'nav-profile',
    ]);
  });

  it('replaces the screen on every item tap, the current one included, and pushes Generate', async () => {
    const { shell, screen } = await open(1);
    const first = top();
    expect(first).toMatch(/^customers#/);
    await screen.getByTestId('nav-customers').click();
    // The name alone cannot show a replacement here, as both screens are called customers; the
    // changed instance number can.
    await expect.poll(top).not.toBe(first);
    expect(top()).toMatch(/^customers#/);
    // A depth of 1 proves the screen was replaced; a push would have given 2, as Generate does
    // below.
    expect(nav.depth()).toBe(1);

    await screen.getByTestId('nav-generate').click();
    await expect.poll(top).toBe('generate');
    expect(nav.depth()).toBe(2);
    shell.pressBack(); // leaving bill generation returns to the customers list
    await expect.poll(top).toMatch(/^customers#/);

    for (const [item, name] of [
      ['history', 'history'],
      ['profile', 'profile'],
      ['home', 'home'],
    ] as const) {
      await screen.getByTestId(`nav-${item}`).click();
      await expect.poll(top).toMatch(new RegExp(`^${name}#`));
      expect(nav.depth()).toBe(1);
    }
    // With one screen left there is nothing to return to, so Back leaves the app.
    shell.pressBack();
    expect(shell.exited).toBe(true);
  });

  it('marks only the item of its own index', async () => {
    const { screen } = await open(3);
    // Collects every marked item, so a second mark would fail the test as surely as a missing one.
    const current = [...screen.container.querySelectorAll('[aria-current="page"]')].map((e) => e.textContent);
    expect(current).toEqual(['History']);
  });

  it.each([412, 320])('keeps the 55 x 65 centre button centred and raised at width %i', async (width) => {
    // Set before rendering, so the bar is laid out at this width from the start.
    await page.viewport(width, 700);
    const { screen } = await open(0);
    const button = screen.getByTestId('nav-generate').element().getBoundingClientRect();
    const bar = screen.getByTestId('nav-bar').element().getBoundingClientRect();
    expect(button.width).toBe(55);
    expect(button.height).toBe(65);
    // Zero digits allow a difference of less than half a pixel. At width 412 the centre is 206, so
    // the 55 pixel button starts near 178.5.
    expect(button.left + button.width / 2).toBeCloseTo(width / 2, 0);
    // Measured from the bottom edges: ending 20 above the bar's bottom with a height of 65 puts
    // the button's top about 85 above it.
    expect(bar.bottom - button.bottom).toBeCloseTo(20, 0);
    expect(button.top).toBeLessThan(bar.top); // overlaps the bar's top edge
    // The four items are spread evenly: same width on both sides of the gap.
    const widths = ['home', 'customers', 'history', 'profile'].map(
      (n) => screen.getByTestId(`nav-${n}`).element().getBoundingClientRect().width,
    );
    // Rounded first, so that fractions of a pixel do not count as different widths; a set of size
    // 1 means all four agree.
    expect(new Set(widths.map((w) => Math.round(w))).size).toBe(1);
    // Every label is drawn whole inside its own item and clear of the "Generate" label.
    const generate = screen.getByText('Generate').element().getBoundingClientRect();
    for (const name of ['home', 'customers', 'history', 'profile']) {
      const item = screen.getByTestId(`nav-${name}`).element();
      const label = item.querySelector('span')!;
      // A range measures the drawn text itself, which can be wider or narrower than the span that
      // holds it.
      const text = document.createRange();
      text.selectNodeContents(label);
      const drawn = text.getBoundingClientRect();
      const box = item.getBoundingClientRect();
      // Text wider than its span would raise `scrollWidth` above `clientWidth`, which is how a
      // cut-off label shows up.
      expect(label.scrollWidth, name).toBeLessThanOrEqual(label.clientWidth);
      expect(drawn.left, name).toBeGreaterThanOrEqual(box.left);
      expect(drawn.right, name).toBeLessThanOrEqual(box.right);
      // Clear means wholly to one side: Home and Customers end before "Generate" starts, History
      // and Profile start after it ends.
      expect(drawn.right <= generate.left || drawn.left >= generate.right, name).toBe(true);
    }
  });

  it('lifts message bars above itself only while its screen is on top', async () => {
    await open(1);
    // The lift is a custom property on the root element, where message bars outside this screen
    // can read it too; an unset property reads as an empty string.
    const lift = () =>
      getComputedStyle(document.documentElement).getPropertyValue('--tavri-message-lift').trim();
    await expect.poll(lift).toBe('80px');
    // The screen with the bar stays mounted underneath, so the lift must be dropped on being
    // covered, not only on unmounting.
    nav.push(<div data-testid="screen">generate</div>);
    await expect.poll(lift).toBe('');
  });
});
