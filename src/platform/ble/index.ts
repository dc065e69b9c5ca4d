// The Bluetooth LE central stack the print job and the printer settings screen work with. Two
// implementations sit behind it: the Capacitor plugin (native on Android, Web Bluetooth in Chrome)
// and a simulated stack with virtual devices for the web demo and the tests. Which one a build uses
// is decided when it is built (VITE_BLE=capacitor for a phone), never by falling back at run time.
import { Capacitor } from '@capacitor/core';
import { CapacitorBle } from './capacitor';
import { SimulatedBle, installDefaultWorld } from './simulated';

export { BleError } from './errors';

/** Only "on" counts as usable. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface BleDevice {
  /** On Android the device address ("66:22:B3:4F:1C:09"); elsewhere an identifier the stack assigns. */
  readonly remoteId: string;
  /** The advertised name; empty when the device advertises none. */
  readonly advName: string;
}

export interface CharacteristicProperties {
  readonly read: boolean;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface BleCharacteristic {
  readonly remoteId: string;
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: CharacteristicProperties;
}

export interface BleService {
  readonly uuid: string;
  /** In discovery order. */
  readonly characteristics: readonly BleCharacteristic[];
}

export interface ScanResult {
  readonly device: BleDevice;
  readonly rssi: number;
}

export interface Subscription {
  cancel(): void;
}

export interface BleStream<T> {
  listen(onData: (value: T) => void, onError?: (error: unknown) => void): Subscription;
}

export interface BleCentral {
  readonly kind: 'capacitor' | 'simulated';
  /** Whether the device has Bluetooth LE at all. */
  isSupported(): Promise<boolean>;
  adapterState(): Promise<AdapterState>;
  /** The present adapter state first, then every change. */
  readonly adapterStates: BleStream<AdapterState>;
  /** Asks the system to switch Bluetooth on; the system asks the user. */
  requestEnable(): Promise<void>;
  /** The runtime permissions a scan needs (location, and on Android 12+ Bluetooth scan and connect). */
  requestScanPermission(): Promise<PermissionStatus>;
  /** Devices this application holds a link to (state not disconnected). */
  connectedDevices(): Promise<BleDevice[]>;
  /** Every device seen since the scan started, as one list per new sighting. */
  readonly scanResults: BleStream<readonly ScanResult[]>;
  /** Whether a scan is running: the present value first, then every change. */
  readonly isScanning: BleStream<boolean>;
  /** Starts a scan without filters that stops by itself after `timeoutMs`. */
  startScan(options: { timeoutMs: number }): Promise<void>;
  stopScan(): Promise<void>;
  /** The present state first, then every change. */
  connectionState(device: BleDevice): BleStream<ConnectionState>;
  connect(device: BleDevice, options: { timeoutMs: number; autoConnect: boolean }): Promise<void>;
  disconnect(device: BleDevice): Promise<void>;
  discoverServices(device: BleDevice): Promise<BleService[]>;
  write(
    characteristic: BleCharacteristic,
    bytes: Uint8Array,
    options: { withoutResponse: boolean },
  ): Promise<void>;
}

/** True when this build prints through the Capacitor plugin (the Android build). */
export const usesCapacitorBle = import.meta.env?.VITE_BLE === 'capacitor';

/**
 * The simulated stack of this build, or undefined in a phone build. A simulated build that finds
 * itself inside the native shell was built wrongly: it gets no virtual printers and reports no
 * Bluetooth at all, so nothing ever "prints" on a phone without a printer.
 */
export const simulatedBle: SimulatedBle | undefined = usesCapacitorBle ? undefined : simulatedStack();

function simulatedStack(): SimulatedBle {
  const sim = new SimulatedBle();
  if (!Capacitor.isNativePlatform()) return installDefaultWorld(sim);
  console.error('This build uses the simulated printer; build with VITE_BLE=capacitor to print on a phone.');
  sim.setSupported(false);
  return sim;
}

export const ble: BleCentral = simulatedBle ?? new CapacitorBle();
