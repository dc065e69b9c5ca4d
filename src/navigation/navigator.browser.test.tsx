import { ReactElement, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenStack, useBackHandler, useStillShown } from './navigator';
import { Grab, nav, testShell } from './testing';

function Counter({ name }: { name: string }): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={`screen-${name}`} onClick={() => setCount((c) => c + 1)}>
      {name}:{count}
    </button>
  );
}

const top = () => document.querySelector('.tavri-screen:last-child')?.textContent;

describe('screen stack', () => {
  it('keeps screens beneath mounted with their state, and pops back to them', async () => {
    const shell = testShell();
    const screen = await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    await screen.getByTestId('screen-home').click();
    nav.push(<Counter name="bill" />);
    await expect.poll(top).toBe('bill:0');
    shell.pressBack();
    await expect.poll(top).toBe('home:1');
    shell.pressBack(); // nothing beneath: the app closes
    expect(shell.exited).toBe(true);
  });

  it('replace leaves no way back and reset-to clears the stack', async () => {
    const shell = testShell();
    await render(
      <ScreenStack initial={<Counter name="splash" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.replace(<Counter name="login" />);
    await expect.poll(top).toBe('login:0');
    expect(nav.depth()).toBe(1);
    nav.push(<Counter name="a" />);
    nav.push(<Counter name="b" />);
    nav.resetTo(<Counter name="login2" />);
    await expect.poll(top).toBe('login2:0');
    expect(nav.depth()).toBe(1);
    expect(document.querySelectorAll('.tavri-screen')).toHaveLength(1);
  });

  it('lets the top screen intercept the back action', async () => {
    const shell = testShell();
    let intercepted = 0;
    function Guarded(): ReactElement {
      useBackHandler(() => {
        intercepted++;
        return intercepted < 2; // the second back goes through
      });
      return <p>guarded</p>;
    }
    await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.push(<Guarded />);
    await expect.poll(top).toBe('guarded');
    shell.pressBack();
    expect(nav.depth()).toBe(2);
    shell.pressBack();
    await expect.poll(top).toBe('home:0');
  });

  it('tells a screen popped during an await that it is no longer shown', async () => {
    const shell = testShell();
    let release: () => void = () => {};
    const acted: string[] = [];
    function Loader(): ReactElement {
      const isShown = useStillShown();
      return (
        <button
          data-testid="load"
          onClick={async () => {
            await new Promise<void>((resolve) => (release = resolve));
            if (isShown()) acted.push('acted');
            else acted.push('dropped');
          }}
        >
          load
        </button>
      );
    }
    const screen = await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.push(<Loader />);
    await screen.getByTestId('load').click();
    nav.pop();
    await expect.poll(top).toBe('home:0');
    release();
    await expect.poll(() => acted).toEqual(['dropped']);
  });
});
