// The print job must add next to nothing to the waits it is made of: prints a typical receipt
// through printBill on the simulated stack with the real clock, and divides each job's duration by
// its floor, the sum of the waits the job asks for (20 ms after each 20-byte chunk, the 10-second
// finishing wait, the 500 ms after connecting and the 100 ms scan polls). The simulated printer
// answers at once, so what remains above 1 is the job's own overhead (target below 2 %).
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import { SIM_PRINTER_58, SimulatedBle, installDefaultWorld } from '../src/platform/ble/simulated';
import type { AuthService } from '../src/services/auth_service';
import { generateBillPrintBytes } from '../src/services/escpos/receipt';
import { PrintService } from '../src/services/print_service';
import { PrinterSettingsManager } from '../src/services/printer_settings';
import { type Clock, realClock } from '../src/utils/clock';
import { parseJson } from '../src/utils/json';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const TARGET_OVERHEAD = 0.02;

const document = parseJson(
  readFileSync(new URL('../src/services/escpos/fixtures/typical_receipt.json', import.meta.url), 'utf8'),
);
const bytes = generateBillPrintBytes(document).length;
const chunks = Math.ceil(bytes / 20);

/** The real clock, adding up every wait the job asks for. */
function countingClock(): Clock & { waited: number; byLength: Map<number, number> } {
  const clock = {
    waited: 0,
    byLength: new Map<number, number>(),
    now: () => realClock.now(),
    setTimeout: realClock.setTimeout,
    clearTimeout: realClock.clearTimeout,
    delay(ms: number) {
      clock.waited += ms;
      clock.byLength.set(ms, (clock.byLength.get(ms) ?? 0) + 1);
      return realClock.delay(ms);
    },
  };
  return clock;
}

const zero = { advertiseMs: 0, connectMs: 0, discoverMs: 0, disconnectMs: 0, enableMs: 0 };

console.log(
  `Receipt: ${bytes} bytes in ${chunks} chunks; ${RUNS} jobs, each scanning, connecting and printing`,
);
const ratios: number[] = [];
for (let run = 1; run <= RUNS; run++) {
  const sim = installDefaultWorld(new SimulatedBle({ clock: realClock, timings: zero }));
  const settings = new PrinterSettingsManager();
  settings.updateSettings({ printerName: 'Thermal Printer 58mm', printerAddress: SIM_PRINTER_58 });
  const clock = countingClock();
  const service = new PrintService({} as AuthService, settings, { ble: sim, clock, log: () => undefined });
  const start = performance.now();
  await service.printBill(document);
  const elapsed = performance.now() - start;
  const polls = clock.byLength.get(100) ?? 0;
  const expectedFloor = chunks * 20 + 10_000 + 500 + polls * 100;
  if (clock.waited !== expectedFloor)
    throw new Error(`floor ${clock.waited} ms, expected ${expectedFloor} ms`);
  if (sim.paper(SIM_PRINTER_58).length !== bytes)
    throw new Error('the printer did not receive the whole receipt');
  const ratio = elapsed / clock.waited;
  ratios.push(ratio);
  console.log(
    `Job ${run}: ${elapsed.toFixed(1)} ms against a floor of ${clock.waited} ms ` +
      `(${chunks} x 20 + 10000 + 500 + ${polls} x 100): ratio ${ratio.toFixed(4)}`,
  );
}
const mean = ratios.reduce((a, b) => a + b, 0) / ratios.length;
const overhead = mean - 1;
console.log(
  `Mean ratio of duration to floor: ${mean.toFixed(4)}, overhead ${(overhead * 100).toFixed(2)} % ` +
    `(target below ${TARGET_OVERHEAD * 100} %) ${overhead < TARGET_OVERHEAD ? 'ok' : 'TOO SLOW'}`,
);
