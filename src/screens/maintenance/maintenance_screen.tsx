// Where start-up ends when the service is under maintenance or out of reach. There is no way
// forward inside the app: the agent closes it and tries again later.
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { useBackHandler } from '../../navigation/navigator';
import { appShell } from '../../platform/app_shell';
import { useVersionText } from '../../components/version_text';
import { ProductTexts } from '../../components/product_texts';
import { MaintenanceTexts as T } from './maintenance_texts';
import '../../components/sky.css';

export function MaintenanceScreen(): ReactElement {
  const version = useVersionText('1.0.0');
  useBackHandler(() => {
    void appShell.exitApp();
    return true;
  });
  return (
    <main className="tavri-sky" data-testid="maintenance-screen">
      <img className="tavri-sky__logo" src="assets/Tavri_logo_png.png" alt={ProductTexts.logoAlt} />
      <h1 className="tavri-sky__title tavri-sky__title--heading">{T.heading}</h1>
      <p className="tavri-sky__tagline tavri-sky__message">{T.message}</p>
      <p className="tavri-sky__version">{ProductTexts.version(version)}</p>
      <CreditsLine prefix={T.poweredBy} />
    </main>
  );
}
