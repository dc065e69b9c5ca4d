/*
 * Creates the one holder of printer settings, backed by the settings kept for this registry.
 */
import { PrinterSettingsManager } from '../services/printer_settings';
import { provider } from './registry';
import { keptPrinterSettings } from './round_provider';

export const printerSettingsProvider = provider(
  'printerSettingsProvider',
  (registry) => new PrinterSettingsManager(keptPrinterSettings(registry)),
);
