// Interface stand-in until the BLE print job lands: every print fails with a clear message.
import { JsonValue } from '../utils/json';
import { AuthService } from './auth_service';
import { PrinterSettingsManager } from './printer_settings';
import { ServiceException } from './service_exception';

export class PrintService {
  constructor(
    readonly auth: AuthService,
    readonly settings: PrinterSettingsManager,
  ) {}

  async printBill(_document: JsonValue | undefined): Promise<void> {
    throw new ServiceException('Print failed: printing is not available yet');
  }
}
