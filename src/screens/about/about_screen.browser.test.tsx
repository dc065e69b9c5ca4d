/*
 * Mounts the about screen over a one-line home screen in a ScreenStack and checks its version
 * badge and both ways back. The version request is replaced by a promise that the test settles
 * itself, so the loading text can be seen before any answer arrives. The spy must be set before
 * the screen is pushed, and it is restored after each test so that the next one starts with the
 * platform's own call.
 */
import { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenStack } from '../../navigation/navigator';
import { appInfo } from '../../platform/app_info';
import { AboutScreen } from './about_screen';
import { Grab, nav, testShell } from '../../navigation/testing';

function Home(): ReactElement {
  return <div data-testid="home">home</div>;
}

/** A version report the test releases (or fails) when it wants. */
function pendingVersion() {
  // Filled only when getVersion is called, so settling before the screen has asked for the version
  // would throw on undefined.
  let settle: { resolve(v: string): void; reject(e: Error): void } | undefined;
  vi.spyOn(appInfo, 'getVersion').mockImplementation(
    () => new Promise<string>((resolve, reject) => (settle = { resolve, reject })),
  );
  return {
    resolve: (v: string) => settle!.resolve(v),
    reject: () => settle!.reject(new Error('no version')),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('about screen', () => {
  it.each([
    {
      outcome: 'reports 2.3.4',
      report: (v: ReturnType<typeof pendingVersion>) => v.resolve('2.3.4'),
      text: '2.3.4',
    },
    { outcome: 'fails', report: (v: ReturnType<typeof pendingVersion>) => v.reject(), text: '1.0.0' },
  ])(
    'shows "Loading..." until the platform answers, then the version when it $outcome',
    async ({ report, text }) => {
      const version = pendingVersion();
      const screen = await render(
        <ScreenStack initial={<Home />} shell={testShell()}>
          <Grab />
        </ScreenStack>,
      );
      nav.push(<AboutScreen />);
      const badge = screen.getByTestId('about-version');
      // Seen before report runs: with the answer already given, the loading text might be gone
      // before it could be checked.
      await expect.element(badge).toHaveTextContent('Version Loading...');
      report(version);
      await expect.element(badge).toHaveTextContent(`Version ${text}`);
    },
  );

  it('its back arrow and the system back action both return to the screen beneath', async () => {
    const shell = testShell();
    const screen = await render(
      <ScreenStack initial={<Home />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.push(<AboutScreen />);
    await screen.getByTestId('about-back').click();
    await expect.poll(() => nav.depth()).toBe(1);
    nav.push(<AboutScreen />);
    await expect.poll(() => nav.depth()).toBe(2);
    shell.pressBack();
    await expect.poll(() => nav.depth()).toBe(1);
    // The back press had a screen to pop, so it must not also have closed the app.
    expect(shell.exited).toBe(false);
  });
});
