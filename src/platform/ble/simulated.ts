// A Bluetooth LE stack with virtual devices, for the web demo, training and the tests. It behaves
// like the phone's stack where the print job can tell the difference: devices advertise a while
// after a scan starts, links take time to come up, Android's status 133 and other connect errors
// arrive with the plugin's own wording, and a link can die while the stack still reports it as up.
// Printers keep every byte they receive as paper, which the paper panel and the tests read.
import { type Clock, realClock } from '../../utils/clock';
import { BleError } from './errors';
import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  BleStream,
  ConnectionState,
  PermissionStatus,
  ScanPermission,
  ScanResult,
  ScanSession,
} from './types';
import { ScanSessions } from './scan_sessions';
import {
  SimDevice,
  type DeviceFaults,
  type SimDeviceReport,
  type SimDeviceSpec,
  type SimWrite,
} from './simulated_device';
import { Emitter } from './stream';

export type {
  DeviceFaults,
  SimCharacteristicSpec,
  SimDeviceReport,
  SimDeviceSpec,
  SimServiceSpec,
  SimWrite,
} from './simulated_device';
export {
  installDefaultWorld,
  SIM_NOT_A_PRINTER,
  SIM_PRINTER_2,
  SIM_PRINTER_58,
  SIM_UNNAMED,
} from './simulated_world';

export interface SimTimings {
  /** Time from scan start until the first device is seen; each further device follows after the same time. */
  advertiseMs: number;
  connectMs: number;
  discoverMs: number;
  disconnectMs: number;
  /** Time the system takes to switch Bluetooth on after the user agreed. */
  enableMs: number;
  /** The stack's own limit for a GATT operation on a link that no longer answers. */
  gattTimeoutMs: number;
}

export const STATUS_133_ERROR = 'Connection failed with status 133 (GATT_ERROR).';
/** A connect rejection of the Android plugin that carries none of the retry marks. */
export const NON_RECOVERABLE_CONNECT_ERROR = 'Starting service discovery failed.';

export const DEFAULT_TIMINGS: SimTimings = {
  advertiseMs: 150,
  connectMs: 350,
  discoverMs: 60,
  disconnectMs: 80,
  enableMs: 600,
  gattTimeoutMs: 5000,
};

export class SimulatedBle implements BleCentral {
  readonly kind = 'simulated' as const;
  private readonly clock: Clock;
  private readonly devices = new Map<string, SimDevice>();
  private adapter: AdapterState = 'on';
  private supported = true;
  private permission: PermissionStatus = 'granted';
  /** The permission the simulated phone asks for before a scan (an Android 12 phone: "nearbyDevices"). */
  scanPermission: ScanPermission = 'location';
  private enableAnswer: 'accept' | 'refuse' = 'accept';
  /** Location switched off on a simulated Android 11 phone: its scans see nothing. */
  private locationOff = false;
  private scanTimers: number[] = [];
  private scanEnded: (() => void) | undefined;
  private readonly scans: ScanSessions;
  private readonly adapterEmitter = new Emitter<AdapterState>(() => this.adapter);
  private readonly paperEmitter = new Emitter<void>();
  timings: SimTimings;

  setTimings(timings: Partial<SimTimings>): void {
    this.timings = { ...this.timings, ...timings };
  }
  /**
   * How often each operation was asked for, for tests that check what the job did and did not do:
   * `scans` counts the sessions opened, `radioScans` the times the radio started.
   */
  readonly calls = { scans: 0, radioScans: 0, enableRequests: 0, permissionRequests: 0 };

  constructor(options: { clock?: Clock; timings?: Partial<SimTimings> } = {}) {
    this.clock = options.clock ?? realClock;
    this.timings = { ...DEFAULT_TIMINGS, ...options.timings };
    this.scans = new ScanSessions(
      {
        start: async (report, _fail, ended) => this.startRadio(report, ended),
        stop: async () => this.endRadio(),
      },
      this.clock,
    );
  }

  get adapterStates(): BleStream<AdapterState> {
    return this.adapterEmitter;
  }

  get isScanning(): BleStream<boolean> {
    return this.scans.isScanning;
  }

  /** Scan sessions not yet ended. */
  get openScanSessions(): number {
    return this.scans.openSessions;
  }

  /** Tells the paper panel that a printer received bytes or the paper was cleared. */
  get paperChanges(): BleStream<void> {
    return this.paperEmitter;
  }

  // ---------------------------------------------------------------- the world and its faults

  addDevice(spec: SimDeviceSpec): BleDevice {
    const device = new SimDevice(spec);
    this.devices.set(spec.remoteId, device);
    return device.device;
  }

  removeAllDevices(): void {
    this.devices.clear();
  }

  setAdapterState(state: AdapterState): void {
    if (this.adapter === state) return;
    this.adapter = state;
    if (state !== 'on') {
      this.radioStoppedByItself();
      for (const device of this.devices.values()) this.dropLink(device);
    }
    this.adapterEmitter.emit(state);
  }

  setSupported(supported: boolean): void {
    this.supported = supported;
  }

  setPermission(permission: PermissionStatus): void {
    this.permission = permission;
  }

  /**
   * Location on or off, as on an Android 11 (or older) phone, where a scan reports nothing while
   * Location is off. Switching it off makes the phone one that asks for the location permission.
   */
  setLocation(state: 'on' | 'off'): void {
    this.locationOff = state === 'off';
    if (this.locationOff) this.scanPermission = 'location';
  }

  /** How the simulated user answers the system's request to switch Bluetooth on. */
  setEnableAnswer(answer: 'accept' | 'refuse'): void {
    this.enableAnswer = answer;
  }

  setFaults(remoteId: string, faults: Partial<DeviceFaults>): void {
    const device = this.require(remoteId);
    device.faults = { ...device.faults, ...faults };
    if (device.faults.poweredOff) this.dropLink(device);
  }

  /** Clears every fault, every device's paper and counters, and switches Bluetooth on. */
  reset(): void {
    this.enableAnswer = 'accept';
    this.permission = 'granted';
    this.scanPermission = 'location';
    this.locationOff = false;
    this.supported = true;
    this.setAdapterState('on');
    this.radioStoppedByItself();
    for (const device of this.devices.values()) device.reset();
    this.calls.scans = this.calls.radioScans = this.calls.enableRequests = this.calls.permissionRequests = 0;
    this.paperEmitter.emit();
  }

  report(): SimDeviceReport[] {
    return [...this.devices.values()].map((d) => d.report());
  }

  /** Every byte a printer has received since the last reset (all printers when no id is given). */
  paper(remoteId?: string): Uint8Array {
    const devices = remoteId === undefined ? [...this.devices.values()] : [this.require(remoteId)];
    return Uint8Array.from(devices.flatMap((d) => d.paper));
  }

  clearPaper(): void {
    for (const device of this.devices.values()) device.paper = [];
    this.paperEmitter.emit();
  }

  writes(remoteId: string): readonly SimWrite[] {
    return this.require(remoteId).writes;
  }

  private require(remoteId: string): SimDevice {
    const device = this.devices.get(remoteId);
    if (!device) throw new Error(`No simulated device ${remoteId}`);
    return device;
  }

  private dropLink(device: SimDevice): void {
    device.linkDead = false;
    device.setState('disconnected');
  }

  // ---------------------------------------------------------------- the stack

  async isSupported(): Promise<boolean> {
    return this.supported;
  }

  async adapterState(): Promise<AdapterState> {
    return this.supported ? this.adapter : 'unavailable';
  }

  async requestEnable(): Promise<void> {
    this.calls.enableRequests++;
    if (this.adapter === 'on') return;
    if (this.enableAnswer === 'refuse') throw new BleError('requestEnable failed.');
    this.setAdapterState('turningOn');
    this.clock.setTimeout(() => {
      if (this.adapter === 'turningOn') this.setAdapterState('on');
    }, this.timings.enableMs);
  }

  async requestScanPermission(): Promise<PermissionStatus> {
    this.calls.permissionRequests++;
    return this.permission;
  }

  async scanBlockedByLocation(): Promise<boolean> {
    return this.locationOff;
  }

  async connectedDevices(): Promise<BleDevice[]> {
    if (this.adapter !== 'on') return [];
    return [...this.devices.values()].filter((d) => d.state !== 'disconnected').map((d) => d.device);
  }

  async startScan(options: { timeoutMs: number }): Promise<ScanSession> {
    if (this.adapter !== 'on') throw new BleError('Bluetooth is off.');
    this.calls.scans++;
    return this.scans.open(options.timeoutMs);
  }

  /** Devices advertise one after another from the radio's start; each is reported once a run. */
  private startRadio(report: (result: ScanResult) => void, ended: () => void): void {
    if (this.adapter !== 'on') throw new BleError('Bluetooth is off.');
    this.endRadio();
    this.calls.radioScans++;
    this.scanEnded = ended;
    let order = 0;
    for (const device of this.devices.values()) {
      if (device.faults.poweredOff || this.locationOff) continue;
      order++;
      const timer = this.clock.setTimeout(() => {
        if (device.faults.poweredOff) return;
        report({ device: device.device, rssi: device.spec.rssi ?? -60 });
      }, this.timings.advertiseMs * order);
      this.scanTimers.push(timer);
    }
  }

  private endRadio(): void {
    for (const timer of this.scanTimers) this.clock.clearTimeout(timer);
    this.scanTimers = [];
    this.scanEnded = undefined;
  }

  /** Bluetooth went off (or the world was reset): the scan is over for everyone. */
  private radioStoppedByItself(): void {
    const ended = this.scanEnded;
    this.endRadio();
    ended?.();
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    const known = this.devices.get(device.remoteId);
    if (!known) return new Emitter<ConnectionState>(() => 'disconnected');
    return known.states;
  }

  async connect(device: BleDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    if (this.adapter !== 'on') throw new BleError('Bluetooth is off.');
    const sim = this.devices.get(device.remoteId);
    if (!sim) throw new BleError('Device not found.');
    if (sim.state === 'connected') return;
    sim.connects++;
    sim.setState('connecting');
    const faults = sim.faults;
    if (faults.poweredOff) {
      await this.clock.delay(options.timeoutMs);
      sim.setState('disconnected');
      throw new BleError('Connection timeout.');
    }
    await this.clock.delay(this.timings.connectMs);
    if (faults.connectError !== null) {
      sim.setState('disconnected');
      throw new BleError(faults.connectError);
    }
    if (faults.fail133 > 0) {
      sim.faults = { ...sim.faults, fail133: sim.faults.fail133 - 1 };
      sim.setState('disconnected');
      throw new BleError(STATUS_133_ERROR);
    }
    if (this.adapter !== 'on' || sim.state !== 'connecting') {
      sim.setState('disconnected');
      throw new BleError('Connection failed with status 8 (GATT_CONN_TIMEOUT).');
    }
    sim.linkDead = false;
    sim.chunksThisLink = 0;
    sim.setState('connected');
  }

  async disconnect(device: BleDevice): Promise<void> {
    const sim = this.devices.get(device.remoteId);
    if (!sim || sim.state === 'disconnected') return;
    sim.disconnects++;
    sim.setState('disconnecting');
    await this.clock.delay(this.timings.disconnectMs);
    sim.linkDead = false;
    sim.setState('disconnected');
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    const sim = this.devices.get(device.remoteId);
    if (!sim || sim.state !== 'connected') throw new BleError('Not connected to device.');
    sim.discoveries++;
    if (sim.linkDead) {
      await this.clock.delay(this.timings.gattTimeoutMs);
      throw new BleError('Service discovery timeout.');
    }
    await this.clock.delay(this.timings.discoverMs);
    return sim.services();
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const sim = this.devices.get(characteristic.remoteId);
    if (!sim || sim.state !== 'connected') throw new BleError('Not connected to device.');
    if (sim.linkDead) {
      await this.clock.delay(this.timings.gattTimeoutMs);
      throw new BleError('Writing characteristic failed.');
    }
    const spec = sim.spec.services
      .find((s) => s.uuid === characteristic.serviceUuid)
      ?.characteristics.find((c) => c.uuid === characteristic.uuid);
    if (!spec || !(spec.properties.write || spec.properties.writeWithoutResponse)) {
      throw new BleError('Writing characteristic failed.');
    }
    if (sim.faults.writeDelayMs > 0) await this.clock.delay(sim.faults.writeDelayMs);
    const failAfter = sim.faults.failWriteAfterChunks;
    if (failAfter !== null && sim.chunksThisLink >= failAfter) {
      sim.faults = { ...sim.faults, failWriteAfterChunks: null };
      if (sim.faults.linkDiesAfterFailedPrint) sim.linkDead = true;
      throw new BleError('Writing characteristic failed.');
    }
    sim.chunksThisLink++;
    const copy = Uint8Array.from(bytes);
    sim.writes.push({ bytes: copy, withoutResponse: options.withoutResponse, at: this.clock.now() });
    if (sim.spec.kind === 'printer') {
      sim.paper.push(...copy);
      this.paperEmitter.emit();
    }
  }
}
