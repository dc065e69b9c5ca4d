// DEVELOPMENT AND TEST ENTRY until the dashboard's settings menu opens the printer settings: in a
// simulated or development build, the address fragment "#printer-settings" pushes the screen on top
// of whatever is shown (after logging in, the dashboard). Phone builds never render this.
import { ReactElement, useEffect } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';

export const PRINTER_SETTINGS_HASH = '#printer-settings';

export function PrinterSettingsDevEntry(): ReactElement | null {
  const navigator = useNavigator();
  useEffect(() => {
    const open = () => {
      if (window.location.hash !== PRINTER_SETTINGS_HASH) return;
      history.replaceState(history.state, '', window.location.pathname + window.location.search);
      navigator.push(routes.printerSettings());
    };
    window.addEventListener('hashchange', open);
    return () => window.removeEventListener('hashchange', open);
  }, [navigator]);
  return null;
}
