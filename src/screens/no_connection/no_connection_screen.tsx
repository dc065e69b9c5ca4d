// Where start-up ends when there is no network and nothing on the phone to work with yet (no
// stored login). No signal is not maintenance: the screen says so and starts again by itself as
// soon as the server can be reached.
import { ReactElement, useEffect } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { ProductTexts } from '../../components/product_texts';
import { useVersionText } from '../../components/version_text';
import { config } from '../../config';
import { useBackHandler, useNavigator, useStillShown } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';
import { appShell } from '../../platform/app_shell';
import { networkingServiceProvider } from '../../providers/networking_provider';
import { useRegistry } from '../../providers/registry_context';
import { networkStatusProvider } from '../../providers/round_provider';
import { realClock } from '../../utils/clock';
import { NoConnectionTexts as T } from './no_connection_texts';
import '../../components/sky.css';

/** How often the server is tried while the phone believes it has a network. */
export const RETRY_EVERY_MS = 10_000;

export function NoConnectionScreen({ clock = realClock }: { clock?: typeof realClock } = {}): ReactElement {
  const registry = useRegistry();
  const navigator = useNavigator();
  const isShown = useStillShown();
  const version = useVersionText('1.0.0');
  useBackHandler(() => {
    void appShell.exitApp();
    return true;
  });

  useEffect(
    () =>
      isShown.run((isCurrent) => {
        const network = registry.read(networkStatusProvider);
        const http = registry.read(networkingServiceProvider);
        let trying = false;
        let timer: number | undefined;
        // A quiet probe first: start-up runs again only once the server answers at all, so the
        // splash does not flash up every few seconds on a network that reaches nothing.
        const tryServer = async () => {
          if (trying || !isCurrent() || !network.isOnline()) return;
          trying = true;
          try {
            await http.get(`${config.apiBaseUrl}/public/maintenance`, { useBearerToken: false });
            if (isCurrent()) navigator.replace(routes.splash());
          } catch (error) {
            // Any answer of the server's (even a refusal) means it can be reached: start-up decides.
            const answered = (error as { status?: number }).status !== undefined;
            if (answered && isCurrent()) navigator.replace(routes.splash());
          } finally {
            trying = false;
          }
        };
        const schedule = () => {
          timer = clock.setTimeout(() => {
            void tryServer().finally(() => {
              if (isCurrent()) schedule();
            });
          }, RETRY_EVERY_MS);
        };
        schedule();
        const unsubscribe = network.subscribe((online) => {
          if (online) void tryServer();
        });
        return () => {
          unsubscribe();
          if (timer !== undefined) clock.clearTimeout(timer);
        };
      }),
    [registry, navigator, isShown, clock],
  );

  return (
    <main className="tavri-sky" data-testid="no-connection-screen">
      <img className="tavri-sky__logo" src="assets/Tavri_logo_png.png" alt={ProductTexts.logoAlt} />
      <h1 className="tavri-sky__title tavri-sky__title--heading">{T.heading}</h1>
      <p className="tavri-sky__tagline tavri-sky__message">{T.message}</p>
      <p className="tavri-sky__tagline" role="status">
        {T.checking}
      </p>
      <p className="tavri-sky__version">{ProductTexts.version(version)}</p>
      <CreditsLine />
    </main>
  );
}
