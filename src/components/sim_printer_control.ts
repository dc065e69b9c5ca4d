// DEVELOPMENT AID of simulated builds: the handle (window.__tavriBle) through which browser tests
// switch fault modes and read the paper that came out of the simulated printers. Installed at
// start, so it stays free of the UI toolkit; phone builds have no simulated stack and no handle.
import { simulatedBle, type AdapterState, type PermissionStatus } from '../platform/ble';
import type { DeviceFaults, SimDeviceReport, SimTimings, SimulatedBle } from '../platform/ble/simulated';
import { decodeEscPos, renderPaperText } from '../services/escpos/decoder';

export interface SimulatedPrinterControl {
  devices(): SimDeviceReport[];
  setAdapterState(state: AdapterState): void;
  setSupported(supported: boolean): void;
  setPermission(permission: PermissionStatus): void;
  setEnableAnswer(answer: 'accept' | 'refuse'): void;
  /** Location as on an Android 11 phone: while it is off, scans find nothing. */
  setLocation(state: 'on' | 'off'): void;
  setFaults(remoteId: string, faults: Partial<DeviceFaults>): void;
  setTimings(timings: Partial<SimTimings>): void;
  /** Clears faults, paper and counters and switches Bluetooth on. */
  reset(): void;
  paperBytes(remoteId?: string): number[];
  /** The paper as text: 32 columns between bars, with marks for bold and double height. */
  paperText(remoteId?: string): string;
  clearPaper(): void;
  writes(remoteId: string): { length: number; withoutResponse: boolean }[];
  calls(): { scans: number; enableRequests: number; permissionRequests: number };
}

declare global {
  interface Window {
    __tavriBle?: SimulatedPrinterControl;
  }
}

export function paperTextOf(bytes: Uint8Array): string {
  return bytes.length === 0 ? '' : renderPaperText(decodeEscPos(bytes));
}

export function simulatedPrinterControl(sim: SimulatedBle): SimulatedPrinterControl {
  return {
    devices: () => sim.report(),
    setAdapterState: (state) => sim.setAdapterState(state),
    setSupported: (supported) => sim.setSupported(supported),
    setPermission: (permission) => sim.setPermission(permission),
    setEnableAnswer: (answer) => sim.setEnableAnswer(answer),
    setLocation: (state) => sim.setLocation(state),
    setFaults: (remoteId, faults) => sim.setFaults(remoteId, faults),
    setTimings: (timings) => sim.setTimings(timings),
    reset: () => sim.reset(),
    paperBytes: (remoteId) => Array.from(sim.paper(remoteId)),
    paperText: (remoteId) => paperTextOf(sim.paper(remoteId)),
    clearPaper: () => sim.clearPaper(),
    writes: (remoteId) =>
      sim.writes(remoteId).map((w) => ({ length: w.bytes.length, withoutResponse: w.withoutResponse })),
    calls: () => ({ ...sim.calls }),
  };
}

/** Puts the control handle on the window in simulated builds; does nothing in a phone build. */
export function installSimulatedPrinterControl(): void {
  if (simulatedBle && typeof window !== 'undefined')
    window.__tavriBle = simulatedPrinterControl(simulatedBle);
}
