// DEVELOPMENT AID of simulated builds: the paper that came out of the simulated printers, and the
// handle (window.__tavriBle) through which browser tests switch fault modes and read that paper.
// Phone builds have no simulated stack, so neither exists there.
import { IonButton } from '@ionic/react';
import { ReactElement, useEffect, useState } from 'react';
import { simulatedBle, type AdapterState, type PermissionStatus } from '../platform/ble';
import type { DeviceFaults, SimDeviceReport, SimTimings, SimulatedBle } from '../platform/ble/simulated';
import { decodeEscPos, renderPaperText } from '../services/escpos/decoder';
import './sim_paper_panel.css';

export interface SimulatedPrinterControl {
  devices(): SimDeviceReport[];
  setAdapterState(state: AdapterState): void;
  setSupported(supported: boolean): void;
  setPermission(permission: PermissionStatus): void;
  setEnableAnswer(answer: 'accept' | 'refuse'): void;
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

/** The simulated printers' paper, redrawn as bytes arrive. */
export function SimPaperPanel(): ReactElement | null {
  const sim = simulatedBle;
  const [text, setText] = useState(() => (sim ? paperTextOf(sim.paper()) : ''));
  useEffect(() => {
    if (!sim) return undefined;
    const subscription = sim.paperChanges.listen(() => setText(paperTextOf(sim.paper())));
    return () => subscription.cancel();
  }, [sim]);
  if (!sim) return null;
  return (
    <section className="tavri-sim-paper" data-testid="sim-paper-panel" aria-label="Simulated printer paper">
      <div className="tavri-sim-paper__head">
        <strong>Simulated printer paper</strong>
        <IonButton size="small" fill="clear" onClick={() => sim.clearPaper()} disabled={text === ''}>
          Clear
        </IonButton>
      </div>
      <p className="tavri-sim-paper__hint">
        This demo prints on a simulated 58 mm printer. What it receives appears here.
      </p>
      {text === '' ? (
        <p className="tavri-sim-paper__empty">Nothing printed yet.</p>
      ) : (
        // Focusable, so the paper also scrolls from a keyboard or a switch control.
        <pre
          className="tavri-sim-paper__paper"
          data-testid="sim-paper"
          tabIndex={0}
          role="region"
          aria-label="Printed paper"
        >
          {text}
        </pre>
      )}
    </section>
  );
}
