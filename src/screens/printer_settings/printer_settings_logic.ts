// What the printer settings screen does, without React: the Bluetooth check, the saved printer from
// the server, the search for it, the scan, saving, the auto-print switch and both test prints. The
// screen owns one controller while it is shown and disposes of it (and its subscriptions) on close.
import type { MessageColor } from '../../components/message_bar';
import { PRINTER_SERVICES } from '../../platform/ble/printer_services';
import type {
  AdapterState,
  BleCentral,
  BleDevice,
  ScanSession,
  Subscription,
} from '../../platform/ble/types';
import type { AuthService } from '../../services/auth_service';
import type { PrintService } from '../../services/print_service';
import type { PrinterSettingsManager } from '../../services/printer_settings';
import { ServiceException, readableFailure } from '../../services/service_exception';
import type { Clock } from '../../utils/clock';
import { envelopeResult, field, textOf, type JsonValue } from '../../utils/json';
import { PrinterSettingsTexts as T } from './printer_settings_texts';

export interface PrinterSettingsState {
  readonly devices: readonly BleDevice[];
  readonly selectedDevice: BleDevice | undefined;
  readonly savedDevice: BleDevice | undefined;
  readonly savedPrinterName: string | undefined;
  readonly savedAddress: string | undefined;
  readonly isScanning: boolean;
  readonly isTestPrinting: boolean;
  readonly isConnecting: boolean;
  readonly autoPrintOnCreate: boolean;
  readonly isLoadingSaved: boolean;
  readonly isSaving: boolean;
  /** Undefined until the first state is read. */
  readonly adapterState: AdapterState | undefined;
}

export const initialPrinterSettingsState: PrinterSettingsState = {
  devices: [],
  selectedDevice: undefined,
  savedDevice: undefined,
  savedPrinterName: undefined,
  savedAddress: undefined,
  isScanning: false,
  isTestPrinting: false,
  isConnecting: false,
  autoPrintOnCreate: false,
  isLoadingSaved: false,
  isSaving: false,
  adapterState: undefined,
};

export interface PrinterSettingsDeps {
  ble: BleCentral;
  auth: Pick<AuthService, 'getPrinterSettings' | 'savePrinterSettings' | 'testPrint' | 'getStoredAgentId'>;
  printService: Pick<PrintService, 'printBill'>;
  settings: PrinterSettingsManager;
  clock: Clock;
  showMessage(text: string, color: MessageColor, durationMs?: number): void;
  /** The screen's guard for this showing: false once it was closed. */
  isShown(): boolean;
  onChange(state: PrinterSettingsState): void;
}

const SCAN_TIME_LIMIT_MS = 10_000;
const POLL_MS = 100;
const MAX_POLLS = 100;
const ADAPTER_WAIT_MS = 5_000;
const SCAN_END_WAIT_MS = 15_000;

/** A device's name as the list shows it. */
export function shownName(device: BleDevice): string {
  return device.advName !== '' ? device.advName : T.unknownDevice;
}

const PRINTER_WORDS = /print|receipt|thermal|\bpos\b|label/i;

/**
 * Whether a device found by a scan looks like a printer (a printer's service in its advertisement,
 * or a printer's word in its name); the list gives the others a plain device icon. Every device is
 * still listed and can be saved.
 */
export function looksLikePrinter(device: BleDevice): boolean {
  if (device.advertisedServices?.some((uuid) => PRINTER_SERVICES.includes(uuid.toLowerCase()))) return true;
  return PRINTER_WORDS.test(device.advName);
}

/** The saved-printer card's hint while the saved printer has not been found. */
export function savedCardHint(state: PrinterSettingsState): string {
  if (state.isConnecting) return T.connectingToSaved;
  return state.adapterState === 'on' ? T.tapScanHint : T.enableBluetoothHint;
}

/** The saved-printer card's name: the found device's own name, else the saved name, else "Unknown Device". */
export function savedCardName(state: PrinterSettingsState): string {
  if (state.savedDevice && state.savedDevice.advName !== '') return state.savedDevice.advName;
  return state.savedPrinterName ?? T.unknownDevice;
}

export function savedCardAddress(state: PrinterSettingsState): string {
  return state.savedDevice?.remoteId ?? state.savedAddress ?? '';
}

class WaitTimedOut extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export class PrinterSettingsController {
  state: PrinterSettingsState = initialPrinterSettingsState;
  private adapterSubscription: Subscription | undefined;
  /** The screen's own scan sessions (its search and its scan button), ended when it closes. */
  private readonly scans = new Set<{ session: ScanSession; subscription: Subscription }>();
  /** The running search for the saved printer; another reason to search joins it instead. */
  private search: Promise<void> | undefined;
  private searchAgain = false;

  constructor(private readonly deps: PrinterSettingsDeps) {}

  private get open(): boolean {
    return this.deps.isShown();
  }

  private set(patch: Partial<PrinterSettingsState>): void {
    if (!this.open) return;
    this.state = { ...this.state, ...patch };
    this.deps.onChange(this.state);
  }

  private message(text: string, color: MessageColor, durationMs?: number): void {
    if (this.open) this.deps.showMessage(text, color, durationMs);
  }

  dispose(): void {
    for (const scan of [...this.scans]) this.endScan(scan);
    this.adapterSubscription?.cancel();
    this.adapterSubscription = undefined;
  }

  async initializePrinterSettings(): Promise<void> {
    await this.checkBluetoothState();
    await this.loadSavedPrinter();
    const s = this.state;
    if (s.savedAddress && !s.savedDevice && s.adapterState === 'on') await this.autoConnectToSavedPrinter();
  }

  async checkBluetoothState(): Promise<void> {
    const { ble } = this.deps;
    try {
      if (!(await ble.isSupported())) {
        this.message(T.notSupported, 'red');
        return;
      }
      if (!this.open) return;
      this.adapterSubscription?.cancel();
      this.adapterSubscription = ble.adapterStates.listen((adapterState) => {
        if (!this.open) return;
        this.set({ adapterState });
        const s = this.state;
        if (adapterState === 'on' && s.savedAddress && !s.savedDevice) void this.autoConnectToSavedPrinter();
      });
      const adapterState = await ble.adapterState();
      this.set({ adapterState });
    } catch (error) {
      this.message(`${T.bluetoothError}${readableFailure(error)}`, 'red');
      return;
    }
    if (this.open && this.state.adapterState !== 'on') {
      try {
        await ble.requestEnable();
      } catch {
        // The agent said no, or the platform cannot ask: the "Enable" button stays.
      }
    }
  }

  async loadSavedPrinter(): Promise<void> {
    this.set({ isLoadingSaved: true });
    try {
      const result = await this.deps.settings.refreshFromServer(this.deps.auth);
      if (result !== undefined && this.open) {
        this.set({
          savedPrinterName: textOf(field(result, 'printerName')),
          savedAddress: textOf(field(result, 'printerAddress')),
          autoPrintOnCreate: field(result, 'autoPrintOnCreate') === true,
        });
        if (this.state.savedAddress) this.tryMatchSavedPrinter();
      }
    } catch {
      // Without the server's copy the saved-printer area stays empty; scanning still works.
    }
    this.set({ isLoadingSaved: false });
  }

  tryMatchSavedPrinter(): void {
    const { savedAddress, devices } = this.state;
    if (!savedAddress || devices.length === 0) return;
    const match = devices.find((d) => d.remoteId === savedAddress);
    if (match) this.set({ savedDevice: match, selectedDevice: match });
  }

  /** Opens a scan session of this screen; `onResults` hears every list while the screen is open. */
  private async openScan(
    onResults: (results: readonly { device: BleDevice }[]) => void,
    onError?: (error: unknown) => void,
  ): Promise<{ session: ScanSession; subscription: Subscription }> {
    const session = await this.deps.ble.startScan({ timeoutMs: SCAN_TIME_LIMIT_MS });
    const subscription = session.results.listen(
      (results) => {
        if (this.open && results.length > 0) onResults(results);
      },
      (error) => {
        if (this.open) onError?.(error);
      },
    );
    const scan = { session, subscription };
    this.scans.add(scan);
    if (!this.open) this.endScan(scan);
    return scan;
  }

  /** Ends one of this screen's scans; a scan somebody else runs (a print job) goes on. */
  private async endScan(scan: { session: ScanSession; subscription: Subscription }): Promise<void> {
    if (!this.scans.delete(scan)) return;
    scan.subscription.cancel();
    await scan.session.stop().catch(() => undefined);
  }

  /**
   * Looks for the saved printer among nearby devices; it does not open a link. One search runs at
   * a time: a reason to search while one runs (Bluetooth coming back on) makes it search again
   * once it is over, and the screen shows one "Connecting" for both.
   */
  autoConnectToSavedPrinter(): Promise<void> {
    if (this.search) {
      this.searchAgain = true;
      return this.search;
    }
    const search = (async () => {
      try {
        do {
          this.searchAgain = false;
          await this.searchForSavedPrinter();
        } while (this.searchAgain && this.open);
      } finally {
        this.search = undefined;
      }
    })();
    this.search = search;
    return search;
  }

  private async searchForSavedPrinter(): Promise<void> {
    const { ble, clock } = this.deps;
    const start = this.state;
    if (!start.savedAddress || start.adapterState !== 'on' || start.savedDevice) return;
    const address = start.savedAddress;
    this.set({ isConnecting: true });
    try {
      if ((await ble.requestScanPermission()) !== 'granted') {
        this.message(
          ble.scanPermission === 'nearbyDevices' ? T.nearbyDevicesRequired : T.locationRequired,
          'orange',
        );
      } else {
        const listed = this.state.devices.find((d) => d.remoteId === address);
        if (listed) {
          this.set({ savedDevice: listed, selectedDevice: listed });
        } else {
          let remembered: BleDevice | undefined;
          const scan = await this.openScan((results) => {
            remembered ??= results.find((r) => r.device.remoteId === address)?.device;
          });
          try {
            // Over early when the printer turned up in the scan button's scan, or when the scan
            // ended because Bluetooth went off.
            for (
              let polls = 0;
              !remembered && this.open && polls < MAX_POLLS && scan.session.active && !this.state.savedDevice;
              polls++
            )
              await clock.delay(POLL_MS);
          } finally {
            await this.endScan(scan);
          }
          const found = remembered;
          if (found && this.open) {
            const devices = this.state.devices.some((d) => d.remoteId === found.remoteId)
              ? this.state.devices
              : [...this.state.devices, found];
            this.set({ savedDevice: found, selectedDevice: found, devices });
          }
        }
      }
    } catch {
      // The saved card keeps its hint to scan by hand.
    }
    if (!this.searchAgain) this.set({ isConnecting: false });
  }

  async scanForPrinters(): Promise<void> {
    const { ble } = this.deps;
    if (this.state.adapterState !== 'on') {
      this.message(T.enableFirst, 'orange');
      return;
    }
    let permission;
    try {
      permission = await ble.requestScanPermission();
    } catch {
      permission = 'denied';
    }
    if (permission !== 'granted') {
      this.message(
        ble.scanPermission === 'nearbyDevices' ? T.nearbyDevicesRequiredForScan : T.locationRequiredForScan,
        'orange',
      );
      return;
    }
    this.set({ isScanning: true, devices: [] });
    let scan: { session: ScanSession; subscription: Subscription } | undefined;
    try {
      await this.waitFor(ble.adapterStates, (s) => s === 'on', ADAPTER_WAIT_MS, T.bluetoothDidNotTurnOn);
      scan = await this.openScan(
        (results) => {
          const devices = [...this.state.devices];
          for (const result of results) {
            if (!devices.some((d) => d.remoteId === result.device.remoteId)) devices.push(result.device);
          }
          this.set({ devices });
          this.tryMatchSavedPrinter();
        },
        (error) => this.message(`${T.scanError}${readableFailure(error)}`, 'red'),
      );
      // This scan's own end: its time limit, or Bluetooth going off. A print job scanning at the
      // same time neither ends it nor keeps it going.
      await this.within(scan.session.ended, SCAN_END_WAIT_MS, T.scanDidNotStop);
      this.set({ isScanning: false });
      this.tryMatchSavedPrinter();
      if (this.state.devices.length === 0)
        this.message((await this.locationBlocksScans()) ? T.turnOnLocation : T.noDevicesFound, 'orange');
    } catch (error) {
      this.set({ isScanning: false });
      this.message(`${T.scanFailed}${readableFailure(error)}`, 'red');
    } finally {
      if (scan) await this.endScan(scan);
    }
  }

  private async locationBlocksScans(): Promise<boolean> {
    try {
      return await this.deps.ble.scanBlockedByLocation();
    } catch {
      return false;
    }
  }

  /** Resolves at the first value of `stream` that passes `test` (present value included). */
  private waitFor<V>(
    stream: { listen(onData: (value: V) => void): Subscription },
    test: (value: V) => boolean,
    limitMs: number,
    message: string,
  ): Promise<void> {
    const { clock } = this.deps;
    return new Promise((resolve, reject) => {
      let done = false;
      const held: { subscription?: Subscription } = {};
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        held.subscription?.cancel();
        if (error) reject(error);
        else resolve();
      };
      const timer = clock.setTimeout(() => finish(new WaitTimedOut(message)), limitMs);
      const subscription = stream.listen((value) => {
        if (test(value)) finish();
      });
      held.subscription = subscription;
      if (done) subscription.cancel();
    });
  }

  /** `work`, or a time-out failure with `message` when it takes longer than `limitMs`. */
  private within(work: Promise<void>, limitMs: number, message: string): Promise<void> {
    const { clock } = this.deps;
    return new Promise((resolve, reject) => {
      const timer = clock.setTimeout(() => reject(new WaitTimedOut(message)), limitMs);
      void work.then(() => {
        clock.clearTimeout(timer);
        resolve();
      });
    });
  }

  selectDevice(device: BleDevice): void {
    this.set({ selectedDevice: device });
  }

  async savePrinter(device: BleDevice): Promise<void> {
    const { auth, settings } = this.deps;
    this.set({ isSaving: true });
    try {
      const agentId = await auth.getStoredAgentId();
      if (!agentId) throw new ServiceException(T.agentIdNotFound);
      const name = device.advName !== '' ? device.advName : T.unknownName;
      const address = device.remoteId;
      const autoPrintOnCreate = this.state.autoPrintOnCreate;
      await auth.savePrinterSettings(agentId, name, address, autoPrintOnCreate);
      this.set({ savedDevice: device, savedPrinterName: name, savedAddress: address });
      settings.updateSettings({
        printerName: name,
        printerAddress: address,
        printerType: 'bluetooth',
        paperWidth: 58,
        autoPrintOnCreate,
      });
      this.message(T.printerSaved, 'green');
    } catch (error) {
      this.message(`${T.saveFailed}${readableFailure(error)}`, 'red');
    }
    this.set({ isSaving: false });
  }

  async updateAutoPrintSetting(value: boolean): Promise<void> {
    const { auth, settings } = this.deps;
    const { savedAddress, savedPrinterName } = this.state;
    if (!savedAddress) {
      this.message(T.saveFirst, 'orange');
      // Redraw so a switch that moved under the finger goes back to the value it shows.
      this.set({});
      return;
    }
    this.set({ autoPrintOnCreate: value });
    try {
      const agentId = await auth.getStoredAgentId();
      if (!agentId) throw new ServiceException(T.agentIdNotFound);
      await auth.savePrinterSettings(agentId, savedPrinterName ?? T.unknownName, savedAddress, value);
      settings.updateAutoPrint(value);
      this.message(value ? T.autoPrintEnabled : T.autoPrintDisabled, 'green', 1000);
    } catch (error) {
      this.set({ autoPrintOnCreate: !value });
      this.message(`${T.updateFailed}${readableFailure(error)}`, 'red');
    }
  }

  async testPrint(): Promise<void> {
    const { auth, printService } = this.deps;
    if (!this.state.savedAddress && !this.state.selectedDevice) {
      this.message(T.selectOrSaveFirst, 'orange');
      return;
    }
    this.set({ isTestPrinting: true });
    try {
      const response = await auth.testPrint();
      const content: JsonValue | undefined = field(envelopeResult(response), 'content');
      if (content === undefined || content === null) throw new ServiceException(T.invalidTestPrint);
      await printService.printBill(content);
      this.message(T.testPrintSent, 'green');
    } catch (error) {
      // "Test print failed: " already says what the print job's own "Print failed: " would.
      this.message(T.testPrintFailed + readableFailure(error).replace(/^Print failed: /, ''), 'red');
    }
    this.set({ isTestPrinting: false });
  }

  async testPrintForSavedPrinter(): Promise<void> {
    try {
      const remembered = this.state.selectedDevice;
      this.set({ selectedDevice: this.state.savedDevice, isConnecting: false });
      try {
        await this.testPrint();
      } finally {
        this.set({ selectedDevice: remembered });
      }
    } catch (error) {
      this.message(`${T.savedConnectFailed}${readableFailure(error)}`, 'red');
    }
    this.set({ isConnecting: false });
  }

  /** The saved card's button while the saved printer has not been found. */
  testPrintScanRequired(): void {
    this.message(this.state.adapterState === 'on' ? T.scanFirst : T.enableFirst, 'orange');
  }
}
