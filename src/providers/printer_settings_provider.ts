import { PrinterSettingsManager } from '../services/printer_settings';
import { provider } from './registry';

export const printerSettingsProvider = provider(
  'printerSettingsProvider',
  () => new PrinterSettingsManager(),
);
