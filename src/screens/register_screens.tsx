// Every screen of the app, registered for the navigation factories. Only the splash ships in the
// first chunk; every other screen loads on first use, and all of them are fetched in the
// background once the splash is up, so no later step waits for code.
import { ComponentType, ReactElement, Suspense, lazy } from 'react';
import { IonSpinner } from '@ionic/react';
import { registerRoutes } from '../navigation/routes';
import { PlaceholderScreen } from './placeholder/placeholder_screen';
import { SplashScreen } from './splash/splash_screen';

const loaders = {
  maintenance: () =>
    import('./maintenance/maintenance_screen').then((m) => ({ default: m.MaintenanceScreen })),
  companyId: () => import('./company_id/company_id_screen').then((m) => ({ default: m.CompanyIdScreen })),
  login: () => import('./login/login_screen').then((m) => ({ default: m.LoginScreen })),
  dashboard: () => import('./dashboard/dashboard_screen').then((m) => ({ default: m.DashboardScreen })),
  generateBill: () =>
    import('./generate_bill/generate_bill_screen').then((m) => ({ default: m.GenerateBillScreen })),
  printerSettings: () =>
    import('./printer_settings/printer_settings_screen').then((m) => ({ default: m.PrinterSettingsScreen })),
  about: () => import('./about/about_screen').then((m) => ({ default: m.AboutScreen })),
} satisfies Record<string, () => Promise<{ default: ComponentType }>>;

function lazyScreen(load: () => Promise<{ default: ComponentType }>): () => ReactElement {
  const Screen = lazy(load);
  return () => (
    <Suspense
      fallback={
        <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner name="crescent" color="primary" />
        </div>
      }
    >
      <Screen />
    </Suspense>
  );
}

export function registerScreens(): void {
  registerRoutes({
    splash: () => <SplashScreen />,
    maintenance: lazyScreen(loaders.maintenance),
    companyId: lazyScreen(loaders.companyId),
    login: lazyScreen(loaders.login),
    dashboard: lazyScreen(loaders.dashboard),
    customers: () => <PlaceholderScreen title="Customers" navIndex={1} />,
    history: () => <PlaceholderScreen title="History" navIndex={3} />,
    profile: () => <PlaceholderScreen title="Profile" navIndex={4} />,
    generateBill: lazyScreen(loaders.generateBill),
    printerSettings: lazyScreen(loaders.printerSettings),
    about: lazyScreen(loaders.about),
  });
}

/** Fetches every screen's code in the background (module loading caches each one). */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}
