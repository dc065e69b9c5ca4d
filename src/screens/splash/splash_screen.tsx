// The first screen of every run: shows the product while start-up decides which screen follows.
import { ReactElement, useLayoutEffect, useState } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { config } from '../../config';
import { useNavigator, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { authServiceProvider, storageServiceProvider } from '../../providers/auth_provider';
import { dashboardServiceProvider } from '../../providers/dashboard_provider';
import { networkingServiceProvider } from '../../providers/networking_provider';
import { printerSettingsProvider } from '../../providers/printer_settings_provider';
import { useRegistry } from '../../providers/registry_context';
import { dashboardDataProvider, networkStatusProvider } from '../../providers/round_provider';
import { realClock } from '../../utils/clock';
import { StartRoute, runStartup } from './splash_logic';
import { billPdfFiles } from '../../services/bill_pdf_files';
import { afterFirstScreen } from '../../navigation/first_screen';
import { useVersionText } from '../../components/version_text';
import { ProductTexts } from '../../components/product_texts';
import { SplashTexts as T } from './splash_texts';
import '../../components/sky.css';

declare global {
  interface Window {
    /** Every progress value the splash showed, in order: browser tests read the sequence here. */
    __tavriProgress?: number[];
  }
}

export function SplashScreen({
  prepare,
  opened,
}: {
  /** Starts loading the code of the screen start-up chose, while the splash still shows. */
  prepare?(route: StartRoute): void;
  /** Called once the chosen screen replaced the splash. */
  opened?(): void;
} = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const version = useVersionText('1.0.0');
  const [progress, setProgress] = useState(0);

  // Started before the first frame is painted: the maintenance check goes out while it draws. Tied
  // to this effect's run, so of a development double mount only one run navigates.
  useLayoutEffect(
    () =>
      isShown.run((shown) => {
        window.__tavriProgress = [];
        // The chosen screen is drawn beneath the splash during the closing pause, and only
        // uncovered when the pause is over. Not the home screen: opened after the pause, it finds
        // its figures already in and draws them in its first frame, without placeholders first.
        let beneath: { reveal(): boolean; drop(): void } | undefined;
        void runStartup({
          apiBaseUrl: config.apiBaseUrl,
          http: registry.read(networkingServiceProvider),
          storage: registry.read(storageServiceProvider),
          auth: registry.read(authServiceProvider),
          printerSettings: registry.read(printerSettingsProvider),
          network: registry.read(networkStatusProvider),
          setProgress: (value) => {
            window.__tavriProgress?.push(value);
            setProgress(value);
          },
          prepare: (route) => {
            // The dashboard's figures load while the splash closes instead of after it has drawn.
            if (route === 'dashboard') {
              if (registry.read(networkStatusProvider).isOnline())
                registry.read(dashboardServiceProvider).prefetchDashboardData();
              else registry.read(dashboardDataProvider).prefetchLast();
            }
            prepare?.(route);
            if (shown() && route !== 'dashboard') beneath = navigator.openBeneath(routes[route]());
          },
          isShown: shown,
          delay: (ms) => realClock.delay(ms),
          log: (line) => console.debug(line),
        }).then((route) => {
          if (!route || !shown()) {
            beneath?.drop();
            return;
          }
          if (!beneath?.reveal()) navigator.replace(routes[route]());
          opened?.();
          // Bill PDFs of a run that ended with a viewer open; once the first screen is drawn, never
          // in its way.
          void afterFirstScreen(() => billPdfFiles.deleteLeftovers());
        });
      }),
    [registry, navigator, isShown, prepare, opened],
  );

  return (
    <main className="tavri-sky" data-testid="splash-screen">
      <img className="tavri-sky__logo" src="assets/Tavri_logo_png.png" alt={ProductTexts.logoAlt} />
      <h1 className="tavri-sky__title">{ProductTexts.name}</h1>
      <p className="tavri-sky__tagline">{T.tagline}</p>
      <div
        className="tavri-progress"
        role="progressbar"
        aria-label={T.starting}
        aria-valuemin={0}
        aria-valuemax={1}
        aria-valuenow={progress}
        data-testid="splash-progress"
        data-progress={progress}
      >
        <div className="tavri-progress__bar" style={{ width: `${progress * 100}%` }} />
      </div>
      <p className="tavri-sky__version">{ProductTexts.version(version)}</p>
      <CreditsLine />
    </main>
  );
}
