// Every screen of the app, registered for the navigation factories. Only the splash ships in the
// first chunk, as plain markup without the UI toolkit. The toolkit loads beside the start-up
// requests; the screen start-up decides on loads during the splash's closing pause; every other
// screen is fetched in the background once the first screen is up, so no later step waits for code.
import { Component, ComponentType, ReactElement, ReactNode, useEffect, useState } from 'react';
import { useStillShown } from '../navigation/navigator';
import { registerRoutes } from '../navigation/routes';
import { realClock } from '../utils/clock';
import { ScreenLoadTexts as T } from './screen_load_texts';
import { SplashScreen } from './splash/splash_screen';
import type { StartRoute } from './splash/splash_logic';
import { afterFirstScreen, afterNextFrame, firstScreenDrawn } from '../navigation/first_screen';

/** A screen's code: fetched once, remembered once loaded, fetched again after a failure. */
interface ScreenCode<P extends object = object> {
  loaded(): ComponentType<P> | undefined;
  load(): Promise<ComponentType<P>>;
}

function once<T>(fetch: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= fetch().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

const loadToolkit = once(() => import('../toolkit'));

// Simulated builds hand tests and the paper panel the simulated printer (window.__tavriBle). Its
// code stays out of start-up: it loads once the first screen is drawn, and every screen that may
// print waits for it as well.
const installPrinterControl = once(async () => {
  // Compared here, not through variant.ts: only a condition the bundler reads as constant in this
  // very module keeps the import (and the simulator chunk it names) out of a release build.
  if (import.meta.env.VITE_BLE === 'capacitor') return;
  const { installSimulatedPrinterControl } = await import('../components/sim_printer_control');
  installSimulatedPrinterControl();
});

function screenCode<P extends object = object>(
  fetch: () => Promise<ComponentType<P>>,
  { mayPrint = true, toolkit = true } = {},
): ScreenCode<P> {
  let screen: ComponentType<P> | undefined;
  return {
    loaded: () => screen,
    load: once(async () => {
      const [, loaded] = await Promise.all([
        toolkit ? loadToolkit() : undefined,
        fetch(),
        mayPrint ? installPrinterControl() : undefined,
      ]);
      screen = loaded;
      return loaded;
    }),
  };
}

// Screens that never print need not wait for the simulated printer's handle.
const screens = {
  maintenance: screenCode(() => import('./maintenance/maintenance_screen').then((m) => m.MaintenanceScreen), {
    mayPrint: false,
  }),
  noConnection: screenCode(
    () => import('./no_connection/no_connection_screen').then((m) => m.NoConnectionScreen),
    { mayPrint: false },
  ),
  // Plain markup: the first screen of a first run draws without waiting for the toolkit.
  companyId: screenCode(() => import('./company_id/company_id_screen').then((m) => m.CompanyIdScreen), {
    mayPrint: false,
    toolkit: false,
  }),
  login: screenCode(() => import('./login/login_screen').then((m) => m.LoginScreen), { mayPrint: false }),
  // The home screen prints bills that were waiting for the server from its pending panel.
  // Plain markup too: a stored login's home screen draws without waiting for the toolkit.
  dashboard: screenCode(() => import('./dashboard/dashboard_screen').then((m) => m.DashboardScreen), {
    toolkit: false,
  }),
  customers: screenCode(() => import('./customers/customers_screen').then((m) => m.CustomersScreen)),
  customerHistory: screenCode(() =>
    import('./customer_history/customer_history_screen').then((m) => m.CustomerHistoryScreen),
  ),
  history: screenCode(() => import('./history/history_screen').then((m) => m.HistoryScreen)),
  profile: screenCode(() => import('./profile/profile_screen').then((m) => m.ProfileScreen), {
    mayPrint: false,
  }),
  pdfViewer: screenCode(() => import('./pdf_viewer/pdf_viewer_screen').then((m) => m.PdfViewerScreen), {
    mayPrint: false,
  }),
  generateBill: screenCode(() =>
    import('./generate_bill/generate_bill_screen').then((m) => m.GenerateBillScreen),
  ),
  printerSettings: screenCode(() =>
    import('./printer_settings/printer_settings_screen').then((m) => m.PrinterSettingsScreen),
  ),
  about: screenCode(() => import('./about/about_screen').then((m) => m.AboutScreen)),
  daySummary: screenCode(() => import('./day_summary/day_summary_screen').then((m) => m.DaySummaryScreen)),
};

/** After the first screen opened: time enough for its own first requests before the rest loads. */
const BACKGROUND_LOAD_DELAY_MS = 1000;

/** Shows a clear message with a way to try again when a screen could not be drawn. */
class ScreenLoadBoundary extends Component<{ onRetry(): void; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    console.debug(`Screen failed to load: ${String(error)}`);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <LoadFailure
        onRetry={() => {
          this.setState({ failed: false });
          this.props.onRetry();
        }}
      />
    );
  }
}

// Plain markup: when the code could not be fetched, the toolkit may be missing too.
function LoadFailure({ onRetry }: { onRetry(): void }): ReactElement {
  return (
    <div role="alert" className="tavri-screen-load tavri-screen-load--failed">
      <p>{T.failed}</p>
      <button type="button" className="tavri-plain-button" onClick={onRetry}>
        {T.tryAgain}
      </button>
    </div>
  );
}

/**
 * Draws the screen at once when its code is loaded; otherwise a spinner until it is. No suspending:
 * a revealed suspense boundary holds the loaded screen back for a while.
 */
function LazyScreen<P extends object>({ code, props }: { code: ScreenCode<P>; props: P }): ReactElement {
  const [loaded, setLoaded] = useState<{ Screen?: ComponentType<P>; failed?: boolean }>(() => ({
    Screen: code.loaded(),
  }));
  const isShown = useStillShown();
  useEffect(() => {
    if (loaded.Screen || loaded.failed) return undefined;
    return isShown.run((isCurrent) => {
      code.load().then(
        (Screen) => {
          if (isCurrent()) setLoaded({ Screen });
        },
        (error: unknown) => {
          console.debug(`Screen failed to load: ${String(error)}`);
          if (isCurrent()) setLoaded({ failed: true });
        },
      );
    });
  }, [code, loaded, isShown]);

  const retry = () => setLoaded({});
  const { Screen } = loaded;
  if (Screen)
    return (
      <ScreenLoadBoundary onRetry={retry}>
        <Screen {...props} />
      </ScreenLoadBoundary>
    );
  if (loaded.failed) return <LoadFailure onRetry={retry} />;
  return (
    <div className="tavri-screen-load">
      <span className="tavri-plain-spinner" role="progressbar" aria-label={T.loading} />
    </div>
  );
}

function lazyScreen(code: ScreenCode): () => ReactElement;
function lazyScreen<P extends object>(code: ScreenCode<P>, props: P): () => ReactElement;
function lazyScreen<P extends object>(code: ScreenCode<P>, props?: P): () => ReactElement {
  return () => <LazyScreen code={code} props={props ?? ({} as P)} />;
}

/** Fetches every screen's code in the background; a failure waits for the screen's own try. */
function loadEveryScreen(): void {
  for (const code of Object.values(screens)) void code.load().catch(() => undefined);
}

/**
 * Once the screen start-up chose has its code and is drawn: the work kept off the road to it runs,
 * and a little later every other screen's code loads.
 */
function openedFirst(route: StartRoute): void {
  void screens[route]
    .load()
    .catch(() => undefined)
    .then(afterNextFrame)
    .then(() => {
      firstScreenDrawn();
      // The next screen of a first run (login) needs the toolkit: it loads in the background, once
      // the first screen's own first work (the home screen's figures) has left the main thread.
      void afterFirstScreen(() => {
        void loadToolkit().catch(() => undefined);
        void installPrinterControl().catch(() => undefined);
      });
      void realClock.delay(BACKGROUND_LOAD_DELAY_MS).then(loadEveryScreen);
    });
}

export function registerScreens(): void {
  let chosen: StartRoute | undefined;
  registerRoutes({
    splash: () => (
      <SplashScreen
        prepare={(route) => {
          chosen = route;
          void screens[route].load().catch(() => undefined);
        }}
        opened={() => {
          if (chosen) openedFirst(chosen);
        }}
      />
    ),
    maintenance: lazyScreen(screens.maintenance),
    noConnection: lazyScreen(screens.noConnection),
    companyId: lazyScreen(screens.companyId),
    login: lazyScreen(screens.login),
    dashboard: lazyScreen(screens.dashboard),
    customers: lazyScreen(screens.customers),
    history: lazyScreen(screens.history),
    profile: lazyScreen(screens.profile),
    generateBill: lazyScreen(screens.generateBill),
    printerSettings: lazyScreen(screens.printerSettings),
    about: lazyScreen(screens.about),
    daySummary: lazyScreen(screens.daySummary),
    customerHistory: (customerName, customerId, customerAddress) => (
      <LazyScreen code={screens.customerHistory} props={{ customerName, customerId, customerAddress }} />
    ),
    pdfViewer: (filePath, billLabel) => (
      <LazyScreen code={screens.pdfViewer} props={{ filePath, billLabel }} />
    ),
  });
}
