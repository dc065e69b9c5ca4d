/*
 * Checks the print service from job to paper against a simulated Bluetooth stack, on a fake clock
 * so that ten-second waits take no real time. setup() builds a fresh world whose one clock is
 * shared by the simulator, the service and the log, which makes their timestamps comparable. A
 * test usually sets faults on the simulator, starts a print and passes the promise to drive(),
 * which advances the clock until the job settles. The checks then read the outcome, the
 * simulator's records of writes and connects, and the log. Messages and log lines are compared
 * literally, so rewording one in the service breaks tests here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  NON_RECOVERABLE_CONNECT_ERROR,
  SIM_NOT_A_PRINTER,
  SIM_PRINTER_2,
  SIM_PRINTER_58,
  SimulatedBle,
  installDefaultWorld,
  type SimTimings,
} from '../platform/ble/simulated';
import { FakeClock } from '../utils/clock';
import { parseJson, type JsonObject, type JsonValue } from '../utils/json';
import type { AuthService } from './auth_service';
import { generateBillPrintBytes } from './escpos/receipt';
import { PrintService } from './print_service';
import { PrinterSettingsManager } from './printer_settings';
import { ServiceException } from './service_exception';

/**
 * Resolved against this module's URL, so the fixture loads whatever the working directory is. It
 * is parsed once and shared by the tests, so nothing may modify it.
 */
const typicalReceipt = parseJson(
  readFileSync(new URL('./escpos/fixtures/typical_receipt.json', import.meta.url), 'utf8'),
);

interface Setup {
  /**
   * Leaving this out saves SIM_PRINTER_58 as the printer; null saves no printer at all, which
   * sends the service to the server for one.
   */
  address?: string | null;
  /**
   * Leaving this out makes the server answer with null data, while any other value, null included,
   * is wrapped as the result of a data object.
   */
  serverRecord?: JsonObject | null;
  /**
   * Replaces the receipt renderer, so a test can choose the exact number of bytes to be sent.
   */
  render?: (document: JsonValue | undefined) => Uint8Array;
  timings?: Partial<SimTimings>;
}

function setup(options: Setup = {}) {
  // The clock starts at a non-zero time, so checks use differences between times rather than
  // absolute values.
  const clock = new FakeClock(1_000);
  const sim = installDefaultWorld(new SimulatedBle({ clock, timings: options.timings }));
  const settings = new PrinterSettingsManager();
  // Compared with undefined instead of using ??, because null is a meaningful choice here and must
  // not fall back to the default printer.
  const address = options.address === undefined ? SIM_PRINTER_58 : options.address;
  if (address !== null)
    settings.updateSettings({ printerName: 'Thermal Printer 58mm', printerAddress: address });
  let settingsCalls = 0;
  // Stubs just the one method these jobs need. The cast hides the rest from the compiler, so a
  // service that began calling another AuthService method would fail at run time.
  const auth = {
    async getPrinterSettings() {
      settingsCalls++;
      return options.serverRecord === undefined ? { data: null } : { data: { result: options.serverRecord } };
    },
  } as unknown as AuthService;
  const log: { at: number; line: string }[] = [];
  const service = new PrintService(auth, settings, {
    ble: sim,
    clock,
    // Stamps each line with fake time, which lets the retry test measure the wait between two log
    // lines.
    log: (line) => log.push({ at: clock.now(), line }),
    render: options.render,
  });
  // The call count is returned as a function because a plain number would be copied now and stay
  // at 0.
  return { clock, sim, settings, service, log, settingsCalls: () => settingsCalls };
}

type Outcome<T> = { value: T; at: number } | { error: unknown; at: number };

/** Runs the clock until the job settles, recording the fake time at which it did. */
async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<Outcome<T>> {
  let outcome: Outcome<T> | undefined;
  // Both handlers are attached before the clock moves, so a rejection becomes an ordinary outcome
  // instead of an unhandled one, and the time is read at the moment of settling.
  work.then(
    (value) => (outcome = { value, at: clock.now() }),
    (error: unknown) => (outcome = { error, at: clock.now() }),
  );
  // The limit of 200 rounds turns a job that hangs into a clear error instead of an endless loop.
  for (let i = 0; i < 200 && !outcome; i++) {
    await clock.runAll();
    // Promise continuations run as microtasks, not timers. These turns let the job proceed to its
    // next wait, so that the following runAll() has a timer to fire.
    for (let k = 0; k < 50; k++) await Promise.resolve();
  }
  if (!outcome) throw new Error('the print job never settled');
  return outcome;
}

/**
 * Requires a failure of type ServiceException before returning its message, so an unexpected
 * TypeError cannot pass as a print failure.
 */
function failureOf(outcome: Outcome<unknown>): string {
  if (!('error' in outcome)) throw new Error('expected the print to fail');
  expect(outcome.error).toBeInstanceOf(ServiceException);
  return (outcome.error as ServiceException).message;
}

const lines = (log: { line: string }[]) => log.map((l) => l.line);

describe('PrintService.printBill on the simulated stack', () => {
  it('writes 41 bytes as 20, 20 and 1 without response, pausing 20 ms after each, then waits 10 s and disconnects', async () => {
    // The values 0 to 40 are all different, so comparing the paper would expose a lost, repeated
    // or reordered chunk. The length leaves a last chunk of one byte: 41 = 20 + 20 + 1.
    const bytes = Uint8Array.from({ length: 41 }, (_, i) => i);
    const { clock, sim, service } = setup({ render: () => bytes });
    const outcome = await drive(clock, service.printBill({}));

    expect(outcome).toMatchObject({ value: true });
    const writes = sim.writes(SIM_PRINTER_58);
    expect(writes.map((w) => w.bytes.length)).toEqual([20, 20, 1]);
    expect(writes.every((w) => w.withoutResponse)).toBe(true);
    expect(Array.from(sim.paper(SIM_PRINTER_58))).toEqual(Array.from(bytes));
    // Scanning and connecting take fake time as well, so offsets are counted from the first write.
    const t0 = writes[0]!.at;
    expect(writes.map((w) => w.at - t0)).toEqual([0, 20, 40]);
    // The third pause, the 10-second wait, then the disconnect (80 ms in the simulator) before true.
    expect(outcome.at).toBe(t0 + 60 + 10_000 + sim.timings.disconnectMs);
    expect(sim.report().find((d) => d.remoteId === SIM_PRINTER_58)).toMatchObject({
      state: 'disconnected',
      disconnects: 1,
    });
  });

  it('with slow writes, waits for each write to complete before its 20 ms pause', async () => {
    const { clock, sim, service } = setup({ render: () => new Uint8Array(60) });
    // Sixty bytes make three chunks and so two gaps. Each gap is the 50 ms write plus the 20 ms
    // pause, 70 ms; a pause running alongside the write would give a smaller one.
    sim.setFaults(SIM_PRINTER_58, { writeDelayMs: 50 });
    const outcome = await drive(clock, service.printBill({}));
    expect(outcome).toMatchObject({ value: true });
    const times = sim.writes(SIM_PRINTER_58).map((w) => w.at);
    // slice(1) shifts the index by one, so times[i] is the write just before t.
    expect(times.slice(1).map((t, i) => t - times[i]!)).toEqual([70, 70]);
  });

  it('sends exactly the bytes the receipt renderer makes of the document, rendered only after connecting', async () => {
    // Starts undefined so that the later check also fails if the renderer is never called.
    let renderedWhileConnected: boolean | undefined;
    const { clock, sim, service } = setup({
      render: (document) => {
        renderedWhileConnected = sim.report()[0]!.state === 'connected';
        return generateBillPrintBytes(document);
      },
    });
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(outcome).toMatchObject({ value: true });
    expect(renderedWhileConnected).toBe(true);
    expect(sim.paper(SIM_PRINTER_58)).toEqual(generateBillPrintBytes(typicalReceipt));
  });

  it('verifies an already-connected printer with one service discovery and does not reconnect it', async () => {
    const { clock, sim, service, log } = setup({ render: () => new Uint8Array(3) });
    const printer = { remoteId: SIM_PRINTER_58, advName: 'Thermal Printer 58mm' };
    // Connects through the simulator directly, before the service is involved, so the job meets a
    // link it did not open.
    await drive(clock, sim.connect(printer, { timeoutMs: 15_000, autoConnect: false }));

    const outcome = await drive(clock, service.printBill({}));
    expect(outcome).toMatchObject({ value: true });
    const report = sim.report().find((d) => d.remoteId === SIM_PRINTER_58)!;
    // The single connect counted is the one made by the test itself; a reconnect by the service
    // would make it 2.
    expect(report.connects).toBe(1);
    // One discovery proves the link, the second is the job's own before choosing the characteristic.
    expect(report.discoveries).toBe(2);
    expect(sim.calls.scans).toBe(0);
    expect(lines(log)).toEqual(
      expect.arrayContaining([
        'Device already connected, verifying connection...',
        'Connection verified successfully',
      ]),
    );
    expect(lines(log)).not.toContain('Attempting to connect to printer...');
  });

  it('retries status 133 twice after 2-second waits and prints on the third attempt', async () => {
    const { clock, sim, service, log } = setup({ render: () => new Uint8Array(3) });
    // The first two connects fail and the third succeeds, which is the last attempt the service
    // allows.
    sim.setFaults(SIM_PRINTER_58, { fail133: 2 });
    const outcome = await drive(clock, service.printBill({}));

    expect(outcome).toMatchObject({ value: true });
    // Failed attempts count as connects too: two failures and one success make 3.
    expect(sim.report()[0]!.connects).toBe(3);
    // Collects the times of every log entry that matches the line exactly, in the order logged.
    const at = (line: string) => log.filter((l) => l.line === line).map((l) => l.at);
    const retries = at('Recoverable error detected, retrying in 2 seconds...');
    const attempts = [at('Connection attempt 2 of 3')[0]!, at('Connection attempt 3 of 3')[0]!];
    expect(retries).toHaveLength(2);
    expect(attempts[0]! - retries[0]!).toBe(2_000);
    expect(attempts[1]! - retries[1]!).toBe(2_000);
    expect(lines(log)).toContain(
      'Connection attempt 1 failed: Connection failed with status 133 (GATT_ERROR).',
    );
    expect(lines(log)).toContain('Connection successful on attempt 3');
  });

  // The two cases separate errors by whether they are worth retrying. Five faults outnumber the
  // three attempts, so status 133 never clears and the last error is the one reported.
  it.each([
    {
      name: 'a connect error without a retry mark fails at once',
      faults: { connectError: NON_RECOVERABLE_CONNECT_ERROR },
      message: `Print failed: Connection failed: ${NON_RECOVERABLE_CONNECT_ERROR}`,
      connects: 1,
    },
    {
      name: 'status 133 on every attempt gives up after the third',
      faults: { fail133: 5 },
      message: 'Print failed: Connection failed: Connection failed with status 133 (GATT_ERROR).',
      connects: 3,
    },
  ])('$name', async ({ faults, message, connects }) => {
    const { clock, sim, service } = setup();
    sim.setFaults(SIM_PRINTER_58, faults);
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(failureOf(outcome)).toBe(message);
    expect(sim.report()[0]!.connects).toBe(connects);
    expect(sim.writes(SIM_PRINTER_58)).toHaveLength(0);
  });

  it('reports a connect that never completes as a time-out after three attempts', async () => {
    // A connect of 60 seconds outlasts the 15-second limit on every attempt, so the time-out
    // decides the result and not the simulator.
    const { clock, sim, service, log } = setup({ timings: { connectMs: 60_000 } });
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(failureOf(outcome)).toBe(
      'Print failed: Failed to connect after 3 attempts: Connection timeout after 15 seconds',
    );
    expect(lines(log)).toContain('Connection attempt 1 failed: Connection timeout after 15 seconds');
    expect(lines(log)).toContain('Retrying in 2 seconds...');
    expect(sim.writes(SIM_PRINTER_58)).toHaveLength(0);
  });

  it.each([
    {
      name: 'Bluetooth off fails with the not-found message without scanning',
      // A function rather than a value, because the simulator does not exist until setup() runs
      // inside the test.
      arrange: (sim: SimulatedBle) => sim.setAdapterState('off'),
      address: SIM_PRINTER_58,
      scans: 0,
    },
    {
      name: 'an address differing only in letter case is not found',
      // Nothing to arrange: the lower-case address is itself the condition. The scan still runs,
      // and the comparison with the found devices is case-sensitive.
      arrange: () => undefined,
      address: SIM_PRINTER_58.toLowerCase(),
      scans: 1,
    },
    {
      name: 'a printer that is switched off is not found within the scan',
      arrange: (sim: SimulatedBle) => sim.setFaults(SIM_PRINTER_58, { poweredOff: true }),
      address: SIM_PRINTER_58,
      scans: 1,
    },
  ])('$name', async ({ arrange, address, scans }) => {
    const { clock, sim, service } = setup({ address });
    arrange(sim);
    const started = clock.now();
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(failureOf(outcome)).toBe(
      'Print failed: Saved printer not found. Please ensure it is powered on and nearby.',
    );
    expect(sim.calls.scans).toBe(scans);
    // Checks every simulated device, so connecting to some other printer in range would fail as
    // well.
    expect(sim.report().every((d) => d.connects === 0)).toBe(true);
    // A scan that finds nothing polls for its whole 10 seconds.
    expect(outcome.at - started).toBe(scans === 0 ? 0 : 10_000);
  });

  it('writes without response to a characteristic that offers only write with response', async () => {
    const { clock, sim, service } = setup();
    sim.setFaults(SIM_PRINTER_58, { writeWithResponseOnly: true });
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(outcome).toMatchObject({ value: true });
    const writes = sim.writes(SIM_PRINTER_58);
    // Chunks hold up to 20 bytes, so the count is rounded up: 41 bytes would need 3 writes.
    expect(writes.length).toBe(Math.ceil(generateBillPrintBytes(typicalReceipt).length / 20));
    expect(writes.every((w) => w.withoutResponse)).toBe(true);
  });

  // The first two cases differ in the server's answer, a record with a null address against no
  // record, yet must end in the same message.
  it.each([
    {
      name: 'no address locally and none on the server',
      serverRecord: { printerName: null, printerAddress: null, autoPrintOnCreate: false },
      result: 'Print failed: No printer saved. Please configure a printer first.',
    },
    {
      name: 'no address locally and no settings record on the server',
      serverRecord: undefined,
      result: 'Print failed: No printer saved. Please configure a printer first.',
    },
    {
      name: 'no address locally, the server knows the printer',
      serverRecord: {
        printerName: 'Receipt Printer BT',
        printerAddress: SIM_PRINTER_2,
        autoPrintOnCreate: true,
      },
      result: true,
    },
  ])('$name', async ({ serverRecord, result }) => {
    const { clock, sim, service, settings, settingsCalls } = setup({ address: null, serverRecord });
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(settingsCalls()).toBe(1);
    if (result === true) {
      expect(outcome).toMatchObject({ value: true });
      // The server's printer has to end up in the local settings, not merely be used for this one
      // job.
      expect(settings.state.printerAddress).toBe(SIM_PRINTER_2);
      expect(settings.state.autoPrintOnCreate).toBe(true);
      expect(sim.paper(SIM_PRINTER_2).length).toBeGreaterThan(0);
    } else {
      expect(failureOf(outcome)).toBe(result);
    }
  });

  it('refuses a device without a writable characteristic after connecting to it', async () => {
    const { clock, sim, service } = setup({ address: SIM_NOT_A_PRINTER });
    const outcome = await drive(clock, service.printBill(typicalReceipt));
    expect(failureOf(outcome)).toBe(
      'Print failed: No writable characteristic found. This device may not support printing via BLE.',
    );
    // The link stays open after this failure, unlike a successful print, which ends by
    // disconnecting.
    expect(sim.report().find((d) => d.remoteId === SIM_NOT_A_PRINTER)!.state).toBe('connected');
  });

  it('fails on a receipt it cannot render, sending nothing and keeping the link', async () => {
    const { clock, sim, service } = setup();
    // A string where a section object belongs makes the renderer throw. Rendering follows
    // connecting, so the link is already up at that point and nothing has been written.
    const outcome = await drive(clock, service.printBill({ header: 'not a section' }));
    expect(failureOf(outcome)).toBe('Print failed: Receipt section "header" is not a JSON object');
    expect(sim.writes(SIM_PRINTER_58)).toHaveLength(0);
    expect(sim.report()[0]!.state).toBe('connected');
  });

  it('recovers from a link that died after a failed print: the next print re-verifies, reconnects and prints', async () => {
    const { clock, sim, service, log } = setup();
    // Writing fails part-way through the receipt, and afterwards the link is dead although the
    // simulator goes on reporting it as connected.
    sim.setFaults(SIM_PRINTER_58, { failWriteAfterChunks: 3, linkDiesAfterFailedPrint: true });
    const first = await drive(clock, service.printBill(typicalReceipt));
    expect(failureOf(first)).toBe('Print failed: Writing characteristic failed.');
    // This stale state is what sends the second job down the verification path instead of a plain
    // connect.
    expect(sim.report()[0]!.state).toBe('connected');

    // Removes the chunks printed before the failure; otherwise the final comparison would see them
    // ahead of the second receipt.
    sim.clearPaper();
    const second = await drive(clock, service.printBill(typicalReceipt));
    expect(second).toMatchObject({ value: true });
    expect(lines(log)).toContain(
      'Connection verification failed, disconnecting and retrying: TimeoutException: Service discovery timeout',
    );
    // One connect belongs to the first job and one to the second, made after its verification
    // timed out.
    expect(sim.report()[0]!.connects).toBe(2);
    expect(sim.paper(SIM_PRINTER_58)).toEqual(generateBillPrintBytes(typicalReceipt));
  });

  it('runs a second job only after the first has finished, so their chunks never interleave', async () => {
    // 45 bytes split into 20, 20 and 5, so two jobs make six writes, and index 3 is the second
    // job's first.
    const { clock, sim, service } = setup({ render: () => new Uint8Array(45).fill(7) });
    // Neither call is awaited before the other starts, so the order comes from the service's own
    // queueing.
    const first = service.printBill({});
    const second = service.printBill({});
    const outcomes = await drive(clock, Promise.all([first, second]));
    expect(outcomes).toMatchObject({ value: [true, true] });
    const writes = sim.writes(SIM_PRINTER_58);
    expect(writes).toHaveLength(6);
    const report = sim.report()[0]!;
    // Each job goes through a whole cycle of its own: the first disconnects before the second
    // connects.
    expect(report.connects).toBe(2);
    expect(report.disconnects).toBe(2);
    // The second job's first chunk follows the first job's 10-second wait.
    expect(writes[3]!.at - writes[2]!.at).toBeGreaterThan(10_000);
  });

  it('a failed first job does not hold up the next one', async () => {
    const { clock, sim, service } = setup();
    const first = service.printBill({ header: 'not a section' });
    const second = service.printBill(typicalReceipt);
    // allSettled turns the first job's rejection into a status, so drive() waits for both jobs and
    // can report them together.
    const outcomes = await drive(
      clock,
      Promise.allSettled([first, second]).then((all) => all.map((o) => o.status)),
    );
    expect(outcomes).toMatchObject({ value: ['rejected', 'fulfilled'] });
    // The failed job wrote nothing, so the paper must hold exactly the second receipt.
    expect(sim.paper(SIM_PRINTER_58)).toEqual(generateBillPrintBytes(typicalReceipt));
  });
});
