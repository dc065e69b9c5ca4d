// The phone's Bluetooth LE stack through @capacitor-community/bluetooth-le: native on Android,
// Web Bluetooth in Chrome. The plugin has no connection-state stream, no scanning flag and no scan
// time limit, so this adapter keeps those itself from what the plugin reports (connect resolved,
// the disconnect callback, stopLEScan). Its rejections keep the plugin's own wording
// ("Connection failed with status 133 (GATT_ERROR).", "Connection timeout."), which the print job
// reads for its retry marks.
import { Capacitor } from '@capacitor/core';
import {
  BleClient,
  type BleCharacteristic as PluginCharacteristic,
  type BleDevice as PluginDevice,
  type BleService as PluginService,
} from '@capacitor-community/bluetooth-le';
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
import { realClock } from '../../utils/clock';
import { PRINTER_SERVICES } from './printer_services';
import { ScanSessions } from './scan_sessions';
import { Emitter } from './stream';

// Rejections of the plugin's initialize(): Android's (permission aliases, missing LE feature or
// adapter) and the web implementation's (no Web Bluetooth, no radio).
const PERMISSION_DENIED = 'Permission denied.';
const NOT_SUPPORTED = [
  'BLE is not supported.',
  'BLE is not available.',
  'Web Bluetooth API not available in this browser.',
  'No Bluetooth radio available.',
];

function bleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  if (error instanceof Error) {
    const code = (error as Error & { code?: unknown }).code;
    return new BleError(error.message, typeof code === 'string' ? code : undefined);
  }
  return new BleError(String(error));
}

function deviceOf(device: PluginDevice, localName?: string, uuids?: string[]): BleDevice {
  const named = { remoteId: device.deviceId, advName: device.name ?? localName ?? '' };
  return uuids && uuids.length > 0 ? { ...named, advertisedServices: uuids } : named;
}

function servicesOf(remoteId: string, services: PluginService[]): BleService[] {
  return services.map((service) => ({
    uuid: service.uuid,
    characteristics: service.characteristics.map((c: PluginCharacteristic): BleCharacteristic => ({
      remoteId,
      serviceUuid: service.uuid,
      uuid: c.uuid,
      properties: {
        read: c.properties.read,
        write: c.properties.write,
        writeWithoutResponse: c.properties.writeWithoutResponse,
        notify: c.properties.notify,
        indicate: c.properties.indicate,
      },
    })),
  }));
}

export class CapacitorBle implements BleCentral {
  readonly kind = 'capacitor' as const;
  private initialized: Promise<void> | undefined;
  private readonly states = new Map<string, ConnectionState>();
  private readonly stateEmitters = new Map<string, Emitter<ConnectionState>>();
  private readonly known = new Map<string, BleDevice>();
  private lastAdapter: AdapterState = 'unknown';
  private readonly adapterEmitter = new Emitter<AdapterState>(
    () => this.adapterState(),
    () => void this.startAdapterNotifications(),
    () => void BleClient.stopEnabledNotifications().catch(() => undefined),
  );
  // The plugin has one scan for the whole app; the sessions decide when it runs.
  private readonly scans = new ScanSessions(
    {
      start: (report, fail, ended) => this.startRadio(report, fail, ended),
      stop: () => this.stopRadio(),
    },
    realClock,
  );

  get adapterStates(): BleStream<AdapterState> {
    return this.adapterEmitter;
  }

  get isScanning(): BleStream<boolean> {
    return this.scans.isScanning;
  }

  private get onWeb(): boolean {
    return Capacitor.getPlatform() === 'web';
  }

  /**
   * Android 12 (API 31) and later: the Android WebView's user agent names the release
   * ("Linux; Android 13; ..."); the WebView keeps the full user agent.
   */
  get scanPermission(): ScanPermission {
    if (Capacitor.getPlatform() !== 'android') return 'location';
    const release = /Android (\d+)/.exec(typeof navigator === 'undefined' ? '' : navigator.userAgent);
    return release && Number(release[1]) >= 12 ? 'nearbyDevices' : 'location';
  }

  /**
   * Every plugin call needs initialize() first. On Android it asks for the runtime permissions: on
   * Android 12 and later Bluetooth scan and Bluetooth connect only, since the manifest declares
   * BLUETOOTH_SCAN with neverForLocation (without the flag here the plugin would also ask for fine
   * location, which the manifest grants only up to Android 11, and its request would fail); before
   * that coarse and fine location. Only a success is kept, so a later call asks again after a refusal.
   */
  private ensureInitialized(): Promise<void> {
    if (!this.initialized) {
      this.initialized = BleClient.initialize({ androidNeverForLocation: true }).catch((error: unknown) => {
        this.initialized = undefined;
        throw bleError(error);
      });
    }
    return this.initialized;
  }

  async isSupported(): Promise<boolean> {
    if (this.onWeb && (typeof navigator === 'undefined' || !('bluetooth' in navigator))) return false;
    try {
      await this.ensureInitialized();
      return true;
    } catch (error) {
      return !NOT_SUPPORTED.includes(bleError(error).message);
    }
  }

  async adapterState(): Promise<AdapterState> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      const message = bleError(error).message;
      this.lastAdapter = message === PERMISSION_DENIED ? 'unauthorized' : 'unavailable';
      return this.lastAdapter;
    }
    // On the web the plugin always answers true: the browser cannot tell, and reports a switched-off
    // radio only when a device is requested.
    this.lastAdapter = (await BleClient.isEnabled()) ? 'on' : 'off';
    return this.lastAdapter;
  }

  private async startAdapterNotifications(): Promise<void> {
    try {
      await this.ensureInitialized();
      await BleClient.startEnabledNotifications((enabled) => {
        const state: AdapterState = enabled ? 'on' : 'off';
        if (state === this.lastAdapter) return;
        this.lastAdapter = state;
        if (state !== 'on') this.forgetLinks();
        this.adapterEmitter.emit(state);
      });
    } catch {
      // Not available (web) or not permitted yet: the present state was still delivered on listen.
    }
  }

  async requestEnable(): Promise<void> {
    try {
      await this.ensureInitialized();
      await BleClient.requestEnable();
    } catch (error) {
      throw bleError(error);
    }
  }

  async requestScanPermission(): Promise<PermissionStatus> {
    try {
      await this.ensureInitialized();
      return 'granted';
    } catch (error) {
      // The plugin reports one refusal for all of its permissions and cannot tell "don't ask again".
      return bleError(error).message === PERMISSION_DENIED ? 'denied' : 'granted';
    }
  }

  async scanBlockedByLocation(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android' || this.scanPermission !== 'location') return false;
    try {
      await this.ensureInitialized();
      return !(await BleClient.isLocationEnabled());
    } catch {
      return false;
    }
  }

  async connectedDevices(): Promise<BleDevice[]> {
    // Android's getConnectedDevices lists links of every app on the phone; only our own links can
    // be written to, so the adapter answers from what it connected itself.
    const out: BleDevice[] = [];
    for (const [remoteId, state] of this.states) {
      if (state === 'disconnected') continue;
      out.push(this.known.get(remoteId) ?? { remoteId, advName: '' });
    }
    return out;
  }

  startScan(options: { timeoutMs: number }): Promise<ScanSession> {
    return this.scans.open(options.timeoutMs);
  }

  private async startRadio(
    report: (result: ScanResult) => void,
    fail: (error: unknown) => void,
    ended: () => void,
  ): Promise<void> {
    try {
      await this.ensureInitialized();
    } catch (error) {
      throw bleError(error);
    }
    if (this.onWeb && !this.webCanScan()) {
      void this.chooseOnWeb(report, fail, ended);
      return;
    }
    try {
      await BleClient.requestLEScan({ allowDuplicates: false }, (result) => {
        const device = deviceOf(result.device, result.localName, result.uuids);
        this.known.set(device.remoteId, device);
        report({ device, rssi: result.rssi ?? 0 });
      });
    } catch (error) {
      throw bleError(error);
    }
  }

  private async stopRadio(): Promise<void> {
    if (this.onWeb && !this.webCanScan()) return;
    try {
      await BleClient.stopLEScan();
    } catch (error) {
      throw bleError(error);
    }
  }

  private webCanScan(): boolean {
    const bluetooth = (navigator as Navigator & { bluetooth?: { requestLEScan?: unknown } }).bluetooth;
    return typeof bluetooth?.requestLEScan === 'function';
  }

  /**
   * Chrome scans freely only behind a flag; otherwise the browser's own chooser lists the devices and
   * the one the agent picks joins the results. Devices chosen earlier in this session are reported
   * straight away, so a print can find its printer without asking again. Without a tap to answer
   * (the chooser needs one), the scan ends with what is already known.
   */
  private async chooseOnWeb(
    report: (result: ScanResult) => void,
    fail: (error: unknown) => void,
    ended: () => void,
  ): Promise<void> {
    try {
      for (const device of this.known.values()) report({ device, rssi: 0 });
      const activation = (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
      if (activation && !activation.isActive) return;
      const chosen = deviceOf(await BleClient.requestDevice({ optionalServices: [...PRINTER_SERVICES] }));
      this.known.set(chosen.remoteId, chosen);
      report({ device: chosen, rssi: 0 });
    } catch (error) {
      // Closing the chooser is an empty scan, not a failure.
      if (!(error instanceof Error && error.name === 'NotFoundError')) fail(bleError(error));
    } finally {
      ended();
    }
  }

  private emitterFor(remoteId: string): Emitter<ConnectionState> {
    let emitter = this.stateEmitters.get(remoteId);
    if (!emitter) {
      emitter = new Emitter<ConnectionState>(() => this.states.get(remoteId) ?? 'disconnected');
      this.stateEmitters.set(remoteId, emitter);
    }
    return emitter;
  }

  private setState(remoteId: string, state: ConnectionState): void {
    if ((this.states.get(remoteId) ?? 'disconnected') === state) return;
    this.states.set(remoteId, state);
    this.emitterFor(remoteId).emit(state);
  }

  private forgetLinks(): void {
    for (const remoteId of [...this.states.keys()]) this.setState(remoteId, 'disconnected');
  }

  connectionState(device: BleDevice): BleStream<ConnectionState> {
    return this.emitterFor(device.remoteId);
  }

  async connect(device: BleDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void> {
    // The plugin always connects directly (Android's autoConnect false); there is nothing to pass.
    this.known.set(device.remoteId, device);
    this.setState(device.remoteId, 'connecting');
    try {
      await this.ensureInitialized();
      await BleClient.connect(device.remoteId, (id) => this.setState(id, 'disconnected'), {
        timeout: options.timeoutMs,
      });
      this.setState(device.remoteId, 'connected');
    } catch (error) {
      this.setState(device.remoteId, 'disconnected');
      throw bleError(error);
    }
  }

  async disconnect(device: BleDevice): Promise<void> {
    this.setState(device.remoteId, 'disconnecting');
    try {
      await BleClient.disconnect(device.remoteId);
      this.setState(device.remoteId, 'disconnected');
    } catch (error) {
      throw bleError(error);
    }
  }

  async discoverServices(device: BleDevice): Promise<BleService[]> {
    try {
      // Android answers getServices from the cache of the connect; a fresh discovery is what proves
      // the link. Web Bluetooth has no separate discovery: getServices asks the device itself.
      if (!this.onWeb) await BleClient.discoverServices(device.remoteId);
      return servicesOf(device.remoteId, await BleClient.getServices(device.remoteId));
    } catch (error) {
      throw bleError(error);
    }
  }

  async write(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void> {
    const value = new DataView(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    try {
      if (options.withoutResponse) {
        await BleClient.writeWithoutResponse(
          characteristic.remoteId,
          characteristic.serviceUuid,
          characteristic.uuid,
          value,
        );
      } else {
        await BleClient.write(
          characteristic.remoteId,
          characteristic.serviceUuid,
          characteristic.uuid,
          value,
        );
      }
    } catch (error) {
      throw bleError(error);
    }
  }
}
