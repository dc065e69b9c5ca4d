// The Bluetooth LE central stack as the print job and the printer settings screen see it: the
// types every implementation and every caller share, kept apart from the choice of implementation
// so the implementations can name them without importing the module that picks one of them.
/** Only "on" counts as usable. */
export type AdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type ConnectionState = 'disconnected' | 'connecting' | 'connected' | 'disconnecting';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * The runtime permission a scan needs: on Android 12 and later the Bluetooth scan and connect
 * permissions alone (the system's "Nearby devices"), because the app declares that it never
 * derives a location from a scan; location on older Android and elsewhere.
 */
export type ScanPermission = 'location' | 'nearbyDevices';

export interface BleDevice {
  /** On Android the device address ("66:22:B3:4F:1C:09"); elsewhere an identifier the stack assigns. */
  readonly remoteId: string;
  /** The advertised name; empty when the device advertises none. */
  readonly advName: string;
  /** The service UUIDs of its advertisement, when a scan saw them (lower case, 128-bit form). */
  readonly advertisedServices?: readonly string[];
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

/** One caller's search for nearby devices. */
export interface ScanSession {
  /**
   * Every device the radio has seen in its present scan, as one list per new sighting; a listener
   * gets the list so far first when it is not empty (a session that joins a running scan still
   * hears of the devices already seen).
   */
  readonly results: BleStream<readonly ScanResult[]>;
  /** True until the session ends: its time limit, `stop()`, or the radio stopping (Bluetooth off). */
  readonly active: boolean;
  /** Resolves when the session has ended, whichever way. */
  readonly ended: Promise<void>;
  /** Ends this session; the radio stops once no session is left. */
  stop(): Promise<void>;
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
  /** Which runtime permission `requestScanPermission` asks for, so a refusal can be named rightly. */
  readonly scanPermission: ScanPermission;
  /** Asks for the runtime permissions a scan needs (see `scanPermission`). */
  requestScanPermission(): Promise<PermissionStatus>;
  /**
   * Whether scans find nothing because the phone's Location is switched off: Android 11 and older
   * deliver no scan result without it, even with the permission granted. False wherever Location
   * plays no part (Android 12 and later, browsers) or cannot be read.
   */
  scanBlockedByLocation(): Promise<boolean>;
  /** Devices this application holds a link to (state not disconnected). */
  connectedDevices(): Promise<BleDevice[]>;
  /** Whether the radio is scanning for anyone: the present value first, then every change. */
  readonly isScanning: BleStream<boolean>;
  /**
   * Opens a scan session without filters that ends by itself after `timeoutMs`. The radio scans
   * while any session is open, so a caller ends only its own search, never another's.
   */
  startScan(options: { timeoutMs: number }): Promise<ScanSession>;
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
