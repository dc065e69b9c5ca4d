// Our own small screen stack: push, replace, pop and reset-to. Screens beneath the top stay
// mounted and keep their state. The system back action closes the top screen's newest open
// overlay (dialog, sheet, popover, menu) first, then goes to the top screen's back handler, then
// pops.
import {
  ReactElement,
  ReactNode,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { AppShell, appShell } from '../platform/app_shell';

/** A back handler returns true when it took care of the back action itself. */
export type BackHandler = () => boolean | void;

/**
 * Closes an overlay on the system back action. Returning false says the overlay stays open (it is
 * busy, for instance): it then keeps taking the back action until it closes.
 */
export type OverlayClose = () => boolean | void;

export interface Navigator {
  push(screen: ReactElement): void;
  replace(screen: ReactElement): void;
  pop(): void;
  /** Shows `screen` and clears every screen beneath it. */
  resetTo(screen: ReactElement): void;
  /**
   * Runs the system back action: closes the top screen's newest open overlay, else runs the top
   * screen's handler, else pops, else leaves the app.
   */
  back(): void;
  depth(): number;
  /**
   * Draws `screen` beneath the top screen, covered (hidden from sight, assistive technology and
   * input), so it is ready the moment the top one goes: `reveal` takes the top screen away and
   * answers false when the stack changed meanwhile (nothing is done then); `drop` removes `screen`.
   */
  openBeneath(screen: ReactElement): { reveal(): boolean; drop(): void };
}

interface Entry {
  id: number;
  element: ReactElement;
}

interface ScreenScope {
  id: number;
  isShown(): boolean;
  setBackHandler(handler: BackHandler | undefined): void;
  /** Registers an open overlay of this screen; the returned function unregisters it. */
  openOverlay(close: OverlayClose): () => void;
  setReturnHandler(handler: (() => void) | undefined): void;
}

interface OpenOverlay {
  /** The screen the overlay belongs to; undefined for overlays outside any screen. */
  screenId: number | undefined;
  close: OverlayClose;
}

const NavigatorContext = createContext<Navigator | null>(null);
const ScreenContext = createContext<ScreenScope | null>(null);

export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside of the screen stack');
  return navigator;
}

/**
 * The guard a screen's asynchronous work checks after every await, before it acts (sets state,
 * shows a message, navigates). Calling it says whether the screen is still on the stack (covered
 * screens included); it turns false once the screen is popped or replaced. It is stable for the
 * life of the screen, so it can sit in dependency lists.
 */
export interface StillShown {
  (): boolean;
  /**
   * Starts work from an effect, tied to that effect's run: the guard `work` is given turns false
   * once the screen goes, and also once the returned function ends the run (an effect returns it
   * as its cleanup, so a re-run or a development double mount drops the earlier answer). What
   * `work` returns runs when the run ends.
   *
   *   useEffect(() => isShown.run((isCurrent) => {
   *     void storage.getString(key).then((name) => { if (isCurrent()) setName(name); });
   *   }), [isShown, storage]);
   */
  run(work: (isCurrent: () => boolean) => void | (() => void)): () => void;
  /**
   * For a series of requests where only the newest may act (a list reloaded for another filter):
   * each call gives the new request's guard, and every earlier request's guard turns false.
   */
  newest(): () => boolean;
}

/** The screen's guard for asynchronous work; see `StillShown`. */
export function useStillShown(): StillShown {
  const scope = useContext(ScreenContext);
  const mounted = useRef(true);
  // A layout effect, so the guard is already true again in the layout effects of a remount.
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useMemo(() => {
    const isShown = () => mounted.current && (scope ? scope.isShown() : true);
    let latest = 0;
    return Object.assign(isShown, {
      run(work: (isCurrent: () => boolean) => void | (() => void)) {
        let current = true;
        const cleanup = work(() => current && isShown());
        return () => {
          current = false;
          cleanup?.();
        };
      },
      newest() {
        const request = ++latest;
        return () => request === latest && isShown();
      },
    });
  }, [scope]);
}

/** Lets the current screen intercept the system back action while it is on top. */
export function useBackHandler(handler: BackHandler): void {
  const scope = useContext(ScreenContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!scope) return undefined;
    scope.setBackHandler(() => latest.current());
    return () => scope.setBackHandler(undefined);
  }, [scope]);
}

/**
 * Runs `handler` each time the screen is on top again after a screen above it closed (the agent
 * came back from a customer's history, say), so it can refresh what that screen may have changed.
 */
export function useReturnHandler(handler: () => void): void {
  const scope = useContext(ScreenContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!scope) return undefined;
    scope.setReturnHandler(() => latest.current());
    return () => scope.setReturnHandler(undefined);
  }, [scope]);
}

/** What takes the focus when a screen opens: its title, else its first heading. */
const SCREEN_TITLE = 'ion-title, h1, [data-screen-title]';

/**
 * Moves the focus to a newly opened screen's title, so a screen reader says where the agent is
 * and Tab starts from the top of it. A screen that already put the focus inside itself (on its
 * search field, say) keeps it.
 */
function focusTitle(screen: HTMLElement): boolean {
  const active = document.activeElement;
  // Focus the agent or the screen already put somewhere (a field, a sheet, a dialog) stays there;
  // only focus left on nothing, or on a screen now covered, is moved.
  if (active && active !== document.body && active !== screen && !active.closest('[inert]')) return true;
  // A screen may name the field its work starts in (the bill screen's search); else its title.
  const title =
    screen.querySelector<HTMLElement>('[data-autofocus]') ?? screen.querySelector<HTMLElement>(SCREEN_TITLE);
  if (!title) return false;
  if (!title.hasAttribute('data-autofocus') && !title.hasAttribute('tabindex'))
    title.setAttribute('tabindex', '-1');
  title.focus({ preventScroll: true });
  // A toolkit title stays hidden, and so cannot take the focus, until its component is ready.
  return document.activeElement === title;
}

/** How long a screen may take to draw its title (its code loading, its first answer) and still get the focus. */
const TITLE_WAIT_MS = 10_000;

/**
 * `focusTitle` now, or as soon as the title is drawn: a screen whose code is still loading, or
 * that shows placeholders until its first answer, has none yet. Returns the way to stop waiting.
 */
function focusTitleWhenDrawn(screen: HTMLElement): () => void {
  if (focusTitle(screen)) return () => {};
  // Asked once per drawn frame, not once per change: focusing makes the browser bring the styles
  // and layout up to date, and a screen being built changes many times per frame.
  let frame = 0;
  let task: ReturnType<typeof setTimeout> | undefined;
  const tryAfterFrame = () => {
    if (frame || task) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      task = setTimeout(() => {
        task = undefined;
        if (focusTitle(screen)) stop();
      }, 0);
    });
  };
  const observer = new MutationObserver(tryAfterFrame);
  const timer = setTimeout(() => stop(), TITLE_WAIT_MS);
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
    cancelAnimationFrame(frame);
    clearTimeout(task);
  };
  // Class changes too: that is how a toolkit component says it is ready (and shown).
  observer.observe(screen, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
  return stop;
}

/** Overlays opened outside any screen (the app root's own) register here. */
const OverlayRootContext = createContext<((overlay: OpenOverlay) => () => void) | null>(null);

/**
 * Makes the system back action close an overlay while it is open: call it in the component that
 * owns the overlay, with the overlay's open state and the function that closes it (the same
 * thing the overlay's own Cancel or close button does). Overlays opened later close first; the
 * screen's own back handling runs only when none of its overlays is open.
 *
 *   const [asking, setAsking] = useState(false);
 *   useOverlayBack(asking, () => setAsking(false));
 *
 * `close` may return false to keep the overlay open (while it is busy); back then does nothing.
 */
export function useOverlayBack(open: boolean, close: OverlayClose): void {
  const scope = useContext(ScreenContext);
  const register = useContext(OverlayRootContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open) return undefined;
    const overlayClose = () => latest.current();
    if (scope) return scope.openOverlay(overlayClose);
    return register?.({ screenId: undefined, close: overlayClose });
  }, [open, scope, register]);
}

export function ScreenStack({
  initial,
  shell = appShell,
  children,
}: {
  initial: ReactElement;
  shell?: AppShell;
  children?: ReactNode;
}): ReactElement {
  const nextId = useRef(1);
  const [entries, setEntries] = useState<Entry[]>(() => [{ id: 0, element: initial }]);
  const entriesRef = useRef(entries);
  const live = useRef(new Set<number>([0]));
  const backHandlers = useRef(new Map<number, BackHandler>());
  const returnHandlers = useRef(new Map<number, () => void>());
  /** What had the focus on each screen when another covered it, given back when it is on top again. */
  const coveredFocus = useRef(new Map<number, HTMLElement>());
  const screenElements = useRef(new Map<number, HTMLElement>());
  // Open overlays in the order they opened; the last one of the top screen is the topmost.
  const overlays = useRef<OpenOverlay[]>([]);
  const openOverlay = useCallback((overlay: OpenOverlay) => {
    overlays.current.push(overlay);
    return () => {
      overlays.current = overlays.current.filter((o) => o !== overlay);
    };
  }, []);
  const [enteringId, setEnteringId] = useState<number | null>(null);

  const commit = useCallback((next: Entry[]) => {
    const before = entriesRef.current;
    entriesRef.current = next;
    live.current = new Set(next.map((e) => e.id));
    for (const map of [backHandlers.current, returnHandlers.current, coveredFocus.current])
      for (const id of [...map.keys()]) if (!live.current.has(id)) map.delete(id);
    const top = before.at(-1);
    const focused = document.activeElement;
    if (top && focused instanceof HTMLElement && screenElements.current.get(top.id)?.contains(focused))
      coveredFocus.current.set(top.id, focused);
    overlays.current = overlays.current.filter(
      (o) => o.screenId === undefined || live.current.has(o.screenId),
    );
    setEntries(next);
  }, []);

  // Screens drawn beneath the top one and not uncovered yet: no back action or pop reaches them.
  const waiting = useRef(new Set<number>());
  const openDepth = () => entriesRef.current.filter((e) => !waiting.current.has(e.id)).length;

  const navigator = useMemo<Navigator>(() => {
    const make = (element: ReactElement): Entry => {
      const entry = { id: nextId.current++, element };
      setEnteringId(entry.id);
      return entry;
    };
    return {
      push: (element) => commit([...entriesRef.current, make(element)]),
      replace: (element) => commit([...entriesRef.current.slice(0, -1), make(element)]),
      pop: () => {
        if (openDepth() > 1) commit(entriesRef.current.slice(0, -1));
      },
      resetTo: (element) => commit([make(element)]),
      depth: openDepth,
      openBeneath: (element) => {
        // Never slides in: it is uncovered, not opened over anything.
        const entry: Entry = { id: nextId.current++, element };
        const above = entriesRef.current.at(-1);
        waiting.current.add(entry.id);
        commit([...entriesRef.current.slice(0, -1), entry, ...(above ? [above] : [])]);
        return {
          reveal: () => {
            const now = entriesRef.current;
            if (now.at(-1) !== above || now.at(-2) !== entry) return false;
            waiting.current.delete(entry.id);
            commit([...now.slice(0, -2), entry]);
            return true;
          },
          drop: () => {
            waiting.current.delete(entry.id);
            if (live.current.has(entry.id)) commit(entriesRef.current.filter((e) => e !== entry));
          },
        };
      },
      back: () => {
        const top = entriesRef.current[entriesRef.current.length - 1];
        const overlay = overlays.current.findLast((o) => o.screenId === undefined || o.screenId === top?.id);
        if (overlay) {
          // Unregistered at once, so a second back before the overlay's closing is drawn goes on.
          if (overlay.close() !== false) overlays.current = overlays.current.filter((o) => o !== overlay);
          return;
        }
        const handler = top ? backHandlers.current.get(top.id) : undefined;
        if (handler && handler() === true) return;
        if (openDepth() > 1) commit(entriesRef.current.slice(0, -1));
        else void shell.exitApp();
      },
    };
  }, [commit, shell]);

  useEffect(() => shell.onBackButton(() => navigator.back()), [shell, navigator]);

  useEffect(() => {
    // Escape does for a sheet or a dialog what the back action does; without one open it leaves
    // the screen alone (a keyboard user reaches the screen's own back button).
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const top = entriesRef.current.at(-1);
      const overlay = overlays.current.findLast((o) => o.screenId === undefined || o.screenId === top?.id);
      if (!overlay) return;
      event.preventDefault();
      navigator.back();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigator]);

  const shownTop = useRef<number | undefined>(undefined);
  const stopTitleWait = useRef<() => void>(() => {});
  useEffect(() => () => stopTitleWait.current(), []);
  useEffect(() => {
    const top = entries.at(-1);
    if (!top || top.id === shownTop.current) return;
    stopTitleWait.current();
    stopTitleWait.current = () => {};
    const wasCovered = shownTop.current !== undefined && top.id < shownTop.current;
    shownTop.current = top.id;
    const element = screenElements.current.get(top.id);
    if (wasCovered) {
      const focus = coveredFocus.current.get(top.id);
      coveredFocus.current.delete(top.id);
      if (focus?.isConnected) focus.focus({ preventScroll: true });
      else if (element) focusTitle(element);
      returnHandlers.current.get(top.id)?.();
    } else if (element && top.id !== 0) {
      stopTitleWait.current = focusTitleWhenDrawn(element);
    }
  }, [entries]);

  const scopes = useRef(new Map<number, ScreenScope>());
  const scopeFor = (id: number): ScreenScope => {
    let scope = scopes.current.get(id);
    if (!scope) {
      scope = {
        id,
        isShown: () => live.current.has(id),
        setBackHandler: (handler) => {
          if (handler) backHandlers.current.set(id, handler);
          else backHandlers.current.delete(id);
        },
        openOverlay: (close) => openOverlay({ screenId: id, close }),
        setReturnHandler: (handler) => {
          if (handler) returnHandlers.current.set(id, handler);
          else returnHandlers.current.delete(id);
        },
      };
      scopes.current.set(id, scope);
    }
    return scope;
  };

  useLayoutEffect(() => {
    for (const id of [...scopes.current.keys()]) if (!live.current.has(id)) scopes.current.delete(id);
  }, [entries]);

  return (
    <NavigatorContext.Provider value={navigator}>
      <OverlayRootContext.Provider value={openOverlay}>
        <div className="tavri-stack">
          {entries.map((entry, index) => (
            <div
              key={entry.id}
              ref={(element) => {
                if (element) screenElements.current.set(entry.id, element);
                else screenElements.current.delete(entry.id);
              }}
              className="tavri-screen"
              data-covered={index < entries.length - 1 ? 'true' : 'false'}
              data-entering={entry.id === enteringId && index > 0 ? 'true' : 'false'}
              aria-hidden={index < entries.length - 1 ? true : undefined}
              inert={index < entries.length - 1 ? true : undefined}
            >
              <ScreenContext.Provider value={scopeFor(entry.id)}>{entry.element}</ScreenContext.Provider>
            </div>
          ))}
        </div>
        {children}
      </OverlayRootContext.Provider>
    </NavigatorContext.Provider>
  );
}
