// DEVELOPMENT AND TEST ENTRY: agents reach the printer settings from the dashboard's settings menu;
// in a simulated or development build, `window.__tavriOpenPrinterSettings()` (or the window event
// "tavri-open-printer-settings") also pushes the screen on top of whatever is shown, so the browser
// console and tests can open it from any screen. It leaves the history alone, so the back handling
// sees nothing. Phone builds never render this.
import { ReactElement, useEffect } from 'react';
import { useNavigator } from '../../navigation/navigator';
import { routes } from '../../navigation/routes';

export const OPEN_PRINTER_SETTINGS_EVENT = 'tavri-open-printer-settings';

declare global {
  interface Window {
    __tavriOpenPrinterSettings?: () => void;
  }
}

export function PrinterSettingsDevEntry(): ReactElement | null {
  const navigator = useNavigator();
  useEffect(() => {
    const open = () => navigator.push(routes.printerSettings());
    window.addEventListener(OPEN_PRINTER_SETTINGS_EVENT, open);
    window.__tavriOpenPrinterSettings = open;
    return () => {
      window.removeEventListener(OPEN_PRINTER_SETTINGS_EVENT, open);
      delete window.__tavriOpenPrinterSettings;
    };
  }, [navigator]);
  return null;
}
