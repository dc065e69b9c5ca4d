// Where start-up ends when the service is under maintenance or out of reach. There is no way
// forward inside the app: the agent closes it and tries again later.
import { ReactElement } from 'react';
import { CreditsLine } from '../../components/credits_line';
import { useBackHandler } from '../../navigation/navigator';
import { appShell } from '../../platform/app_shell';
import { useVersionText } from '../../components/version_text';
import '../../components/sky.css';

export function MaintenanceScreen(): ReactElement {
  const version = useVersionText('1.0.0');
  useBackHandler(() => {
    void appShell.exitApp();
    return true;
  });
  return (
    <main className="tavri-sky" data-testid="maintenance-screen">
      <img className="tavri-sky__logo" src="assets/Tavri_logo_png.png" alt="Tavri logo" />
      <h1 className="tavri-sky__title tavri-sky__title--heading">Under Maintenance</h1>
      <p className="tavri-sky__tagline tavri-sky__message">
        We are currently performing scheduled maintenance. Please check back soon.
      </p>
      <p className="tavri-sky__version">Version {version}</p>
      <CreditsLine prefix="Powered by " />
    </main>
  );
}
