/*
 * Gives the print service the sign-in service, the shared printer settings holder and the
 * Bluetooth access it prints through.
 */
import { ble } from '../platform/ble';
import { PrintService } from '../services/print_service';
import { authServiceProvider } from './auth_provider';
import { printerSettingsProvider } from './printer_settings_provider';
import { provider } from './registry';

export const printServiceProvider = provider(
  'printServiceProvider',
  (registry) =>
    new PrintService(registry.read(authServiceProvider), registry.read(printerSettingsProvider), { ble }),
);
