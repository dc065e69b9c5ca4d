// DEVELOPMENT AID of simulated builds: the paper that came out of the simulated printers. Phone
// builds have no simulated stack, so the panel draws nothing there.
import { IonButton } from '@ionic/react';
import { ReactElement, useEffect, useState } from 'react';
import { simulatedBle } from '../platform/ble';
import { paperTextOf } from './sim_printer_control';
import './sim_paper_panel.css';

export type { SimulatedPrinterControl } from './sim_printer_control';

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
