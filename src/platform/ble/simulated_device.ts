// One virtual device of the simulated stack: what it advertises and offers, the faults set on it, its
// link's state and every byte written to it.
import type {
  BleCharacteristic,
  BleDevice,
  BleService,
  CharacteristicProperties,
  ConnectionState,
} from './types';
import { Emitter } from './stream';

export interface SimCharacteristicSpec {
  readonly uuid: string;
  readonly properties: Partial<CharacteristicProperties>;
}

export interface SimServiceSpec {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicSpec[];
}

export interface SimDeviceSpec {
  readonly remoteId: string;
  /** Empty when the device advertises no name. */
  readonly name: string;
  readonly kind: 'printer' | 'other';
  readonly rssi?: number;
  readonly services: readonly SimServiceSpec[];
}

/** What can go wrong with one device; each can be set from the paper panel's controls or a test. */
export interface DeviceFaults {
  /** Switched off or out of range: not advertising, connects time out, a live link drops. */
  poweredOff: boolean;
  /** The next N connects fail with Android's status 133. */
  fail133: number;
  /** Every connect fails with this text (one without any mark the print job retries on). */
  connectError: string | null;
  /** The write of chunk N+1 of the next job fails (once). */
  failWriteAfterChunks: number | null;
  /** After a failed write the stack still says "connected" but the link answers nothing. */
  linkDiesAfterFailedPrint: boolean;
  /** The printer's characteristics offer only write with response. */
  writeWithResponseOnly: boolean;
  /** Extra time each write takes. */
  writeDelayMs: number;
}

export interface SimWrite {
  readonly bytes: Uint8Array;
  readonly withoutResponse: boolean;
  readonly at: number;
}

const NO_FAULTS: DeviceFaults = {
  poweredOff: false,
  fail133: 0,
  connectError: null,
  failWriteAfterChunks: null,
  linkDiesAfterFailedPrint: false,
  writeWithResponseOnly: false,
  writeDelayMs: 0,
};

export interface SimDeviceReport {
  readonly remoteId: string;
  readonly name: string;
  readonly kind: 'printer' | 'other';
  readonly state: ConnectionState;
  readonly faults: DeviceFaults;
  readonly connects: number;
  readonly discoveries: number;
  readonly disconnects: number;
  readonly paperBytes: number;
}

const NO_PROPERTIES: CharacteristicProperties = {
  read: false,
  write: false,
  writeWithoutResponse: false,
  notify: false,
  indicate: false,
};

export class SimDevice {
  state: ConnectionState = 'disconnected';
  faults: DeviceFaults = { ...NO_FAULTS };
  linkDead = false;
  chunksThisLink = 0;
  connects = 0;
  discoveries = 0;
  disconnects = 0;
  readonly writes: SimWrite[] = [];
  paper: number[] = [];
  readonly states: Emitter<ConnectionState>;
  readonly device: BleDevice;

  constructor(readonly spec: SimDeviceSpec) {
    this.device = {
      remoteId: spec.remoteId,
      advName: spec.name,
      advertisedServices: spec.services.map((s) => s.uuid),
    };
    this.states = new Emitter<ConnectionState>(() => this.state);
  }

  setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.states.emit(state);
  }

  services(): BleService[] {
    return this.spec.services.map((service) => ({
      uuid: service.uuid,
      characteristics: service.characteristics.map((c): BleCharacteristic => {
        const properties = { ...NO_PROPERTIES, ...c.properties };
        if (this.faults.writeWithResponseOnly && (properties.write || properties.writeWithoutResponse)) {
          properties.write = true;
          properties.writeWithoutResponse = false;
        }
        return { remoteId: this.spec.remoteId, serviceUuid: service.uuid, uuid: c.uuid, properties };
      }),
    }));
  }
  /** Back to as it was made: no faults, no link, no paper, counters at zero. */
  reset(): void {
    this.faults = { ...NO_FAULTS };
    this.linkDead = false;
    this.setState('disconnected');
    this.writes.length = 0;
    this.paper = [];
    this.connects = this.discoveries = this.disconnects = 0;
  }

  report(): SimDeviceReport {
    return {
      remoteId: this.spec.remoteId,
      name: this.spec.name,
      kind: this.spec.kind,
      state: this.state,
      faults: { ...this.faults },
      connects: this.connects,
      discoveries: this.discoveries,
      disconnects: this.disconnects,
      paperBytes: this.paper.length,
    };
  }
}
