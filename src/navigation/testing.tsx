// Helpers for component tests of screens on the stack: a shell whose back button the test
// presses, and the navigator of the stack under test.
import { AppShell } from '../platform/app_shell';
import { Navigator, useNavigator } from './navigator';

export function testShell(): AppShell & { exited: boolean; pressBack(): void } {
  let press: () => void = () => {};
  const shell: AppShell & { exited: boolean; pressBack(): void } = {
    exited: false,
    onBackButton(handler) {
      press = handler;
      return () => {
        press = () => {};
      };
    },
    async exitApp() {
      shell.exited = true;
    },
    pressBack: () => press(),
  };
  return shell;
}

let grabbed: Navigator | undefined;

/** Render inside a ScreenStack; `nav` then drives that stack. */
export function Grab(): null {
  grabbed = useNavigator();
  return null;
}

export const nav: Navigator = new Proxy({} as Navigator, {
  get(_target, key: keyof Navigator) {
    if (!grabbed) throw new Error('render <Grab /> inside the ScreenStack first');
    return grabbed[key];
  },
});
