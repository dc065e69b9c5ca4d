/*
 * Runs the start-up sequence against an in-memory store and scripted server answers, then checks
 * the route it picks, the progress it reports, the calls it makes and what it leaves stored. Each
 * case describes a small world; setUp turns it into the dependencies runStartup takes and records
 * what happens in one ordered event list, with progress, logs and printer settings kept apart as
 * well. The cases go from the plain sequence through the maintenance check, the company, profile
 * and printer answers, to a splash that disappears and a missing network.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/key_value';
import { HttpResponse, NoAnswerException } from '../../services/networking_service';
import { PrinterSettingsManager } from '../../services/printer_settings';
import { ServiceException } from '../../services/service_exception';
import { StorageService } from '../../services/storage_service';
import { JsonObject, JsonValue, parseJson } from '../../utils/json';
import { StartupDeps, runStartup } from './splash_logic';

/**
 * What a case changes from the good path. An absent answer gets a successful default in setUp, an
 * Error makes that call reject, and any other value is returned as the answer.
 */
interface World {
  maintenance?: HttpResponse | Error;
  profile?: HttpResponse | Error;
  company?: JsonObject | Error;
  printer?: JsonObject | Error;
  /**
   * Put into the store before start-up runs; left out, the phone has nothing saved, as on a first
   * run.
   */
  stored?: Record<string, string | boolean>;
  /** Fails every read of this key. */
  brokenKey?: string;
  /**
   * Once exactly this progress value is reported, isShown turns false. It is compared with ===, so
   * a value the sequence never reports leaves the splash up.
   */
  hideAfterProgress?: number;
  /** What the phone says about its network; absent: no network status at all. */
  online?: boolean;
}

/**
 * The status message stays 'OK' for other codes too, so a 204 case differs from a good answer by
 * its code and body alone.
 */
const ok = (body: string, statusCode = 200): HttpResponse => ({
  statusCode,
  statusMessage: 'OK',
  data: parseJson(body),
});

/**
 * Builds the fakes for one run. The returned arrays and store are the live ones the fakes write
 * to, so a test reads them after runStartup has settled.
 */
function setUp(world: World) {
  const events: string[] = [];
  const progress: number[] = [];
  const logs: string[] = [];
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(world.stored ?? {})) store.values.set(k, v);
  const storage = new StorageService(store);
  // Bound before the method is replaced: the wrapper below still needs the original, and an
  // unbound copy would lose its storage object. The fake auth reads through the same wrapper, so a
  // broken agent_id fails there as well.
  const read = storage.getString.bind(storage);
  storage.getString = async (key) => {
    if (key === world.brokenKey) throw new Error(`cannot read ${key}`);
    return read(key);
  };
  // State shared by the fakes: setProgress can turn shown off, and initializeToken decides whether
  // later requests can carry a token.
  let shown = true;
  let token = false;
  const settings: JsonValue[] = [];
  // An Error in the world becomes a rejected promise, a missing value becomes the fallback, and
  // anything else resolves as it is.
  const answer = <T>(value: T | Error | undefined, fallback: T): Promise<T> =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value ?? fallback);
  const deps: StartupDeps = {
    apiBaseUrl: 'http://api.test',
    http: {
      async get(url, { useBearerToken = true } = {}) {
        // The call is logged before it is answered, so failing requests are listed too. The +token
        // mark needs both a caller that wants the token and an earlier initializeToken that found
        // one; expecting 'GET /agent/profile +token' therefore also proves that order.
        events.push(`GET ${url.replace('http://api.test', '')}${useBearerToken && token ? ' +token' : ''}`);
        if (url.endsWith('/public/maintenance'))
          return answer(world.maintenance, ok('{"data":{"result":{"maintenanceMode":false}}}'));
        // Every address other than the maintenance one gets the profile answer.
        return answer(world.profile, ok('{"data":{"result":{"agentId":"A1","isCollectionAgent":true}}}'));
      },
    },
    storage,
    auth: {
      async checkCompany(id) {
        events.push(`checkCompany ${id}`);
        return answer(world.company, parseJson('{"data":{"result":{"name":"Fresh Name"}}}') as JsonObject);
      },
      getStoredAgentId: () => storage.getString('agent_id'),
      async initializeToken() {
        // Only the presence of a stored token matters here, not its text.
        token = (await storage.getString('auth_token')) !== undefined;
      },
      setIsCollectionAgent: (flag) => storage.saveBool('is_collection_agent', flag),
      async getPrinterSettings() {
        events.push('getPrinterSettings');
        return answer(world.printer, parseJson('{"data":{"result":{"printerName":"P"}}}') as JsonObject);
      },
    },
    printerSettings: Object.assign(new PrinterSettingsManager(), {
      // A real manager with just this method replaced. A missing record is kept as null, so the
      // length of settings still counts every hand-over.
      updateSettings: (record: JsonValue | undefined) => void settings.push(record ?? null),
    }),
    // The value is recorded before the splash is hidden, so the hiding value is itself the last
    // one expected in the list.
    setProgress: (value) => {
      progress.push(value);
      events.push(`progress ${value}`);
      if (value === world.hideAfterProgress) shown = false;
    },
    prepare: (route) => void events.push(`prepare ${route}`),
    ...(world.online !== undefined && { network: { isOnline: () => world.online! } }),
    isShown: () => shown,
    // Resolves without waiting, so the tests take no real time; the requested pause is still
    // visible as an event such as 'wait 200'.
    delay: async (ms) => void events.push(`wait ${ms}`),
    log: (line) => logs.push(line),
  };
  return { deps, events, progress, logs, store: store.values, settings };
}

const login = { company_id: 'TA-A100', agent_id: 'A1', auth_token: 't0k' };
/**
 * A refusal is an answer from the server, so it sends the agent to sign in again. The
 * NoAnswerException used further down stands for silence and keeps a stored login usable.
 */
const refused = new ServiceException('Error 401: Session expired');

describe('start-up sequence', () => {
  // Progress is compared value by value and is not steadily rising. With a readable company ID,
  // 0.7 comes between 0.3 and 0.4; a first run goes straight from 0.3 to 0.4. A profile answered
  // with 204 reaches 0.7 and falls back to 0.6 before 0.8.
  it.each([
    {
      name: 'first run',
      world: {},
      route: 'companyId',
      progress: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.8, 1.0],
      calls: ['GET /public/maintenance'],
    },
    {
      name: 'company stored, no login',
      world: { stored: { company_id: 'TA-A100' } },
      route: 'login',
      progress: [0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.8, 1.0],
      calls: ['GET /public/maintenance', 'checkCompany TA-A100'],
    },
    {
      name: 'stored login confirmed',
      world: { stored: login },
      route: 'dashboard',
      progress: [0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0],
      calls: [
        'GET /public/maintenance',
        'checkCompany TA-A100',
        'GET /agent/profile +token',
        'getPrinterSettings',
      ],
    },
    {
      name: 'stored login, token refused',
      world: { stored: login, profile: refused },
      route: 'login',
      progress: [0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.8, 1.0],
      calls: ['GET /public/maintenance', 'checkCompany TA-A100', 'GET /agent/profile +token'],
    },
    {
      name: 'stored login without a company, token refused',
      world: { stored: { agent_id: 'A1', auth_token: 't' }, profile: refused },
      route: 'companyId',
      progress: [0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.8, 1.0],
      calls: ['GET /public/maintenance', 'GET /agent/profile +token'],
    },
    {
      name: 'profile answered 204',
      world: { stored: login, profile: ok('{}', 204) },
      route: 'login',
      progress: [0.1, 0.2, 0.3, 0.7, 0.4, 0.5, 0.6, 0.7, 0.6, 0.8, 1.0],
      calls: ['GET /public/maintenance', 'checkCompany TA-A100', 'GET /agent/profile +token'],
    },
    {
      name: 'agent ID unreadable, company re-read',
      world: { stored: login, brokenKey: 'agent_id' },
      route: 'login',
      progress: [0.1, 0.2, 0.3, 0.7, 0.4, 0.8, 1.0],
      calls: ['GET /public/maintenance', 'checkCompany TA-A100'],
    },
    {
      name: 'company ID unreadable',
      world: { stored: login, brokenKey: 'company_id' },
      route: 'companyId',
      progress: [0.1, 0.2, 0.3, 0.8, 1.0],
      calls: ['GET /public/maintenance'],
    },
  ])('$name: progress, calls and route', async ({ world, route, progress, calls }) => {
    const t = setUp(world as World);
    expect(await runStartup(t.deps)).toBe(route);
    expect(t.progress).toEqual(progress);
    // Keeps requests only, dropping prepare, progress and wait events. The comparison is exact, so
    // an extra, missing or reordered request fails the case.
    expect(t.events.filter((e) => /^(GET|check|getPrinter)/.test(e))).toEqual(calls);
    // The next screen's code is asked for before the pause, which comes after the bar is full.
    expect(t.events.slice(-3)).toEqual([`prepare ${route}`, 'progress 1', 'wait 200']);
  });

  // Only the boolean true in the answer means maintenance; the text "true", the number 1 or an odd
  // body let start-up go on to companyId. A 204 or a ServiceException also leads to maintenance,
  // whatever the exception's message says about the connection.
  it.each([
    {
      name: 'no network',
      maintenance: new ServiceException('No internet connection.'),
      route: 'maintenance',
    },
    { name: 'status 204', maintenance: ok('{}', 204), route: 'maintenance' },
    {
      name: 'flag true',
      maintenance: ok('{"data":{"result":{"maintenanceMode":true}}}'),
      route: 'maintenance',
    },
    {
      name: 'flag as text',
      maintenance: ok('{"data":{"result":{"maintenanceMode":"true"}}}'),
      route: 'companyId',
    },
    { name: 'flag as 1', maintenance: ok('{"data":{"result":{"maintenanceMode":1}}}'), route: 'companyId' },
    { name: 'flag absent', maintenance: ok('{"data":{"result":{}}}'), route: 'companyId' },
    { name: 'body of another shape', maintenance: ok('[true]'), route: 'companyId' },
  ])('maintenance check, $name -> $route', async ({ maintenance, route }) => {
    const t = setUp({ maintenance });
    expect(await runStartup(t.deps)).toBe(route);
    if (route === 'maintenance') {
      // Straight there: no full bar, no pause, nothing else asked.
      expect(t.progress.at(-1)).toBeLessThan(1);
      expect(t.events.filter((e) => e.startsWith('GET'))).toEqual(['GET /public/maintenance']);
    }
    // Exactly one screen is prepared, also on the short way to maintenance.
    expect(t.events.filter((e) => e.startsWith('prepare'))).toEqual([`prepare ${route}`]);
  });

  // Name and logo are handled separately: an empty name keeps 'Old', yet the missing logo in that
  // same answer still removes old.png. Without a result, neither is touched.
  it.each([
    {
      name: 'name and logo',
      company: '{"data":{"result":{"name":"New","profileImage":"/files/l.png"}}}',
      name_: 'New',
      logo: '/files/l.png',
    },
    { name: 'no logo removes the old one', company: '{"data":{"result":{"name":"New"}}}', name_: 'New' },
    {
      name: 'empty logo removes it',
      company: '{"data":{"result":{"name":"New","profileImage":""}}}',
      name_: 'New',
    },
    { name: 'empty name keeps the stored one', company: '{"data":{"result":{"name":""}}}', name_: 'Old' },
    {
      name: 'no result changes nothing',
      company: '{"data":{"result":null}}',
      name_: 'Old',
      logo: 'old.png',
    },
  ])('company refresh: $name', async ({ company, name_, logo }) => {
    const t = setUp({
      stored: { company_id: 'TA-A100', company_name: 'Old', company_profile_image: 'old.png' },
      company: parseJson(company) as JsonObject,
    });
    await runStartup(t.deps);
    expect(t.store.get('company_name')).toBe(name_);
    // A row without a logo expects undefined, meaning the key is gone from the store rather than
    // holding an empty text.
    expect(t.store.get('company_profile_image')).toBe(logo);
  });

  it('a failing company check is logged, changes nothing and start-up goes on', async () => {
    const t = setUp({
      stored: { company_id: 'GONE', company_name: 'Old', company_profile_image: 'old.png' },
      company: new ServiceException('Invalid company ID'),
    });
    expect(await runStartup(t.deps)).toBe('login');
    expect(t.logs).toEqual(['Check company on splash failed: Exception: Invalid company ID']);
    // The whole store is compared, so a stray extra key would fail too. The rejected company ID
    // itself stays stored.
    expect(Object.fromEntries(t.store)).toEqual({
      company_id: 'GONE',
      company_name: 'Old',
      company_profile_image: 'old.png',
    });
  });

  it.each([
    { profile: '{"data":{"result":{"isCollectionAgent":true}}}', flag: true },
    { profile: '{"data":{"result":{"isCollectionAgent":false}}}', flag: false },
    { profile: '{"data":{"result":{}}}', flag: false },
    { profile: '{"data":{"result":{"isCollectionAgent":"true"}}}', flag: false },
    { profile: '{"data":{"result":{"isCollectionAgent":null}}}', flag: false },
    { profile: '{"data":{"result":"agent"}}', flag: 'unchanged' },
    { profile: '{"ok":true}', flag: 'unchanged' },
  ])('collection-agent flag from $profile is $flag', async ({ profile, flag }) => {
    // The flag starts as a text that start-up would not write, so a flag left alone can be told
    // from one set to false. A result that is an object sets it, true only for the boolean true; a
    // result of another shape leaves it.
    const t = setUp({ stored: { ...login, is_collection_agent: 'unchanged' }, profile: ok(profile) });
    expect(await runStartup(t.deps)).toBe('dashboard');
    expect(t.store.get('is_collection_agent')).toBe(flag);
  });

  // An undefined printer takes the default answer, the only row that hands settings over. An
  // answer without a result is passed over without a log line, while a failed request is logged.
  it.each([
    { name: 'request fails', printer: new ServiceException('Error 500: boom'), log: true, handed: 0 },
    { name: 'answer without result', printer: parseJson('{"data":{}}') as JsonObject, log: false, handed: 0 },
    { name: 'answer with settings', printer: undefined, log: false, handed: 1 },
  ])('printer settings, $name: dashboard all the same', async ({ printer, log, handed }) => {
    const t = setUp({ stored: login, printer });
    expect(await runStartup(t.deps)).toBe('dashboard');
    // The 0.9 step is reported even when the settings request failed.
    expect(t.progress.slice(-3)).toEqual([0.8, 0.9, 1.0]);
    expect(t.logs).toEqual(log ? ['Failed to load printer settings: Exception: Error 500: boom'] : []);
    expect(t.settings).toHaveLength(handed);
  });

  it('a stored login that cannot be confirmed stays stored', async () => {
    const t = setUp({ stored: login, profile: refused });
    await runStartup(t.deps);
    expect(t.store.get('agent_id')).toBe('A1');
    expect(t.store.get('auth_token')).toBe('t0k');
  });

  it('stops quietly once the splash is gone', async () => {
    const t = setUp({ stored: login, hideAfterProgress: 0.5 });
    // The run resolves without a route instead of throwing. Progress ends at 0.5, so the check
    // takes effect before 0.6 is reported, and no screen is prepared.
    expect(await runStartup(t.deps)).toBeUndefined();
    expect(t.progress.at(-1)).toBe(0.5);
    expect(t.events.filter((e) => e.startsWith('prepare'))).toEqual([]);
  });

  // No signal is not maintenance: with a stored login the day's work opens from the phone; without
  // one there is nothing to work with, and the agent is told there is no connection.
  const silence = new NoAnswerException('No internet connection. Please check your network.');
  // With the radio off, even the maintenance request is skipped; with an unanswered one, the
  // company and profile requests are. In both, a stored login still asks for printer settings.
  // When the network drops later, at the profile, they are not asked for.
  it.each([
    {
      name: 'radio off, stored login',
      world: { online: false, stored: login },
      route: 'dashboard',
      calls: ['getPrinterSettings'],
    },
    { name: 'radio off, first run', world: { online: false }, route: 'noConnection', calls: [] },
    {
      name: 'radio off, company but no login',
      world: { online: false, stored: { company_id: 'TA-A100' } },
      route: 'noConnection',
      calls: [],
    },
    {
      name: 'no answer, stored login',
      world: { maintenance: silence, stored: login },
      route: 'dashboard',
      calls: ['GET /public/maintenance', 'getPrinterSettings'],
    },
    {
      name: 'no answer, first run',
      world: { maintenance: silence },
      route: 'noConnection',
      calls: ['GET /public/maintenance'],
    },
    {
      name: 'network lost before the profile, stored login',
      world: { profile: silence, company: silence, stored: login },
      route: 'dashboard',
      calls: ['GET /public/maintenance', 'checkCompany TA-A100', 'GET /agent/profile +token'],
    },
    {
      name: 'refused profile still signs in again',
      world: { profile: refused, stored: login },
      route: 'login',
      calls: ['GET /public/maintenance', 'checkCompany TA-A100', 'GET /agent/profile +token'],
    },
  ])('without a network, $name -> $route', async ({ world, route, calls }) => {
    const t = setUp(world as World);
    expect(await runStartup(t.deps)).toBe(route);
    expect(t.events.filter((e) => /^(GET|check|getPrinter)/.test(e))).toEqual(calls);
    // Unlike maintenance, these routes fill the bar and take the closing pause.
    expect(t.events.slice(-3)).toEqual([`prepare ${route}`, 'progress 1', 'wait 200']);
    // The stored login is restored for the requests sent once the network is back.
    if (route === 'dashboard') expect(t.store.get('agent_id')).toBe('A1');
  });
});
