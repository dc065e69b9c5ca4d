// Every screen of the app, registered for the navigation factories.
import { registerRoutes } from '../navigation/routes';
import { DashboardScreen } from './dashboard/dashboard_screen';
import { PlaceholderScreen } from './placeholder/placeholder_screen';
import { SplashScreen } from './splash/splash_screen';
import { GenerateBillScreen } from './generate_bill/generate_bill_screen';
import { MaintenanceScreen } from './maintenance/maintenance_screen';
import { AboutScreen } from './about/about_screen';
import { CompanyIdScreen } from './company_id/company_id_screen';
import { LoginScreen } from './login/login_screen';
import { PrinterSettingsScreen } from './printer_settings/printer_settings_screen';

export function registerScreens(): void {
  registerRoutes({
    splash: () => <SplashScreen />,
    maintenance: () => <MaintenanceScreen />,
    companyId: () => <CompanyIdScreen />,
    login: () => <LoginScreen />,
    dashboard: () => <DashboardScreen />,
    customers: () => <PlaceholderScreen title="Customers" />,
    history: () => <PlaceholderScreen title="History" />,
    profile: () => <PlaceholderScreen title="Profile" />,
    generateBill: () => <GenerateBillScreen />,
    printerSettings: () => <PrinterSettingsScreen />,
    about: () => <AboutScreen />,
  });
}
