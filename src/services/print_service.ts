// One receipt, printed on the agent's saved BLE printer: find it by its address, connect with up to
// three attempts, render the receipt only once the link is up, write it in 20-byte chunks and let
// go of the printer. Every wait goes through the clock, so tests run the job in milliseconds.
//
// Jobs never overlap: a print asked for while another is still running (a manual "Print Bill"
// during the automatic print of the same bill, or a test print) waits until the first has finished
// and then runs on its own. Two jobs addressing one printer at once would interleave their chunks
// into one garbled receipt, and the second job's scan and connect would fight the first's link.
import type {
  BleCentral,
  BleCharacteristic,
  BleDevice,
  ConnectionState,
  Subscription,
} from '../platform/ble/types';
import { type Clock, realClock } from '../utils/clock';
import { field, textOf, type JsonValue } from '../utils/json';
import { generateBillPrintBytes } from './escpos/receipt';
import type { PrinterSettingsManager, PrinterSettingsSource } from './printer_settings';
import { ServiceException, failureText, failureWith } from './service_exception';

export const CHUNK_SIZE = 20;
export const CHUNK_PAUSE_MS = 20;
export const FINISH_WAIT_MS = 10_000;
export const SCAN_TIME_LIMIT_MS = 10_000;
export const SCAN_POLL_MS = 100;
export const SCAN_MAX_POLLS = 100;
export const CONNECT_ATTEMPTS = 3;
export const CONNECT_TIME_LIMIT_MS = 15_000;
export const CONNECTED_SETTLE_MS = 500;
export const RETRY_WAIT_MS = 2_000;

export const NO_PRINTER_SAVED = 'No printer saved. Please configure a printer first.';
/** What every print failure starts with. */
export const PRINT_FAILED = 'Print failed: ';
export const PRINTER_NOT_FOUND = 'Saved printer not found. Please ensure it is powered on and nearby.';
export const NO_WRITABLE_CHARACTERISTIC =
  'No writable characteristic found. This device may not support printing via BLE.';

const RECOVERABLE_MARKS = ['133', 'android_specific_error', 'connection', 'timeout'];

/** A time limit that ran out; kept apart from the stack's own failures because it is retried differently. */
export class TimeoutFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutException';
  }
}

export interface PrintServiceOptions {
  /** The Bluetooth stack the printer is reached through. */
  ble: BleCentral;
  clock?: Clock;
  /** Where the diagnostic lines go; the developer console unless a test listens. */
  log?: (line: string) => void;
  /** Turns the receipt document into printer bytes; the receipt renderer unless a test needs exact sizes. */
  render?: (document: JsonValue | undefined) => Uint8Array;
}

export class PrintService {
  private readonly ble: BleCentral;
  private readonly clock: Clock;
  private readonly log: (line: string) => void;
  private readonly render: (document: JsonValue | undefined) => Uint8Array;
  /** The end of the last job asked for; the next job starts after it. */
  private lastJob: Promise<unknown> = Promise.resolve();

  /**
   * `authService` fetches the server's settings when the holder knows no printer; `settingsManager`
   * is the run's one printer settings holder.
   */
  constructor(
    readonly authService: PrinterSettingsSource,
    readonly settingsManager: PrinterSettingsManager,
    options: PrintServiceOptions,
  ) {
    this.ble = options.ble;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? ((line) => console.debug(line));
    this.render = options.render ?? ((document) => generateBillPrintBytes(document));
  }

  /**
   * Prints one receipt document and resolves true once it was written and the printer let go.
   * Fails with ServiceException("Print failed: " + the failure's readable text).
   */
  printBill(document: JsonValue | undefined): Promise<boolean> {
    return this.queue('Printing bill...', () => this.render(document));
  }

  /**
   * Prints a slip of the app's own (a day summary) the way a receipt is printed: queued behind any
   * job under way, on the saved printer, with the same failures. `render` makes its bytes when the
   * job's turn comes; a slip that cannot be drawn fails like a receipt that cannot.
   */
  printSlip(render: () => Uint8Array): Promise<boolean> {
    return this.queue('Printing slip...', render);
  }

  private queue(start: string, render: () => Uint8Array): Promise<boolean> {
    const job = this.lastJob.then(() => this.runJob(start, render));
    this.lastJob = job.catch(() => undefined);
    return job;
  }

  private async runJob(start: string, render: () => Uint8Array): Promise<boolean> {
    this.log(start);
    try {
      const address = await this.printerAddress();
      if (address === undefined || address === '') throw new ServiceException(NO_PRINTER_SAVED);
      const device = await this.findSavedPrinter(address);
      if (!device) throw new ServiceException(PRINTER_NOT_FOUND);
      await this.connectWithRetry(device);
      const services = await this.ble.discoverServices(device);
      const characteristic = firstWritable(services);
      if (!characteristic) throw new ServiceException(NO_WRITABLE_CHARACTERISTIC);
      const bytes = render();
      for (let start = 0; start < bytes.length; start += CHUNK_SIZE) {
        // Printers of this kind answer writes with response slowly or not at all; the stream is
        // always sent without response, whatever the characteristic advertises.
        await this.ble.write(characteristic, bytes.subarray(start, start + CHUNK_SIZE), {
          withoutResponse: true,
        });
        await this.clock.delay(CHUNK_PAUSE_MS);
      }
      await this.clock.delay(FINISH_WAIT_MS);
      await this.ble.disconnect(device);
      return true;
    } catch (error) {
      const text = failureWith(PRINT_FAILED, error);
      this.log(text);
      throw new ServiceException(text);
    }
  }

  /** The holder's printer address, else the one of the server's settings (which the holder then takes). */
  private async printerAddress(): Promise<string | undefined> {
    if (this.settingsManager.state.hasPrinter) return this.settingsManager.state.printerAddress;
    const record = await this.settingsManager.refreshFromServer(this.authService);
    return record === undefined ? undefined : textOf(field(record, 'printerAddress'));
  }

  /** The device whose remote identifier is exactly `address`, among the linked devices or seen in a scan. */
  async findSavedPrinter(address: string): Promise<BleDevice | undefined> {
    try {
      if ((await this.ble.adapterState()) !== 'on') return undefined;
      const linked = (await this.ble.connectedDevices()).find((d) => d.remoteId === address);
      if (linked) return linked;
      let found: BleDevice | undefined;
      // The job's own scan session: a scan the printer settings screen runs at the same time goes
      // on, and ending this one leaves the screen's running.
      const session = await this.ble.startScan({ timeoutMs: SCAN_TIME_LIMIT_MS });
      const subscription = session.results.listen((results) => {
        const match = results.find((r) => r.device.remoteId === address);
        if (match) found = match.device;
      });
      try {
        for (let polls = 0; !found && polls < SCAN_MAX_POLLS; polls++) {
          await this.clock.delay(SCAN_POLL_MS);
        }
      } finally {
        subscription.cancel();
        await session.stop().catch(() => undefined);
      }
      return found;
    } catch {
      return undefined;
    }
  }

  /** Resolves once the device is connected and its link answered; fails after three attempts. */
  async connectWithRetry(device: BleDevice): Promise<void> {
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      this.log(`Connection attempt ${attempt} of ${CONNECT_ATTEMPTS}`);
      try {
        const state = await this.presentState(device, 2_000);
        if (state === 'connected') {
          this.log('Device already connected, verifying connection...');
          try {
            await this.within(this.ble.discoverServices(device), 3_000, 'Service discovery timeout');
            this.log('Connection verified successfully');
            return;
          } catch (error) {
            this.log(`Connection verification failed, disconnecting and retrying: ${failureText(error)}`);
            await this.within(this.ble.disconnect(device), 3_000, 'Disconnect timeout').catch(
              () => undefined,
            );
            await this.clock.delay(RETRY_WAIT_MS);
            continue;
          }
        }
        if (state !== 'disconnected') {
          this.log('Device not disconnected, attempting to disconnect first...');
          try {
            await this.within(this.ble.disconnect(device), 3_000, 'Disconnect timeout');
            await this.clock.delay(500);
          } catch (error) {
            this.log(`Disconnect attempt failed (may already be disconnected): ${failureText(error)}`);
          }
        }
        this.log('Attempting to connect to printer...');
        await this.within(
          this.ble.connect(device, { timeoutMs: CONNECT_TIME_LIMIT_MS, autoConnect: false }),
          CONNECT_TIME_LIMIT_MS,
          'Connection timeout after 15 seconds',
        );
        const after = await this.presentState(device, 3_000);
        if (after !== 'connected') throw new ServiceException(`Connection failed: device state is ${after}`);
        this.log(`Connection successful on attempt ${attempt}`);
        await this.clock.delay(CONNECTED_SETTLE_MS);
        return;
      } catch (error) {
        if (error instanceof TimeoutFailure) {
          this.log(`Connection attempt ${attempt} failed: ${error.message}`);
          if (attempt === CONNECT_ATTEMPTS) {
            throw new ServiceException(
              `Failed to connect after ${CONNECT_ATTEMPTS} attempts: ${error.message}`,
            );
          }
          this.log('Retrying in 2 seconds...');
          await this.clock.delay(RETRY_WAIT_MS);
          continue;
        }
        const text = failureText(error);
        this.log(`Connection attempt ${attempt} failed: ${text}`);
        const lower = text.toLowerCase();
        const recoverable = RECOVERABLE_MARKS.some((mark) => lower.includes(mark));
        if (attempt === CONNECT_ATTEMPTS || !recoverable) {
          throw new ServiceException(`Connection failed: ${text.replace('Exception: ', '')}`);
        }
        this.log('Recoverable error detected, retrying in 2 seconds...');
        await this.within(this.ble.disconnect(device), 2_000, 'Disconnect timeout').catch(() => undefined);
        await this.clock.delay(RETRY_WAIT_MS);
      }
    }
    throw new ServiceException(`Failed to connect after ${CONNECT_ATTEMPTS} attempts`);
  }

  /** The first value of the device's connection state, or "disconnected" when none comes in time. */
  private presentState(device: BleDevice, limitMs: number): Promise<ConnectionState> {
    return new Promise((resolve) => {
      let settled = false;
      const held: { subscription?: Subscription } = {};
      const finish = (state: ConnectionState) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        held.subscription?.cancel();
        resolve(state);
      };
      const timer = this.clock.setTimeout(() => finish('disconnected'), limitMs);
      const subscription = this.ble.connectionState(device).listen(
        (state) => finish(state),
        () => finish('disconnected'),
      );
      held.subscription = subscription;
      // A stream that answers while listen() is still running finished before the subscription existed.
      if (settled) subscription.cancel();
    });
  }

  /** `work`, or a TimeoutFailure with `message` when it takes longer than `limitMs`. */
  private within<T>(work: Promise<T>, limitMs: number, message: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => reject(new TimeoutFailure(message)), limitMs);
      work.then(
        (value) => {
          this.clock.clearTimeout(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }
}

function firstWritable(services: readonly { characteristics: readonly BleCharacteristic[] }[]) {
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      if (characteristic.properties.write || characteristic.properties.writeWithoutResponse)
        return characteristic;
    }
  }
  return undefined;
}
