// Screens open one another through these factories, so shared components (the navigation bar)
// can open a screen without importing it. The app registers the real screens at start.
import { ReactElement } from 'react';

/**
 * Every factory in the shared table starts as a stub that throws, and registration swaps in the
 * real ones later. Callers should look a factory up on `routes` when they navigate, since one
 * copied out before registration stays a stub.
 */
export interface Routes {
  splash(): ReactElement;
  maintenance(): ReactElement;
  noConnection(): ReactElement;
  companyId(): ReactElement;
  login(): ReactElement;
  dashboard(): ReactElement;
  customers(): ReactElement;
  history(): ReactElement;
  profile(): ReactElement;
  generateBill(): ReactElement;
  printerSettings(): ReactElement;
  about(): ReactElement;
  daySummary(): ReactElement;
  customerHistory(customerName: string, customerId: string, customerAddress: string): ReactElement;
  pdfViewer(filePath: string, billLabel: string): ReactElement;
}

/**
 * The throw sits in the inner function, so building the table at import time succeeds and only
 * opening an unregistered screen fails.
 */
const missing = (name: string) => (): ReactElement => {
  throw new Error(`Screen ${name} is not registered`);
};

export const routes: Routes = {
  splash: missing('splash'),
  maintenance: missing('maintenance'),
  noConnection: missing('noConnection'),
  companyId: missing('companyId'),
  login: missing('login'),
  dashboard: missing('dashboard'),
  customers: missing('customers'),
  history: missing('history'),
  profile: missing('profile'),
  generateBill: missing('generateBill'),
  printerSettings: missing('printerSettings'),
  about: missing('about'),
  daySummary: missing('daySummary'),
  customerHistory: missing('customerHistory'),
  pdfViewer: missing('pdfViewer'),
};

/**
 * Changes the one exported object in place, so modules that imported it earlier see the new
 * screens; factories left out of the argument stay as they were.
 */
export function registerRoutes(screens: Partial<Routes>): void {
  Object.assign(routes, screens);
}
