// Every screen of the app, registered for the navigation factories.
import { registerRoutes } from '../navigation/routes';
import { PlaceholderScreen } from './placeholder/placeholder_screen';
import { SplashScreen } from './splash/splash_screen';

export function registerScreens(): void {
  registerRoutes({
    splash: () => <SplashScreen />,
    maintenance: () => <PlaceholderScreen title="Maintenance" />,
    companyId: () => <PlaceholderScreen title="Setup" />,
    login: () => <PlaceholderScreen title="Log In" />,
    dashboard: () => <PlaceholderScreen title="Home" />,
    customers: () => <PlaceholderScreen title="Customers" />,
    history: () => <PlaceholderScreen title="History" />,
    profile: () => <PlaceholderScreen title="Profile" />,
    generateBill: () => <PlaceholderScreen title="Generate Bill" />,
    printerSettings: () => <PlaceholderScreen title="Printer Settings" />,
    about: () => <PlaceholderScreen title="About" />,
  });
}
