/*
 * Exercises the screen stack in a browser: stacking, back presses, overlays, focus and the guards
 * for asynchronous work. Each test renders its own ScreenStack with its own shell, changes it
 * through `nav` or the shell's `pressBack`, and reads the result from the DOM or from arrays the
 * test components push to. The stack's own record changes at once, while React draws later, so
 * depth can be asserted directly but drawn text is polled. Tests about late answers keep the
 * promises' resolvers and call them by hand, which fixes the order in which answers arrive.
 */
import { ReactElement, useEffect, useState } from 'react';
import { describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { ScreenStack, useBackHandler, useOverlayBack, useReturnHandler, useStillShown } from './navigator';
import { Grab, nav, testShell } from './testing';

/**
 * The count is the component's own state, so the text tells a kept instance from a fresh one:
 * `home:1` survived, while a remount would read `home:0`.
 */
function Counter({ name }: { name: string }): ReactElement {
  const [count, setCount] = useState(0);
  return (
    <button data-testid={`screen-${name}`} onClick={() => setCount((c) => c + 1)}>
      {name}:{count}
    </button>
  );
}

/**
 * Entries are drawn bottom to top, so the last one is the top screen. The stack's children are
 * drawn outside that container and cannot become its last child.
 */
const top = () => document.querySelector('.tavri-screen:last-child')?.textContent;

describe('screen stack', () => {
  it('keeps screens beneath mounted with their state, and pops back to them', async () => {
    const shell = testShell();
    const screen = await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    // Raises the count to 1 before the screen is covered; without it, kept state and a remount
    // would look the same after the pop.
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
    // The pushes and this reset run without waiting for a draw. Each builds on the stack's current
    // record, so it goes from login, a, b straight to login2 alone.
    nav.resetTo(<Counter name="login2" />);
    await expect.poll(top).toBe('login2:0');
    expect(nav.depth()).toBe(1);
    // Depth alone would not show this: the discarded screens must also be unmounted, not merely
    // covered.
    expect(document.querySelectorAll('.tavri-screen')).toHaveLength(1);
  });

  it("draws a screen beneath the top one, covered and out of back's reach, and uncovers it as it is", async () => {
    const shell = testShell();
    await render(
      <ScreenStack initial={<Counter name="splash" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    // The stack becomes first, splash: the new entry is slipped in under the top one and marked as
    // waiting.
    const prepared = nav.openBeneath(<Counter name="first" />);
    await expect.poll(() => document.querySelectorAll('.tavri-screen')).toHaveLength(2);
    const beneath = document.querySelector<HTMLElement>('.tavri-screen:first-child')!;
    expect([beneath.textContent, beneath.inert, beneath.getAttribute('aria-hidden')]).toEqual([
      'first:0',
      true,
      'true',
    ]);
    expect(top()).toBe('splash:0');
    // Back on the top screen acts as if nothing were beneath it.
    expect(nav.depth()).toBe(1);
    // The waiting screen is left out of the depth, so back sees a depth of 1 and leaves the app
    // instead of popping to a screen not yet uncovered.
    shell.pressBack();
    expect(shell.exited).toBe(true);
    expect(prepared.reveal()).toBe(true);
    await expect.poll(top).toBe('first:0');
    // The same screen, not a new one: its element stays and takes taps now.
    expect(document.querySelector('.tavri-screen')).toBe(beneath);
    expect(beneath.inert).toBe(false);

    // Once the stack changed beneath it, a reveal does nothing; a drop takes the screen away.
    const late = nav.openBeneath(<Counter name="late" />);
    // The stack is now late, first, other. A reveal requires the screen that was on top when
    // `late` was opened to still be on top, and `other` has taken that place.
    nav.push(<Counter name="other" />);
    expect(late.reveal()).toBe(false);
    late.drop();
    await expect
      .poll(() => Array.from(document.querySelectorAll('.tavri-screen'), (e) => e.textContent))
      .toEqual(['first:0', 'other:0']);
  });

  it('lets the top screen intercept the back action', async () => {
    const shell = testShell();
    let intercepted = 0;
    function Guarded(): ReactElement {
      // The first press makes the counter 1 and returns true, which ends the back action there.
      // The second makes it 2 and returns false, so the stack goes on to pop.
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
    // Both outcomes are recorded, so the test can wait for `dropped` to appear rather than
    // conclude something from silence.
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
    // The pop has to come before the release: the guard is asked only after the await, and by then
    // the screen's id must have left the stack.
    nav.pop();
    await expect.poll(top).toBe('home:0');
    release();
    await expect.poll(() => acted).toEqual(['dropped']);
  });
  it('drops an effect run superseded by a newer one, and every run once the screen is popped', async () => {
    const shell = testShell();
    const answers = new Map<string, () => void>();
    const acted: string[] = [];
    const ended: string[] = [];
    function Loader({ filter }: { filter: string }): ReactElement {
      const isShown = useStillShown();
      // The function `run` returns serves as the effect's cleanup, so a changed filter first ends
      // the old run, which turns its guard false and logs it in `ended`, and then starts the new
      // one.
      useEffect(
        () =>
          isShown.run((isCurrent) => {
            void new Promise<void>((resolve) => answers.set(filter, resolve)).then(() => {
              if (isCurrent()) acted.push(filter);
            });
            return () => ended.push(filter);
          }),
        [isShown, filter],
      );
      return <p>{filter}</p>;
    }
    // Changes the filter of a Loader that stays mounted on the same screen, so what drops the old
    // answer is the end of its run, not the loss of the screen.
    function Chips(): ReactElement {
      const [filter, setFilter] = useState('today');
      return (
        <>
          <button data-testid="week" onClick={() => setFilter('week')} />
          <Loader filter={filter} />
        </>
      );
    }
    const screen = await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.push(<Chips />);
    await expect.poll(top).toBe('today');
    await screen.getByTestId('week').click();
    // Today's run must have ended before its answer is released; released earlier, it would still
    // be current and would act.
    await expect.poll(() => ended).toEqual(['today']);
    answers.get('today')?.();
    answers.get('week')?.();
    await expect.poll(() => acted).toEqual(['week']);

    // A run still waiting when the screen is popped never acts.
    answers.clear();
    await screen.getByTestId('week').click(); // same filter: no new run
    nav.push(<Loader filter="month" />);
    await expect.poll(top).toBe('month');
    nav.pop();
    // `week` is missing because its screen was covered, not popped: it stays mounted and its run
    // goes on.
    await expect.poll(() => ended).toEqual(['today', 'month']);
    answers.get('month')?.();
    // Gives the released promise's callback its turn; asserting straight away would pass even if
    // the guard let it act.
    await Promise.resolve();
    expect(acted).toEqual(['week']);
  });

  it('lets only the newest of a series of requests act, and none after the screen is gone', async () => {
    const shell = testShell();
    const acted: number[] = [];
    const releases: (() => void)[] = [];
    function Reloads(): ReactElement {
      const isShown = useStillShown();
      const [count, setCount] = useState(0);
      const load = async (n: number) => {
        // The guard is taken before the await, so requests are numbered in the order they start,
        // whatever order their answers come in.
        const isCurrent = isShown.newest();
        await new Promise<void>((resolve) => releases.push(resolve));
        if (isCurrent()) acted.push(n);
      };
      return (
        <button
          data-testid="reload"
          onClick={() => {
            setCount(count + 1);
            void load(count + 1);
          }}
        >
          reloads
        </button>
      );
    }
    const screen = await render(
      <ScreenStack initial={<Counter name="home" />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    nav.push(<Reloads />);
    await screen.getByTestId('reload').click();
    await screen.getByTestId('reload').click();
    // The resolvers are stored in click order, so index 1 belongs to the second request. It is the
    // newest and acts; the first finds a newer one and does not.
    releases[1]?.();
    releases[0]?.(); // the earlier answer comes last: dropped
    await expect.poll(() => acted).toEqual([2]);
    // This third request remains the newest, so what must stop it is the pop alone.
    await screen.getByTestId('reload').click();
    nav.pop();
    await expect.poll(top).toBe('home:0');
    releases[2]?.();
    await Promise.resolve();
    expect(acted).toEqual([2]);
  });
});

describe('overlays and the back action', () => {
  /** A screen with a sheet and a dialog that can open over it, and a back handler of its own. */
  function WithOverlays({ log }: { log: string[] }): ReactElement {
    const [sheet, setSheet] = useState(false);
    const [dialog, setDialog] = useState(false);
    const [busy, setBusy] = useState(false);
    // While busy, the close function returns false, which leaves the sheet registered and still
    // taking back presses.
    useOverlayBack(sheet, () => {
      if (busy) return false;
      log.push('sheet closed');
      setSheet(false);
    });
    useOverlayBack(dialog, () => {
      log.push('dialog closed');
      setDialog(false);
    });
    // Returning true ends the back action here; otherwise a press on this lone screen would leave
    // the app.
    useBackHandler(() => {
      log.push('screen back');
      return true;
    });
    return (
      <div>
        <button data-testid="open-sheet" onClick={() => setSheet(true)}>
          sheet
        </button>
        <button data-testid="open-dialog" onClick={() => setDialog(true)}>
          dialog
        </button>
        <button data-testid="busy" onClick={() => setBusy((b) => !b)}>
          busy
        </button>
        <span data-testid="open">{`${sheet ? 'S' : ''}${dialog ? 'D' : ''}`}</span>
      </div>
    );
  }

  async function withOverlays() {
    const shell = testShell();
    const log: string[] = [];
    const screen = await render(
      <ScreenStack initial={<WithOverlays log={log} />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    return { shell, log, screen };
  }

  it('closes the newest overlay on Escape as on back, and leaves the screen alone without one', async () => {
    const { log, screen } = await withOverlays();
    const open = () => screen.getByTestId('open').element().textContent;
    // Goes through the document's key listener instead of the shell, so it must bubble up from the
    // body.
    const escape = () =>
      document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await screen.getByTestId('open-sheet').click();
    await screen.getByTestId('open-dialog').click();
    escape();
    await expect.poll(open).toBe('S');
    escape();
    await expect.poll(open).toBe('');
    // With no overlay open the key listener returns before it calls back, so `screen back` stays
    // out of the log.
    escape();
    expect(log).toEqual(['dialog closed', 'sheet closed']);
    expect(nav.depth()).toBe(1);
  });

  it('closes the newest overlay first, then the next, and only then acts on the screen', async () => {
    const { shell, log, screen } = await withOverlays();
    const open = () => screen.getByTestId('open').element().textContent;
    await screen.getByTestId('open-sheet').click();
    await screen.getByTestId('open-dialog').click();
    await expect.poll(open).toBe('SD');

    // Two presses before anything is drawn again still close one overlay each.
    shell.pressBack();
    // The first press unregisters the dialog as soon as its close function returns, so this one
    // finds the sheet although the dialog may still be drawn.
    shell.pressBack();
    await expect.poll(open).toBe('');
    shell.pressBack();
    expect(log).toEqual(['dialog closed', 'sheet closed', 'screen back']);
    expect(shell.exited).toBe(false);
  });

  it('keeps a busy overlay taking the back action, and leaves covered screens alone', async () => {
    const { shell, log, screen } = await withOverlays();
    await screen.getByTestId('open-sheet').click();
    await screen.getByTestId('busy').click();
    shell.pressBack();
    shell.pressBack();
    expect(log).toEqual([]);
    expect(screen.getByTestId('open').element().textContent).toBe('S');

    // A screen pushed over it gets the back action, not the overlay beneath.
    nav.push(<Counter name="printer" />);
    await expect.poll(top).toBe('printer:0');
    shell.pressBack();
    await expect.poll(() => nav.depth()).toBe(1);
    expect(log).toEqual([]);
    // The refused presses left the sheet registered; once it is no longer busy, a single press
    // closes it.
    await screen.getByTestId('busy').click();
    shell.pressBack();
    expect(log).toEqual(['sheet closed']);
  });
});

describe('focus and coming back', () => {
  function Titled({ name, onReturn }: { name: string; onReturn?: () => void }): ReactElement {
    useReturnHandler(() => onReturn?.());
    return (
      <section>
        <h1>{name}</h1>
        <button data-testid={`act-${name}`}>act</button>
      </section>
    );
  }

  it("moves the focus to a new screen's title and back to what had it on return, telling the screen", async () => {
    const shell = testShell();
    const returns: string[] = [];
    await render(
      <ScreenStack initial={<Titled name="list" onReturn={() => returns.push('list')} />} shell={shell}>
        <Grab />
      </ScreenStack>,
    );
    const act = document.querySelector<HTMLButtonElement>('[data-testid="act-list"]')!;
    // Pushing remembers the element focused inside the screen being covered, so the focus has to
    // be set before the push.
    act.focus();
    nav.push(<Titled name="detail" />);
    await expect.poll(() => document.activeElement?.textContent).toBe('detail');
    expect(returns).toEqual([]);
    shell.pressBack();
    await expect.poll(() => document.activeElement).toBe(act);
    // No polling is needed: the stack calls the return handler right after giving the focus back,
    // in the same effect.
    expect(returns).toEqual(['list']);

    // A screen that focuses a field of its own keeps it.
    function Search(): ReactElement {
      // React focuses an `autoFocus` field as it mounts, before the stack's effect looks for a
      // title, and that effect leaves focus alone when it is already on an uncovered element.
      return (
        <section>
          <h1>search</h1>
          <input data-testid="field" autoFocus />
        </section>
      );
    }
    nav.push(<Search />);
    await expect.poll(() => document.activeElement?.getAttribute('data-testid')).toBe('field');
  });
});
