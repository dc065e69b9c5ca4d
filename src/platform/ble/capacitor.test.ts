// The Capacitor adapter against a stand-in for the plugin (this machine has no radio): what it
// makes of the plugin's rejections, callbacks and missing features. The stand-in answers with the
// plugin's own Android wording.
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One mutable object plays the whole plugin: each test sets how its functions answer, runs a new
 * adapter against it, then reads the recorded calls or fires the callbacks the adapter handed
 * over. It is made with vi.hoisted because Vitest lifts the vi.mock calls above ordinary
 * declarations, and their factories need this object to exist by then.
 */
const plugin = vi.hoisted(() => ({
  platform: 'android',
  initialize: vi.fn<() => Promise<void>>(),
  isEnabled: vi.fn<() => Promise<boolean>>(),
  requestEnable: vi.fn<() => Promise<void>>(),
  startEnabledNotifications: vi.fn<(cb: (value: boolean) => void) => Promise<void>>(),
  stopEnabledNotifications: vi.fn<() => Promise<void>>(),
  requestLEScan: vi.fn<(options: unknown, cb: (result: unknown) => void) => Promise<void>>(),
  stopLEScan: vi.fn<() => Promise<void>>(),
  connect: vi.fn<(id: string, onDisconnect: (id: string) => void, options: unknown) => Promise<void>>(),
  disconnect: vi.fn<(id: string) => Promise<void>>(),
  discoverServices: vi.fn<(id: string) => Promise<void>>(),
  getServices: vi.fn<(id: string) => Promise<unknown[]>>(),
  write: vi.fn<(...args: unknown[]) => Promise<void>>(),
  writeWithoutResponse: vi.fn<(...args: unknown[]) => Promise<void>>(),
  requestDevice: vi.fn<(options: unknown) => Promise<unknown>>(),
}));

// The platform is read on each call rather than captured here, so a test can change
// plugin.platform before it constructs an adapter.
vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform } }));
vi.mock('@capacitor-community/bluetooth-le', () => ({ BleClient: plugin }));

const { CapacitorBle } = await import('./capacitor');

/**
 * Builds a rejection whose code is undefined, which leaves the adapter only the message text to go
 * by. Tests call it inside a mock implementation, because a rejected promise created ahead of time
 * would have no handler yet and could be reported as unhandled.
 */
const rejection = (message: string) => Promise.reject(Object.assign(new Error(message), { code: undefined }));
/**
 * Lets promise chains that are ready to run advance by ten microtask turns. It uses no timer, so
 * it also works under fake timers; a chain needing more turns would still be unfinished
 * afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
const printer = { remoteId: '66:22:B3:4F:1C:09', advName: 'Printer' };

// Tests share the plugin object, so recorded calls and answers are cleared before each one, and
// real timers return after tests that faked them. The defaults describe a working radio that is
// switched on; functions without a default here, such as connect and getServices, return undefined
// until a test sets them.
beforeEach(() => {
  vi.useRealTimers();
  plugin.platform = 'android';
  // The type check skips the platform entry, which is a string and has no mockReset.
  for (const fn of Object.values(plugin)) if (typeof fn === 'function') fn.mockReset();
  plugin.initialize.mockResolvedValue();
  plugin.isEnabled.mockResolvedValue(true);
  plugin.stopLEScan.mockResolvedValue();
  plugin.requestLEScan.mockResolvedValue();
  plugin.startEnabledNotifications.mockResolvedValue();
  plugin.stopEnabledNotifications.mockResolvedValue();
});

describe('CapacitorBle', () => {
  // A null initialize keeps the succeeding default. The failing rows leave enabled at true to show
  // that the initialize failure decides the state, not the radio flag. Only the refusal wording
  // gives 'denied': a phone without BLE still reports 'granted', with supported false.
  it.each([
    { initialize: null, enabled: true, state: 'on', supported: true, permission: 'granted' },
    { initialize: null, enabled: false, state: 'off', supported: true, permission: 'granted' },
    {
      initialize: 'Permission denied.',
      enabled: true,
      state: 'unauthorized',
      supported: true,
      permission: 'denied',
    },
    {
      initialize: 'BLE is not supported.',
      enabled: true,
      state: 'unavailable',
      supported: false,
      permission: 'granted',
    },
    {
      initialize: 'BLE is not available.',
      enabled: true,
      state: 'unavailable',
      supported: false,
      permission: 'granted',
    },
  ])(
    'initialize $initialize, enabled $enabled: $state',
    async ({ initialize, enabled, state, supported, permission }) => {
      // Set for every call rather than once, so all three questions below meet the same failure
      // however often the adapter initializes.
      if (initialize) plugin.initialize.mockImplementation(() => rejection(initialize));
      plugin.isEnabled.mockResolvedValue(enabled);
      const ble = new CapacitorBle();
      await expect(ble.adapterState()).resolves.toBe(state);
      await expect(ble.isSupported()).resolves.toBe(supported);
      await expect(ble.requestScanPermission()).resolves.toBe(permission);
    },
  );

  // The Android version in the user agent decides: 11 needs location, 12 and 14 need
  // nearbyDevices. The last row has Android 14 in a browser and still expects location, so the
  // version counts only on the native platform.
  it.each([
    { platform: 'android', agent: 'Mozilla/5.0 (Linux; Android 11; SM-A125F; wv)', permission: 'location' },
    {
      platform: 'android',
      agent: 'Mozilla/5.0 (Linux; Android 12; moto g(30); wv)',
      permission: 'nearbyDevices',
    },
    {
      platform: 'android',
      agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7; wv)',
      permission: 'nearbyDevices',
    },
    { platform: 'web', agent: 'Mozilla/5.0 (Linux; Android 14; Pixel 7)', permission: 'location' },
  ])(
    'on $platform "$agent" a scan needs the $permission permission',
    async ({ platform, agent, permission }) => {
      // Platform and user agent are set before the adapter is constructed, so the result holds
      // even if it reads them only once.
      plugin.platform = platform;
      vi.stubGlobal('navigator', { userAgent: agent });
      const ble = new CapacitorBle();
      expect(ble.scanPermission).toBe(permission);
      await ble.requestScanPermission();
      // The manifest declares the scan never used for location; the plugin must not ask for location on 12+.
      expect(plugin.initialize).toHaveBeenCalledWith({ androidNeverForLocation: true });
      vi.unstubAllGlobals();
    },
  );

  // A scan counts as blocked only when three things hold together: native Android, a version below
  // 12, and a clear answer that Location is off. When the question itself fails, the expected
  // result is false, so an unknown setting does not stop the scan.
  it.each([
    { platform: 'android', agent: 'Linux; Android 11; SM-A105F', location: false, blocked: true },
    { platform: 'android', agent: 'Linux; Android 7.0; Moto G', location: false, blocked: true },
    { platform: 'android', agent: 'Linux; Android 11; SM-A105F', location: true, blocked: false },
    { platform: 'android', agent: 'Linux; Android 11; SM-A105F', location: 'fails', blocked: false },
    { platform: 'android', agent: 'Linux; Android 12; Pixel 6', location: false, blocked: false },
    { platform: 'web', agent: 'Linux; Android 10; K', location: false, blocked: false },
  ] as const)(
    'on $platform "$agent" with Location $location a scan is blocked by Location: $blocked',
    async ({ platform, agent, location, blocked }) => {
      plugin.platform = platform;
      vi.stubGlobal('navigator', { userAgent: `Mozilla/5.0 (${agent})` });
      const isLocationEnabled = vi.fn(() =>
        location === 'fails' ? rejection('Location services unavailable.') : Promise.resolve(location),
      );
      // The shared object has no isLocationEnabled of its own, so it is added here; as BleClient
      // is that same object, the adapter sees it.
      Object.assign(plugin, { isLocationEnabled });
      await expect(new CapacitorBle().scanBlockedByLocation()).resolves.toBe(blocked);
      // Android 12 and later scan without Location: the phone is not even asked.
      if (platform !== 'android' || agent.includes('Android 12'))
        expect(isLocationEnabled).not.toHaveBeenCalled();
      vi.unstubAllGlobals();
    },
  );

  it('asks for the permissions again after a refusal instead of keeping it', async () => {
    // Only the first call is refused; later ones fall back to the succeeding default from
    // beforeEach.
    plugin.initialize.mockImplementationOnce(() => rejection('Permission denied.'));
    const ble = new CapacitorBle();
    await expect(ble.requestScanPermission()).resolves.toBe('denied');
    await expect(ble.requestScanPermission()).resolves.toBe('granted');
    await ble.adapterState();
    // Two calls for three questions: the refusal is call one, the repeated request is call two,
    // and adapterState reuses that success without a third.
    expect(plugin.initialize).toHaveBeenCalledTimes(2);
  });

  it('streams adapter changes from the enabled notifications, present state first', async () => {
    const ble = new CapacitorBle();
    const seen: string[] = [];
    const subscription = ble.adapterStates.listen((s) => seen.push(s));
    // The adapter registers its callback asynchronously after listen, so reading mock.calls[0]
    // without this wait could find nothing.
    await flush();
    const callback = plugin.startEnabledNotifications.mock.calls[0]![0];
    callback(false);
    callback(true);
    // The first 'on' comes from isEnabled, which resolves true by default; 'off' and 'on' are the
    // two callback values that follow.
    expect(seen).toEqual(['on', 'off', 'on']);
    subscription.cancel();
    expect(plugin.stopEnabledNotifications).toHaveBeenCalled();
  });

  it('keeps the connection state itself: connecting, connected, then disconnected by the plugin callback', async () => {
    let onDisconnect: ((id: string) => void) | undefined;
    // Keeps the disconnect callback so the test can later drop the link as the plugin would,
    // without the app asking for it.
    plugin.connect.mockImplementation(async (_id, callback) => void (onDisconnect = callback));
    const ble = new CapacitorBle();
    const states: string[] = [];
    ble.connectionState(printer).listen((s) => states.push(s));
    await flush();
    await ble.connect(printer, { timeoutMs: 15_000, autoConnect: false });
    // Exact equality: the limit arrives under the plugin's name, timeout, and autoConnect is not
    // passed on.
    expect(plugin.connect.mock.calls[0]![2]).toEqual({ timeout: 15_000 });
    await expect(ble.connectedDevices()).resolves.toEqual([printer]);
    onDisconnect!(printer.remoteId);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    await expect(ble.connectedDevices()).resolves.toEqual([]);
  });

  it("passes the plugin's connect rejection on in its own words and marks the device disconnected", async () => {
    plugin.connect.mockImplementation(() => rejection('Connection failed with status 133 (GATT_ERROR).'));
    const ble = new CapacitorBle();
    // The catch turns the rejection into a value to inspect. Had connect succeeded, the value
    // would not be the message and the next check would fail.
    const failure = await ble
      .connect(printer, { timeoutMs: 15_000, autoConnect: false })
      .catch((e: unknown) => e);
    // A plain Error would print with an "Error: " prefix, so this also requires the adapter to
    // reject with something whose text is the bare message.
    expect(String(failure)).toBe('Connection failed with status 133 (GATT_ERROR).');
    await expect(ble.connectedDevices()).resolves.toEqual([]);
  });

  it('ends a scan after its time limit and lists each device once, named by its advertisement', async () => {
    vi.useFakeTimers();
    const ble = new CapacitorBle();
    const lists: string[][] = [];
    const scanning: boolean[] = [];
    ble.isScanning.listen((s) => scanning.push(s));
    const session = await ble.startScan({ timeoutMs: 10_000 });
    session.results.listen((list) => lists.push(list.map((r) => `${r.device.remoteId}=${r.device.advName}`)));
    const report = plugin.requestLEScan.mock.calls[0]![1];
    expect(plugin.requestLEScan.mock.calls[0]![0]).toEqual({ allowDuplicates: false });
    report({ device: { deviceId: 'A' }, localName: 'Printer A', rssi: -50 });
    report({ device: { deviceId: 'A', name: 'Printer A' }, rssi: -40 });
    report({ device: { deviceId: 'B' }, rssi: -70 });
    await vi.advanceTimersByTimeAsync(10_000);
    // Three reports give two lists. The first adds A, the repeat of A with another signal strength
    // brings no list of its own, and B extends the list. B advertises no name, so its entry is an
    // empty name rather than a missing one.
    expect(lists).toEqual([['A=Printer A'], ['A=Printer A', 'B=']]);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    expect(scanning).toEqual([false, true, false]);
    expect(session.active).toBe(false);
  });

  it('keeps the plugin scanning while any session is open: a print job joining a running scan and ending first', async () => {
    vi.useFakeTimers();
    const ble = new CapacitorBle();
    const screen = await ble.startScan({ timeoutMs: 10_000 });
    const report = plugin.requestLEScan.mock.calls[0]![1];
    report({ device: { deviceId: 'A', name: 'Printer A' }, rssi: -50 });
    await vi.advanceTimersByTimeAsync(4_000);

    // Joins at 4 s, while the screen's session still has 6 s left.
    const job = await ble.startScan({ timeoutMs: 10_000 });
    const heard: string[][] = [];
    job.results.listen((list) => heard.push(list.map((r) => r.device.remoteId)));
    await flush();
    expect(plugin.requestLEScan).toHaveBeenCalledTimes(1);
    // The joining session is given A although it was reported before the session began; a device
    // already found might not be reported again, because duplicates are switched off.
    expect(heard).toEqual([['A']]);

    await job.stop();
    expect(plugin.stopLEScan).not.toHaveBeenCalled();
    expect(screen.active).toBe(true);

    // The screen's limit runs out: the last session, so the plugin stops; a new session starts it afresh.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(screen.active).toBe(false);
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
    const next = await ble.startScan({ timeoutMs: 10_000 });
    expect(plugin.requestLEScan).toHaveBeenCalledTimes(2);
    await next.stop();
    expect(plugin.stopLEScan).toHaveBeenCalledTimes(2);
  });

  it('a plugin that fails to stop at the time limit leaves no unhandled rejection and the scan over', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections nobody handles for the length of this test; the finally block removes
    // the listener even when a check fails, so it does not reach into other tests.
    process.on('unhandledRejection', onUnhandled);
    try {
      vi.useFakeTimers();
      plugin.stopLEScan.mockImplementation(() => rejection('Not scanning.'));
      const ble = new CapacitorBle();
      const scanning: boolean[] = [];
      ble.isScanning.listen((s) => scanning.push(s));
      const session = await ble.startScan({ timeoutMs: 10_000 });
      await vi.advanceTimersByTimeAsync(10_000);
      expect(session.active).toBe(false);
      // Node reports an unhandled rejection only after pending microtasks have run, so the test
      // waits a real 20 ms. Under fake timers that setTimeout would never fire by itself.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(plugin.stopLEScan).toHaveBeenCalledTimes(1);
      expect(scanning).toEqual([false, true, false]);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('proves a link on Android with a fresh discovery and maps characteristics in order', async () => {
    plugin.discoverServices.mockResolvedValue();
    plugin.getServices.mockResolvedValue([
      {
        uuid: 's1',
        characteristics: [
          {
            uuid: 'c1',
            properties: {
              read: true,
              write: false,
              writeWithoutResponse: false,
              notify: false,
              indicate: false,
            },
            descriptors: [],
          },
          {
            uuid: 'c2',
            properties: {
              read: false,
              write: true,
              writeWithoutResponse: true,
              notify: false,
              indicate: false,
            },
            descriptors: [],
          },
        ],
      },
    ]);
    const ble = new CapacitorBle();
    const services = await ble.discoverServices(printer);
    expect(plugin.discoverServices).toHaveBeenCalledWith(printer.remoteId);
    expect(services[0]!.characteristics.map((c) => [c.uuid, c.serviceUuid, c.properties.write])).toEqual([
      ['c1', 's1', false],
      ['c2', 's1', true],
    ]);

    plugin.writeWithoutResponse.mockResolvedValue();
    // The subarray is a two-byte view that starts at offset 1 of a three-byte buffer. The
    // characteristic allows both kinds of write, so it is the option that selects
    // writeWithoutResponse.
    await ble.write(services[0]!.characteristics[1]!, Uint8Array.of(1, 2, 3).subarray(1), {
      withoutResponse: true,
    });
    const [id, service, characteristic, value] = plugin.writeWithoutResponse.mock.calls[0]! as [
      string,
      string,
      string,
      DataView,
    ];
    expect([id, service, characteristic]).toEqual([printer.remoteId, 's1', 'c2']);
    // Reads through the view's offset and length. An adapter that passed on the whole underlying
    // buffer would send 1, 2, 3 instead of 2, 3.
    expect(Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength))).toEqual([2, 3]);
    expect(plugin.write).not.toHaveBeenCalled();
  });

  it('on the web without free scanning, ends a scan that no tap can answer with the devices chosen before', async () => {
    plugin.platform = 'web';
    // A bluetooth object without a scan function stands for a browser that offers only the device
    // chooser, and the active user activation stands for a recent tap, which the chooser needs.
    vi.stubGlobal('navigator', { bluetooth: {}, userActivation: { isActive: true } });
    plugin.requestDevice.mockResolvedValueOnce({ deviceId: 'web-1', name: 'Printer' });
    const ble = new CapacitorBle();
    const lists: string[][] = [];
    const first = await ble.startScan({ timeoutMs: 10_000 });
    first.results.listen((list) => lists.push(list.map((r) => r.device.remoteId)));
    await flush();
    expect(plugin.requestLEScan).not.toHaveBeenCalled();
    expect(lists).toEqual([['web-1']]);
    // The chooser's answer ends the session at once; the ten-second limit plays no part.
    expect(first.active).toBe(false);

    vi.stubGlobal('navigator', { bluetooth: {}, userActivation: { isActive: false } });
    const second = await ble.startScan({ timeoutMs: 10_000 });
    second.results.listen((list) => lists.push(list.map((r) => r.device.remoteId)));
    await flush();
    // Still the single call from the first scan: without a tap the adapter does not open the
    // chooser, and answers from the device chosen earlier.
    expect(plugin.requestDevice).toHaveBeenCalledTimes(1);
    expect(lists.at(-1)).toEqual(['web-1']);
    expect(second.active).toBe(false);
    vi.unstubAllGlobals();
  });
});
