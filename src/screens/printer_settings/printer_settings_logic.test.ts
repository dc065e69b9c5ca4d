import { describe, expect, it } from 'vitest';
import {
  SIM_NOT_A_PRINTER,
  SIM_PRINTER_2,
  SIM_PRINTER_58,
  SIM_UNNAMED,
  SimulatedBle,
  installDefaultWorld,
} from '../../platform/ble/simulated';
import type { AuthService } from '../../services/auth_service';
import { generateBillPrintBytes } from '../../services/escpos/receipt';
import { PrintService } from '../../services/print_service';
import { PrinterSettingsManager } from '../../services/printer_settings';
import { ServiceException } from '../../services/service_exception';
import { FakeClock } from '../../utils/clock';
import type { JsonObject } from '../../utils/json';
import {
  PrinterSettingsController,
  looksLikePrinter,
  savedCardName,
  shownName,
} from './printer_settings_logic';

/**
 * The receipt the fake server returns for a test print. Tests turn it into bytes themselves to
 * compare with what reached the paper.
 */
const TEST_RECEIPT: JsonObject = {
  header: { companyName: 'Test Print' },
  footer: { message: 'Your printer is working.' },
};

/**
 * What a test may change about the fake server; anything left out takes the default chosen in
 * setup.
 */
interface Options {
  /**
   * Null means the server has no printer saved, while leaving it out gives the 58mm printer.
   */
  saved?: JsonObject | null;
  /**
   * Giving the key with the value undefined means no agent is stored; leaving the key out gives
   * the usual agent.
   */
  agentId?: string | undefined;
  refuseSave?: boolean;
  testPrintBody?: JsonObject;
}

/**
 * Builds one independent world and opens a first screen in it, but does not initialise the
 * controller. Each test does that itself, so it can change the simulated stack beforehand.
 */
function setup(options: Options = {}) {
  const clock = new FakeClock(0);
  const sim = installDefaultWorld(new SimulatedBle({ clock }));
  const settings = new PrinterSettingsManager();
  const saves: unknown[][] = [];
  const messages: { text: string; color: string; durationMs?: number }[] = [];
  // Compared with undefined rather than by truthiness, so that null passes through as "nothing
  // saved".
  const saved =
    options.saved === undefined
      ? { printerName: 'Thermal Printer 58mm', printerAddress: SIM_PRINTER_58, autoPrintOnCreate: false }
      : options.saved;
  // Has just the four calls these tests need; the cast hides the rest from the type checker, and
  // calling any other method would throw.
  const auth = {
    async getPrinterSettings() {
      return { data: { result: saved } };
    },
    async savePrinterSettings(...args: unknown[]) {
      // Recorded before the refusal is thrown, so saves lists attempts, not successes.
      saves.push(args);
      if (options.refuseSave) {
        // The text carries a nested "Exception:" on purpose: the tests check that it does not
        // reach the agent.
        throw new ServiceException(
          'An unexpected error occurred: Exception: Printer settings save failed with status code: 500',
        );
      }
      return { data: { result: {} } };
    },
    async testPrint() {
      return options.testPrintBody ?? { data: { result: { content: TEST_RECEIPT } } };
    },
    async getStoredAgentId() {
      // Looks for the key, not the value, since an explicit undefined has to count as a missing
      // agent.
      return 'agentId' in options ? options.agentId : 'TA-A100-AG001';
    },
  } as unknown as AuthService;
  // Shares the simulated stack, clock and settings holder with the screens but lives outside them,
  // so it can still print after a screen closes.
  const printService = new PrintService(auth, settings, { ble: sim, clock, log: () => undefined });
  /** One showing of the screen; the same services, holder and stack each time, as in the app. */
  const openScreen = () => {
    let shown = true;
    const screen = new PrinterSettingsController({
      ble: sim,
      auth,
      printService,
      settings,
      clock,
      showMessage: (text, color, durationMs) => messages.push({ text, color, durationMs }),
      isShown: () => shown,
      onChange: () => undefined,
    });
    // The flag drops before dispose, so anything dispose sets off already sees the screen as gone.
    const closeScreen = () => {
      shown = false;
      screen.dispose();
    };
    return { controller: screen, close: closeScreen };
  };
  const { controller, close } = openScreen();
  return { clock, sim, settings, saves, messages, controller, close, openScreen, printService };
}

/** Runs the clock until `work` settles. */
async function drive(clock: FakeClock, work: Promise<unknown>): Promise<void> {
  // One pass over the timers is not enough, because finished work may set new ones. Each round
  // runs the clock dry and then yields 50 times, so chained promises can reach their next timer;
  // after 200 rounds it gives up.
  let done = false;
  void work.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) {
    await clock.runAll();
    for (let k = 0; k < 50; k++) await Promise.resolve();
  }
  // Turns a hang into a clear failure rather than letting the test go on with unfinished work.
  if (!done) throw new Error('never settled');
}

const remoteIds = (devices: readonly { remoteId: string }[]) => devices.map((d) => d.remoteId);

describe('PrinterSettingsController', () => {
  // The simulated world holds four devices, yet only the saved printer may appear in the list, and
  // the connection counts must all stay at zero.
  it('on opening finds the saved printer nearby by itself, without opening a link', async () => {
    const { clock, sim, controller, settings } = setup();
    await drive(clock, controller.initializePrinterSettings());
    expect(controller.state).toMatchObject({
      adapterState: 'on',
      savedAddress: SIM_PRINTER_58,
      savedPrinterName: 'Thermal Printer 58mm',
      isConnecting: false,
      isLoadingSaved: false,
    });
    expect(controller.state.savedDevice?.remoteId).toBe(SIM_PRINTER_58);
    expect(controller.state.selectedDevice?.remoteId).toBe(SIM_PRINTER_58);
    expect(remoteIds(controller.state.devices)).toEqual([SIM_PRINTER_58]);
    expect(settings.state.printerAddress).toBe(SIM_PRINTER_58);
    expect(sim.report().every((d) => d.connects === 0)).toBe(true);
  });

  it('with Bluetooth off asks the system to switch it on, and looks for the saved printer once it is on', async () => {
    const { clock, sim, controller } = setup();
    sim.setAdapterState('off');
    // The simulated user declines, so the adapter stays off until the test switches it on by hand.
    sim.setEnableAnswer('refuse');
    await drive(clock, controller.initializePrinterSettings());
    expect(controller.state.adapterState).toBe('off');
    expect(sim.calls.enableRequests).toBe(1);
    expect(controller.state.savedDevice).toBeUndefined();

    sim.setAdapterState('on');
    // The search is started by the adapter's change, so there is no promise to drive. The clock
    // moves in steps of 100 ms, for at most 10 simulated seconds, until the printer turns up.
    for (let i = 0; i < 100 && !controller.state.savedDevice; i++) await clock.advance(100);
    expect(controller.state.adapterState).toBe('on');
    expect(controller.state.savedDevice?.remoteId).toBe(SIM_PRINTER_58);
  });

  it('keeps the saved card "Not Connected" after a 10-second search for a printer that is switched off', async () => {
    const { clock, sim, controller } = setup();
    sim.setFaults(SIM_PRINTER_58, { poweredOff: true });
    const start = clock.now();
    await drive(clock, controller.initializePrinterSettings());
    // Measured on the fake clock. A lower bound is used because opening may take some time besides
    // the search.
    expect(clock.now() - start).toBeGreaterThanOrEqual(10_000);
    expect(controller.state).toMatchObject({ savedDevice: undefined, isConnecting: false });
    // The name comes from the saved settings, so it is shown although no device was found.
    expect(savedCardName(controller.state)).toBe('Thermal Printer 58mm');
  });

  it('scans every device once, in the order seen, and marks the saved printer as selected and saved', async () => {
    const { clock, controller } = setup();
    // Runs the steps of opening separately, leaving out the automatic search, so it is the scan
    // itself that has to recognise the saved printer.
    await drive(clock, controller.loadSavedPrinter());
    await drive(clock, controller.checkBluetoothState());
    await drive(clock, controller.scanForPrinters());
    expect(remoteIds(controller.state.devices)).toEqual([
      SIM_PRINTER_58,
      SIM_PRINTER_2,
      SIM_UNNAMED,
      SIM_NOT_A_PRINTER,
    ]);
    expect(controller.state.savedDevice?.remoteId).toBe(SIM_PRINTER_58);
    expect(controller.state.selectedDevice?.remoteId).toBe(SIM_PRINTER_58);
    expect(controller.state.isScanning).toBe(false);
    // The nameless device is listed as "Unknown Device", whereas saving it stores "Unknown"; the
    // two wordings are separate.
    expect(controller.state.devices.map(shownName)).toEqual([
      'Thermal Printer 58mm',
      'Receipt Printer BT',
      'Unknown Device',
      'Fitness Band',
    ]);
  });

  // Each case spoils one condition before the adapter check and then scans. Whatever the reason,
  // the scanning flag must be cleared at the end.
  it.each([
    {
      name: 'Bluetooth off',
      arrange: (sim: SimulatedBle) => {
        sim.setEnableAnswer('refuse');
        sim.setAdapterState('off');
      },
      message: { text: 'Please enable Bluetooth first', color: 'orange' },
    },
    {
      name: 'location permission refused',
      arrange: (sim: SimulatedBle) => sim.setPermission('denied'),
      message: {
        text: 'Location permission is required for Bluetooth scanning. Please grant permission in settings.',
        color: 'orange',
      },
    },
    {
      name: 'the Bluetooth permission of Android 12 refused',
      // The same refusal as in the case before, but the stack now asks for a different permission,
      // and the message has to name that one.
      arrange: (sim: SimulatedBle) => {
        sim.scanPermission = 'nearbyDevices';
        sim.setPermission('denied');
      },
      message: {
        text: 'Nearby devices permission is required for Bluetooth scanning. Please grant permission in settings.',
        color: 'orange',
      },
    },
    {
      name: 'nothing nearby',
      arrange: (sim: SimulatedBle) => {
        for (const id of [SIM_PRINTER_58, SIM_PRINTER_2, SIM_UNNAMED, SIM_NOT_A_PRINTER])
          sim.setFaults(id, { poweredOff: true });
      },
      message: { text: 'No Bluetooth devices found', color: 'orange' },
    },
    {
      name: 'Location off on Android 11',
      arrange: (sim: SimulatedBle) => sim.setLocation('off'),
      message: { text: 'Turn on Location to find printers', color: 'orange' },
    },
    {
      name: 'Location off and a location check that fails',
      // When the location check itself fails, its error must not surface; the scan falls back to
      // the general message.
      arrange: (sim: SimulatedBle) => {
        sim.setLocation('off');
        sim.scanBlockedByLocation = () => Promise.reject(new Error('no answer'));
      },
      message: { text: 'No Bluetooth devices found', color: 'orange' },
    },
  ])('a scan with $name says so', async ({ arrange, message }) => {
    // No printer is saved, so no search for a saved one mixes with the scan.
    const { clock, sim, controller, messages } = setup({ saved: null });
    arrange(sim);
    await drive(clock, controller.checkBluetoothState());
    await drive(clock, controller.scanForPrinters());
    expect(messages.at(-1)).toMatchObject(message);
    expect(controller.state.isScanning).toBe(false);
  });

  it('with Location off on Android 11 finds the printers once Location is back on, and says nothing of it then', async () => {
    const { clock, sim, controller, messages } = setup({ saved: null });
    sim.setLocation('off');
    await drive(clock, controller.checkBluetoothState());
    await drive(clock, controller.scanForPrinters());
    expect(controller.state.devices).toEqual([]);
    sim.setLocation('on');
    await drive(clock, controller.scanForPrinters());
    expect(remoteIds(controller.state.devices)).toContain(SIM_PRINTER_58);
    // Compares the full list, so the second, successful scan must not have added a message.
    expect(messages.map((m) => m.text)).toEqual(['Turn on Location to find printers']);
  });

  it('a scan whose Bluetooth does not come on within 5 seconds fails with the reason and clears its flag', async () => {
    const { clock, sim, controller, messages } = setup({ saved: null });
    sim.setEnableAnswer('refuse');
    sim.setAdapterState('off');
    // The screen last saw Bluetooth on; the stack has switched it off since.
    controller.state = { ...controller.state, adapterState: 'on' };
    const start = clock.now();
    await drive(clock, controller.scanForPrinters());
    // Exact equality is possible because only the fake clock moves: the wait takes the 5 seconds
    // and nothing else.
    expect(clock.now() - start).toBe(5_000);
    expect(messages.at(-1)).toEqual({
      text: 'Scan failed: Bluetooth did not turn on',
      color: 'red',
      durationMs: undefined,
    });
    expect(controller.state.isScanning).toBe(false);
    // The failure comes before any scan is started on the stack.
    expect(sim.calls.scans).toBe(0);
  });

  it('saves a device that advertises no name as "Unknown" and updates the holder', async () => {
    const { clock, controller, saves, settings, messages } = setup({ saved: null });
    await drive(clock, controller.checkBluetoothState());
    await drive(clock, controller.scanForPrinters());
    const unnamed = controller.state.devices.find((d) => d.remoteId === SIM_UNNAMED)!;
    controller.selectDevice(unnamed);
    await drive(clock, controller.savePrinter(unnamed));
    // The arguments are agent, printer name, address and auto-print, in that order.
    expect(saves).toEqual([['TA-A100-AG001', 'Unknown', SIM_UNNAMED, false]]);
    expect(controller.state).toMatchObject({ savedPrinterName: 'Unknown', savedAddress: SIM_UNNAMED });
    // Type and paper width are not among the saved arguments; the holder has to end up with 58 and
    // "bluetooth" all the same.
    expect(settings.state).toMatchObject({
      printerName: 'Unknown',
      printerAddress: SIM_UNNAMED,
      printerType: 'bluetooth',
      paperWidth: 58,
      autoPrintOnCreate: false,
    });
    expect(messages.at(-1)).toEqual({
      text: 'Printer saved successfully',
      color: 'green',
      durationMs: undefined,
    });
  });

  it.each([
    {
      name: 'a refused save says the failure once, without type names',
      options: { refuseSave: true },
      text: 'Failed to save printer: An unexpected error occurred: Printer settings save failed with status code: 500',
    },
    {
      name: 'no stored agent',
      options: { agentId: undefined },
      text: 'Failed to save printer: Agent ID not found',
    },
  ])('saving: $name', async ({ options, text }) => {
    // Spreading keeps the agentId key even when its value is undefined, which is how setup
    // recognises the missing agent.
    const { clock, controller, settings, messages } = setup({ saved: null, ...options });
    const device = { remoteId: SIM_PRINTER_2, advName: 'Receipt Printer BT' };
    await drive(clock, controller.savePrinter(device));
    expect(messages.at(-1)).toMatchObject({ text, color: 'red' });
    // A failed save must leave no trace: the busy flag is cleared, and neither the screen nor the
    // shared holder takes on the printer.
    expect(controller.state).toMatchObject({ isSaving: false, savedAddress: undefined });
    expect(settings.state.hasPrinter).toBe(false);
  });

  // Three separate worlds, so a switch set in one case cannot leak into the next.
  it('switches auto-print: saved on success, rolled back on a refused save, refused without a saved address', async () => {
    const ok = setup();
    await drive(ok.clock, ok.controller.loadSavedPrinter());
    await drive(ok.clock, ok.controller.updateAutoPrintSetting(true));
    expect(ok.controller.state.autoPrintOnCreate).toBe(true);
    expect(ok.settings.state.autoPrintOnCreate).toBe(true);
    expect(ok.saves).toEqual([['TA-A100-AG001', 'Thermal Printer 58mm', SIM_PRINTER_58, true]]);
    expect(ok.messages.at(-1)).toEqual({ text: 'Auto print enabled', color: 'green', durationMs: 1000 });

    const refused = setup({ refuseSave: true });
    await drive(refused.clock, refused.controller.loadSavedPrinter());
    await drive(refused.clock, refused.controller.updateAutoPrintSetting(true));
    expect(refused.controller.state.autoPrintOnCreate).toBe(false);
    // The holder is checked as well as the screen, because the print service reads its settings
    // from there; the saved address must survive the rollback.
    expect(refused.settings.state.autoPrintOnCreate).toBe(false);
    expect(refused.settings.state.printerAddress).toBe(SIM_PRINTER_58);
    // The lookahead rejects a reason that starts with "Exception", so a leftover type name fails
    // the test.
    expect(refused.messages.at(-1)?.text).toMatch(/^Failed to update setting: (?!Exception)/);

    const empty = setup({ saved: { printerName: 'Old', printerAddress: '', autoPrintOnCreate: false } });
    await drive(empty.clock, empty.controller.loadSavedPrinter());
    await drive(empty.clock, empty.controller.updateAutoPrintSetting(true));
    // The request is turned down on the screen, before the server is called.
    expect(empty.saves).toEqual([]);
    expect(empty.controller.state.autoPrintOnCreate).toBe(false);
    expect(empty.messages.at(-1)).toMatchObject({ text: 'Please save a printer first', color: 'orange' });
  });

  it('test print goes to the saved printer even when another device is selected', async () => {
    const { clock, sim, controller, messages } = setup();
    await drive(clock, controller.initializePrinterSettings());
    controller.selectDevice({ remoteId: SIM_PRINTER_2, advName: 'Receipt Printer BT' });
    await drive(clock, controller.testPrint());
    expect(messages.at(-1)).toMatchObject({ text: 'Test print sent successfully', color: 'green' });
    // Byte for byte what the receipt generator gives for the same content, so nothing may be
    // added, lost or sent twice.
    expect(sim.paper(SIM_PRINTER_58)).toEqual(generateBillPrintBytes(TEST_RECEIPT));
    expect(sim.paper(SIM_PRINTER_2)).toHaveLength(0);
    expect(controller.state.isTestPrinting).toBe(false);
  });

  it('the saved card test print prints and puts the earlier selection back', async () => {
    const { clock, sim, controller } = setup();
    await drive(clock, controller.initializePrinterSettings());
    const other = { remoteId: SIM_PRINTER_2, advName: 'Receipt Printer BT' };
    controller.selectDevice(other);
    await drive(clock, controller.testPrintForSavedPrinter());
    expect(sim.paper(SIM_PRINTER_58).length).toBeGreaterThan(0);
    // Checks identity: the very object selected before must come back, not merely one with the
    // same address.
    expect(controller.state.selectedDevice).toBe(other);
  });

  // With a device selected but none saved, the screen lets the request through and the print job
  // refuses it, in red. With neither, the screen itself stops it, in orange.
  it.each([
    {
      name: 'no saved printer and a selected device fails with the print job message',
      saved: null,
      body: undefined,
      select: true,
      message: {
        text: 'Test print failed: No printer saved. Please configure a printer first.',
        color: 'red',
      },
    },
    {
      name: 'a response without content',
      saved: undefined,
      body: { data: { result: { content: null } } },
      select: false,
      message: {
        text: 'Test print failed: Invalid test print response from server',
        color: 'red',
      },
    },
    {
      name: 'nothing saved and nothing selected',
      saved: null,
      body: undefined,
      select: false,
      message: { text: 'Please select or save a printer first', color: 'orange' },
    },
  ])('test print: $name', async ({ saved, body, select, message }) => {
    // An undefined body makes the fake server answer with the normal test receipt, and an
    // undefined saved gives the default printer.
    const { clock, controller, messages } = setup({ saved, testPrintBody: body });
    await drive(clock, controller.loadSavedPrinter());
    if (select) controller.selectDevice({ remoteId: SIM_PRINTER_2, advName: 'Receipt Printer BT' });
    await drive(clock, controller.testPrint());
    expect(messages.at(-1)).toMatchObject(message);
    expect(controller.state.isTestPrinting).toBe(false);
  });

  it('says when Bluetooth LE is missing and leaves the rest of the screen working from the server', async () => {
    const { clock, sim, controller, messages } = setup();
    sim.setSupported(false);
    await drive(clock, controller.initializePrinterSettings());
    // The whole list is compared, so the notice must appear exactly once and nothing may follow
    // it.
    expect(messages).toEqual([
      { text: 'Bluetooth not supported by this device', color: 'red', durationMs: undefined },
    ]);
    // The saved settings come from the server and must load even though Bluetooth is missing.
    expect(controller.state.savedAddress).toBe(SIM_PRINTER_58);
    expect(sim.calls.scans).toBe(0);
  });

  it('releases its subscriptions on close and ignores what arrives afterwards', async () => {
    const { clock, sim, controller, close, messages } = setup();
    sim.setAdapterState('off');
    sim.setEnableAnswer('refuse');
    await drive(clock, controller.initializePrinterSettings());
    // Keeps the state object itself. The later check is for identity, so even an equal copy set
    // after closing would fail.
    const before = controller.state;
    close();
    // On an open screen this change starts the search for the saved printer, so it shows whether
    // the closed one still listens.
    sim.setAdapterState('on');
    await drive(clock, clock.runAll());
    expect(controller.state).toBe(before);
    expect(sim.calls.scans).toBe(0);
    expect(messages).toEqual([]);
    // The count is not part of the stream's declared type, hence the cast. Zero proves that
    // dispose removed the adapter listener.
    const listeners = (stream: unknown) => (stream as { listenerCount: number }).listenerCount;
    expect(listeners(sim.adapterStates)).toBe(0);
    expect(sim.openScanSessions).toBe(0);
  });
});

// Screen and print service use one Bluetooth stack, so these tests overlap their work in time
// rather than running one after the other.
describe('scanning shared by the screen and the print job', () => {
  const printed = (sim: SimulatedBle, id: string) => sim.paper(id).length > 0;

  it("a test print pressed while the scan button's scan runs finds the saved printer in it", async () => {
    const { clock, sim, controller, messages } = setup({ saved: null });
    await drive(clock, controller.checkBluetoothState());
    // Deliberately not awaited: the scan has to be still running when the print is asked for. One
    // second is enough for the printer to be listed.
    const scan = controller.scanForPrinters();
    await clock.advance(1_000);
    const printer = controller.state.devices.find((d) => d.remoteId === SIM_PRINTER_58)!;
    controller.selectDevice(printer);
    // Awaited without moving the clock, so saving must not depend on a timer or the test would
    // hang.
    await controller.savePrinter(printer);
    const print = controller.testPrint();
    await drive(clock, Promise.all([scan, print]));
    expect(messages.at(-1)).toMatchObject({ text: 'Test print sent successfully', color: 'green' });
    expect(printed(sim, SIM_PRINTER_58)).toBe(true);
    // All four devices are listed, so the print did not cost the running scan any results.
    expect(remoteIds(controller.state.devices)).toHaveLength(4);
    expect(controller.state.isScanning).toBe(false);
  });

  it('leaving the screen mid-scan and opening it again at once still finds the saved printer', async () => {
    const { clock, controller, close, openScreen } = setup();
    await drive(clock, controller.initializePrinterSettings());
    void controller.scanForPrinters();
    await clock.advance(1_000);
    // No time passes between closing and reopening, so the new screen starts while the old scan is
    // only just being given up.
    close();
    const again = openScreen();
    await drive(clock, again.controller.initializePrinterSettings());
    expect(again.controller.state.savedDevice?.remoteId).toBe(SIM_PRINTER_58);
  });

  it('an automatic print started just after leaving the screen mid-scan prints', async () => {
    const { clock, sim, controller, close, printService } = setup();
    await drive(clock, controller.initializePrinterSettings());
    void controller.scanForPrinters();
    await clock.advance(1_000);
    close();
    // Goes straight to the print service, as no screen is open any more to start it.
    const print = printService.printBill(TEST_RECEIPT);
    await drive(clock, print);
    // A print that settles is not enough, since drive only waits for the end; the result has to be
    // true as well.
    await expect(print).resolves.toBe(true);
    expect(printed(sim, SIM_PRINTER_58)).toBe(true);
  });

  it('Bluetooth switched off and on during the search for the saved printer: one search at a time, busy until the last ends', async () => {
    const { clock, sim, controller } = setup();
    // A printer that is switched off is never found, so each search runs its full time and the
    // overlap can be observed.
    sim.setFaults(SIM_PRINTER_58, { poweredOff: true });
    const opening = controller.initializePrinterSettings();
    await clock.advance(2_000);
    // Off and on again with no time between, two seconds into the first search. The second search
    // must replace the first, not run beside it.
    sim.setAdapterState('off');
    sim.setAdapterState('on');
    await clock.advance(200);
    expect(controller.state.isConnecting).toBe(true);
    expect(sim.openScanSessions).toBe(1);
    // The clock is now at 11.2 seconds, past the first search's ten. The flag must still be set,
    // because the search begun at about 2 seconds is not over.
    await clock.advance(9_000);
    expect(controller.state.isConnecting).toBe(true);
    await drive(clock, opening);
    await drive(clock, clock.runAll());
    expect(controller.state).toMatchObject({ isConnecting: false, savedDevice: undefined });
    // Two in all: the one from opening the screen and the one after Bluetooth came back.
    expect(sim.calls.scans).toBe(2);
    expect(sim.openScanSessions).toBe(0);
  });
});

describe('looksLikePrinter', () => {
  // The address is the same throughout, so only name and services decide. "MPT-II" shows that a
  // name without a known word is not enough, and the nameless device that an advertised service
  // can suffice, even with its letters in upper case.
  it.each([
    { device: { remoteId: 'a', advName: 'MPT-II' }, printer: false },
    { device: { remoteId: 'a', advName: 'BlueTooth Printer' }, printer: true },
    { device: { remoteId: 'a', advName: 'POS 58' }, printer: true },
    { device: { remoteId: 'a', advName: 'Mi Band 6' }, printer: false },
    {
      device: { remoteId: 'a', advName: '', advertisedServices: ['000018F0-0000-1000-8000-00805F9B34FB'] },
      printer: true,
    },
    {
      device: {
        remoteId: 'a',
        advName: 'Pulse',
        advertisedServices: ['0000180d-0000-1000-8000-00805f9b34fb'],
      },
      printer: false,
    },
  ])('$device.advName $device.advertisedServices: $printer', ({ device, printer }) => {
    expect(looksLikePrinter(device)).toBe(printer);
  });
});
