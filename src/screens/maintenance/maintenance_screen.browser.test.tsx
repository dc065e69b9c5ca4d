/*
 * Checks in a real browser that back on the maintenance screen exits the app instead of uncovering
 * the screen below.
 */
import { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenStack } from '../../navigation/navigator';
import { Grab, nav, testShell } from '../../navigation/testing';
import { MaintenanceScreen } from './maintenance_screen';

function Home(): ReactElement {
  return <div data-testid="home">home</div>;
}

describe('maintenance screen', () => {
  it('closes the app on the back action even with a screen beneath it', async () => {
    const shell = testShell();
    const screen = await render(
      <ScreenStack initial={<Home />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    // Pushed over Home, so an ordinary back would have somewhere to go.
    nav.push(<MaintenanceScreen />);
    await expect.element(screen.getByText('Under Maintenance')).toBeVisible();
    shell.pressBack();
    // The screen closes the app itself rather than popping to what lies beneath.
    await expect.poll(() => window.__tavriExited).toBe(true);
    // Still Home plus the maintenance screen: nothing was popped.
    expect(nav.depth()).toBe(2);
    // These marks belong to the page and would outlast this test.
    window.__tavriExited = undefined;
    delete document.documentElement.dataset.exited;
  });
});
