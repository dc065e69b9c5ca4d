// Every screen of the app, registered for the navigation factories. Only the splash ships in the
// first chunk; every other screen loads on first use, and all of them are fetched in the
// background once the splash is up, so no later step waits for code.
import { Component, ComponentType, ReactElement, ReactNode, Suspense, lazy, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { registerRoutes } from '../navigation/routes';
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
  customers: () => import('./customers/customers_screen').then((m) => ({ default: m.CustomersScreen })),
  customerHistory: () =>
    import('./customers/customer_history_screen').then((m) => ({ default: m.CustomerHistoryScreen })),
  history: () => import('./history/history_screen').then((m) => ({ default: m.HistoryScreen })),
  profile: () => import('./profile/profile_screen').then((m) => ({ default: m.ProfileScreen })),
  pdfViewer: () => import('./pdf_viewer/pdf_viewer_screen').then((m) => ({ default: m.PdfViewerScreen })),
};

/** Shows a clear message with a way to try again when a screen's code could not be loaded. */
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
      <div
        role="alert"
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 24,
          textAlign: 'center',
        }}
      >
        <p style={{ margin: 0, fontSize: 17 }}>
          This screen could not be opened. Check your connection and try again.
        </p>
        <IonButton
          onClick={() => {
            this.setState({ failed: false });
            this.props.onRetry();
          }}
        >
          Try again
        </IonButton>
      </div>
    );
  }
}

function LazyScreen<P extends object>({
  load,
  props,
}: {
  load: () => Promise<{ default: ComponentType<P> }>;
  props: P;
}): ReactElement {
  // A failed load stays failed inside one lazy component, so each retry gets a fresh one.
  const [Screen, setScreen] = useState(() => lazy(load));
  return (
    <ScreenLoadBoundary onRetry={() => setScreen(() => lazy(load))}>
      <Suspense
        fallback={
          <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <IonSpinner name="crescent" color="primary" role="progressbar" aria-label="Loading" />
          </div>
        }
      >
        <Screen {...props} />
      </Suspense>
    </ScreenLoadBoundary>
  );
}

function lazyScreen(load: () => Promise<{ default: ComponentType }>): () => ReactElement {
  return () => <LazyScreen load={load} props={{}} />;
}

export function registerScreens(): void {
  registerRoutes({
    splash: () => <SplashScreen />,
    maintenance: lazyScreen(loaders.maintenance),
    companyId: lazyScreen(loaders.companyId),
    login: lazyScreen(loaders.login),
    dashboard: lazyScreen(loaders.dashboard),
    customers: lazyScreen(loaders.customers),
    history: lazyScreen(loaders.history),
    profile: lazyScreen(loaders.profile),
    generateBill: lazyScreen(loaders.generateBill),
    printerSettings: lazyScreen(loaders.printerSettings),
    about: lazyScreen(loaders.about),
    customerHistory: (customerName, customerId, customerAddress) => (
      <LazyScreen load={loaders.customerHistory} props={{ customerName, customerId, customerAddress }} />
    ),
    pdfViewer: (filePath, billLabel) => (
      <LazyScreen load={loaders.pdfViewer} props={{ filePath, billLabel }} />
    ),
  });
}

/** Fetches every screen's code in the background (module loading caches each one). */
export function preloadScreens(): void {
  for (const load of Object.values(loaders)) void load().catch(() => undefined);
}
