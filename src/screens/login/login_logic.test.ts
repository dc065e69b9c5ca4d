/*
 * Runs the login functions against fakes instead of a server or a screen. For handleLogin, setUp
 * builds the dependencies, whose calls go into one ordered list, so a case compares the whole
 * sequence of steps and not just the outcome; the collection-agent flag is kept apart in a map.
 * The contact, change-of-company and double-tap cases bring small fakes of their own. Records are
 * made anew for each case, so none depends on another having run.
 */
import { describe, expect, it } from 'vitest';
import { LinkOpener } from '../../platform/links';
import { PrinterSettingsManager } from '../../services/printer_settings';
import { ServiceException } from '../../services/service_exception';
import { JsonObject, parseJson } from '../../utils/json';
import {
  LoginDeps,
  adminChatUrl,
  changeCompany,
  contactAdmin,
  doubleTapDetector,
  handleLogin,
} from './login_logic';

const json = (text: string) => parseJson(text) as JsonObject;

/**
 * An Error given for login, profile or printer is thrown by that call. A string given for profile
 * or printer is parsed as its answer, and leaving either out gives a good answer.
 */
function setUp(
  opts: {
    /**
     * Leaving this key out differs from passing undefined: the storage fake tests with 'in', so an
     * absent key yields TA-A100 while an explicit undefined or '' is handed on as stored.
     */
    companyId?: string;
    login?: Error;
    profile?: string | Error;
    printer?: string | Error;
  } = {},
) {
  const events: string[] = [];
  // A map tells a flag written as false from one never written, which reads as undefined.
  const stored = new Map<string, boolean>();
  const deps: LoginDeps = {
    auth: {
      async login(companyId, username, password) {
        // Recorded before the throw, so a refused login still shows what was sent, after trimming.
        events.push(`login ${companyId}|${username}|${password}`);
        if (opts.login) throw opts.login;
        return json('{"data":{"result":{"token":"t"}}}');
      },
      async getProfile() {
        events.push('profile');
        if (opts.profile instanceof Error) throw opts.profile;
        return json(opts.profile ?? '{"data":{"result":{"isCollectionAgent":true}}}');
      },
      // Writes to the map only, so the flag does not appear in the expected event lists.
      setIsCollectionAgent: async (flag) => void stored.set('is_collection_agent', flag),
      async getPrinterSettings() {
        events.push('printer');
        if (opts.printer instanceof Error) throw opts.printer;
        return json(opts.printer ?? '{"data":{"result":{"printerName":"P"}}}');
      },
    },
    storage: { getString: async () => ('companyId' in opts ? opts.companyId : 'TA-A100') },
    printerSettings: Object.assign(new PrinterSettingsManager(), {
      // Only updateSettings is replaced. The manager's own refreshFromServer still runs, and this
      // event shows that it got past fetching the settings; when the fetch throws, the event is
      // missing.
      updateSettings: () => void events.push('settings updated'),
    }),
    isShown: () => true,
    setLoading: (on) => void events.push(`loading ${on}`),
    showError: (text) => void events.push(`error ${text}`),
    openDashboard: () => void events.push('dashboard'),
  };
  return { deps, events, stored };
}

// The two empty-field cases expect no loading events because handleLogin returns before it turns
// loading on. The cases that get further must end with 'loading false', whether they succeed or
// fail.
describe('log in', () => {
  it.each([
    { name: 'empty username', user: ' ', pass: 'x', events: ['error Please enter your username'] },
    { name: 'empty password', user: 'demo', pass: '  ', events: ['error Please enter your password'] },
    {
      name: 'no stored company',
      user: 'demo',
      pass: 'x',
      opts: { companyId: '' },
      events: ['loading true', 'error Company ID not found. Please enter Company ID first.', 'loading false'],
    },
    {
      name: 'good login, values trimmed',
      user: ' demo ',
      pass: ' demo1234 ',
      events: [
        'loading true',
        'login TA-A100|demo|demo1234',
        'profile',
        'printer',
        'settings updated',
        'dashboard',
        'loading false',
      ],
      flag: true,
    },
    {
      name: 'refused login',
      user: 'demo',
      pass: 'bad',
      opts: {
        login: new ServiceException(
          'An unexpected error occurred during login: Exception: Error 401: Invalid username or password',
        ),
      },
      events: [
        'loading true',
        'login TA-A100|demo|bad',
        'error An unexpected error occurred during login: Exception: Error 401: Invalid username or password',
        'loading false',
      ],
    },
    {
      name: 'profile and printer failing after a good login',
      user: 'demo',
      pass: 'x',
      opts: { profile: new ServiceException('Error 500'), printer: new ServiceException('Error 500') },
      events: ['loading true', 'login TA-A100|demo|x', 'profile', 'printer', 'dashboard', 'loading false'],
      flag: false,
    },
  ])('$name', async ({ user, pass, opts, events, flag }) => {
    const t = setUp(opts);
    await handleLogin(user, pass, t.deps);
    expect(t.events).toEqual(events);
    // Cases without a flag stop before the profile is read, so nothing may have been written. When
    // the profile call fails, false is written.
    expect(t.stored.get('is_collection_agent')).toBe(flag);
  });

  // Only the boolean true counts, so "yes" gives false, as does a result without the field. A null
  // result writes nothing at all, which leaves an earlier stored flag untouched.
  it.each([
    { profile: '{"data":{"result":{"isCollectionAgent":false}}}', flag: false },
    { profile: '{"data":{"result":{}}}', flag: false },
    { profile: '{"data":{"result":{"isCollectionAgent":"yes"}}}', flag: false },
    { profile: '{"data":{"result":null}}', flag: undefined },
    { profile: '{"data":{"result":[1]}}', flag: false },
  ])('collection-agent flag from $profile is $flag', async ({ profile, flag }) => {
    const t = setUp({ profile });
    await handleLogin('demo', 'x', t.deps);
    expect(t.stored.get('is_collection_agent')).toBe(flag);
    // Whatever the profile says, the login goes through.
    expect(t.events).toContain('dashboard');
  });
});

describe('administrator contact', () => {
  it('builds the click-to-chat address with the number as stored and the encoded greeting', () => {
    // Only the greeting is encoded: its comma becomes %2C and its spaces %20, while the plus sign
    // of the number stays.
    expect(adminChatUrl('+919876543210')).toBe(
      'https://wa.me/+919876543210?text=Hello%2C%20I%20need%20help%20with%20account%20access.',
    );
  });

  it.each([
    { can: true, fails: false, shown: [] },
    { can: false, fails: false, shown: ['red WhatsApp is not installed on your device'] },
    { can: true, fails: true, shown: ['red Unable to open WhatsApp'] },
  ])('can open $can, opening fails $fails', async ({ can, fails, shown }) => {
    const opened: string[] = [];
    const links: LinkOpener = {
      canOpen: async () => can,
      open: async (url) => {
        if (fails) throw new Error('no app');
        // Reached only when opening did not throw, so the list holds addresses that were really
        // opened.
        opened.push(url);
      },
    };
    const messages: string[] = [];
    await contactAdmin('+91', { links, show: (text, color) => void messages.push(`${color} ${text}`) });
    expect(messages).toEqual(shown);
    expect(opened).toEqual(can && !fails ? [adminChatUrl('+91')] : []);
  });
});

describe('change of company', () => {
  // Both runs expect the same result, since a failed removal or deletion must not keep the agent
  // from reaching the company screen.
  it.each([false, true])(
    'removes the three company keys and the copy (removal failing: %s) and opens the company screen',
    async (fails) => {
      const removed: string[][] = [];
      const events: string[] = [];
      await changeCompany({
        storage: {
          removeMultiple: async (keys) => {
            // Noted before the throw, so the requested keys are known even when the removal fails.
            removed.push([...keys]);
            if (fails) throw new Error('locked');
          },
        },
        forgetCopy: async () => {
          events.push('copy deleted');
          if (fails) throw new Error('locked');
        },
        isShown: () => true,
        openCompanyId: () => void events.push('companyId'),
      });
      // One call with exactly these keys: nothing belonging to the login is removed.
      expect(removed).toEqual([['company_id', 'company_name', 'company_profile_image']]);
      // The round kept on the phone goes with the company, before the next one is entered.
      expect(events).toEqual(['copy deleted', 'companyId']);
    },
  );

  it('opens on the second tap within the window only', () => {
    // The detector reads the time through this variable, so the test moves the clock without
    // waiting.
    let now = 0;
    const tap = doubleTapDetector(() => now);
    expect(tap()).toBe(false);
    now = 500;
    expect(tap()).toBe(false); // too late: this tap starts a new pair
    now = 700;
    // 700 - 500 = 200, within the 300 ms window. The match also resets the remembered time, so the
    // tap at 750 has nothing to pair with.
    expect(tap()).toBe(true);
    now = 750;
    expect(tap()).toBe(false); // a third quick tap does not count twice
  });
});
