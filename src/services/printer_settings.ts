// The in-memory copy of the agent's printer settings, kept for the whole run.
import {
  JsonObject,
  JsonValue,
  envelopeResult,
  isIntegerLiteral,
  isJsonObject,
  numberOf,
  textOf,
} from '../utils/json';
import { NoAnswerException } from './networking_service';

/** The last settings the server gave, kept on the phone for a start without a network. */
export interface KeptPrinterSettings {
  save(record: JsonObject): Promise<void>;
  load(): Promise<JsonObject | undefined>;
}

/** Where the server's copy of the settings comes from (the printer settings endpoint of AuthService). */
export interface PrinterSettingsSource {
  getPrinterSettings(): Promise<JsonObject>;
}

export class PrinterSettingsState {
  readonly printerName: string | undefined;
  readonly printerAddress: string | undefined;
  readonly printerType: string | undefined;
  readonly paperWidth: number | undefined;
  readonly autoPrintOnCreate: boolean;
  readonly settingsRecord: JsonObject | undefined;

  constructor(fields: Partial<Omit<PrinterSettingsState, 'hasPrinter' | 'copyWith'>> = {}) {
    this.printerName = fields.printerName;
    this.printerAddress = fields.printerAddress;
    this.printerType = fields.printerType;
    this.paperWidth = fields.paperWidth;
    this.autoPrintOnCreate = fields.autoPrintOnCreate ?? false;
    this.settingsRecord = fields.settingsRecord;
    Object.freeze(this);
  }

  get hasPrinter(): boolean {
    return this.printerAddress !== undefined && this.printerAddress !== '';
  }

  copyWith(autoPrintOnCreate: boolean): PrinterSettingsState {
    return new PrinterSettingsState({ ...this.fields(), autoPrintOnCreate });
  }

  private fields() {
    return {
      printerName: this.printerName,
      printerAddress: this.printerAddress,
      printerType: this.printerType,
      paperWidth: this.paperWidth,
      autoPrintOnCreate: this.autoPrintOnCreate,
      settingsRecord: this.settingsRecord,
    };
  }
}

function paperWidthOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'string')
    return /^[+-]?\d+$/.test(value.trim()) ? Number.parseInt(value.trim(), 10) : undefined;
  if (isIntegerLiteral(value)) return numberOf(value);
  return undefined;
}

export class PrinterSettingsManager {
  private current = new PrinterSettingsState();

  constructor(private readonly kept?: KeptPrinterSettings) {}

  get state(): PrinterSettingsState {
    return this.current;
  }

  /**
   * Replaces the state with the settings of a server record. A record that is not an object, or
   * whose auto-print flag is not a boolean, fails with a TypeError and leaves the state as it was.
   */
  updateSettings(record: JsonValue | undefined): void {
    if (!isJsonObject(record)) throw new TypeError('Printer settings record is not an object');
    const autoPrint = record['autoPrintOnCreate'];
    if (autoPrint !== undefined && autoPrint !== null && typeof autoPrint !== 'boolean') {
      throw new TypeError('autoPrintOnCreate is not a boolean');
    }
    this.current = new PrinterSettingsState({
      printerName: textOf(record['printerName']),
      printerAddress: textOf(record['printerAddress']),
      printerType: textOf(record['printerType']),
      paperWidth: paperWidthOf(record['paperWidth']),
      autoPrintOnCreate: autoPrint ?? false,
      settingsRecord: record,
    });
  }

  /**
   * Fetches the agent's settings from the server and makes them current: what start-up, login, the
   * printer settings screen and a print that knows no printer all do. Returns the settings record,
   * or undefined when the answer carries none (the state stays as it was). A failed fetch, or a
   * record that updateSettings refuses, fails here; each caller decides what a failure means.
   */
  async refreshFromServer(source: PrinterSettingsSource): Promise<JsonObject | undefined> {
    let answer: JsonObject;
    try {
      answer = await source.getPrinterSettings();
    } catch (error) {
      // Without a network the printer is still the one the server last named: slips print offline.
      const kept =
        error instanceof NoAnswerException ? await this.kept?.load().catch(() => undefined) : undefined;
      if (!kept) throw error;
      this.updateSettings(kept);
      return kept;
    }
    const result = envelopeResult(answer);
    if (result === undefined) return undefined;
    this.updateSettings(result);
    if (isJsonObject(result)) void this.kept?.save(result).catch(() => undefined);
    return result as JsonObject;
  }

  updateAutoPrint(value: boolean): void {
    this.current = this.current.copyWith(value);
  }
}
