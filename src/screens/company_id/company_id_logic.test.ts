/*
 * Runs the company ID screen's logic against fakes and compares what it asked of the screen, in
 * order. Each fake writes its call as one line of text into a shared events list, so a missing,
 * extra or misplaced step fails the comparison. Storage is the app's own StorageService over a
 * memory store, which lets the cases check the stored keys as well. The link cases do the same
 * with a fake opener and a list of messages.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../platform/key_value';
import { LinkOpener } from '../../platform/links';
import { ServiceException } from '../../services/service_exception';
import { StorageService } from '../../services/storage_service';
import { JsonObject, parseJson } from '../../utils/json';
import { handleEnter, openAgreementLink } from './company_id_logic';

/**
 * A string answer is parsed as the server's body, and an Error is thrown in its place. The stored
 * entries go into the store before the logic runs, as left by an earlier company.
 */
function setUp(answer: string | Error, stored: Record<string, string> = {}) {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(stored)) store.values.set(k, v);
  const events: string[] = [];
  // Read through isShown at every call rather than copied, so hide() takes effect in the middle of
  // a running handleEnter.
  let shown = true;
  const deps = {
    auth: {
      async checkCompany(id: string) {
        events.push(`check ${JSON.stringify(id)}`);
        // Thrown after the check is recorded, so a rejected ID still shows that the server was
        // asked.
        if (answer instanceof Error) throw answer;
        return parseJson(answer) as JsonObject;
      },
    },
    storage: new StorageService(store),
    isShown: () => shown,
    setLoading: (on: boolean) => void events.push(`loading ${on}`),
    show: (text: string, color: string, ms: number) => void events.push(`${color} ${ms} ${text}`),
    openLogin: () => void events.push('login'),
  };
  return { deps, events, store: store.values, hide: () => (shown = false) };
}

describe('company ID entry', () => {
  // Blank input stops before loading starts, so it has neither a loading nor a check event. An
  // answer without a result shows its message for 4000 ms, a thrown failure for 3000 ms. After a
  // success "loading false" still follows "login", because the fake screen stays shown.
  it.each([
    {
      name: 'valid ID, trimmed',
      typed: '  TA-A100 \t',
      answer: '{"data":{"result":{"name":"Water Co","profileImage":"/logo.png"}}}',
      events: ['loading true', 'check "TA-A100"', 'login', 'loading false'],
      stored: { company_id: 'TA-A100', company_name: 'Water Co', company_profile_image: '/logo.png' },
    },
    {
      name: 'no logo and empty name: logo removed, name kept',
      typed: 'TA-A100',
      answer: '{"data":{"result":{"name":""}}}',
      events: ['loading true', 'check "TA-A100"', 'login', 'loading false'],
      stored: { company_id: 'TA-A100', company_name: 'Old' },
    },
    {
      name: 'empty input',
      typed: '   ',
      answer: '{}',
      events: ['orange 4000 Please enter Company ID'],
      stored: { company_name: 'Old', company_profile_image: 'old.png' },
    },
    {
      name: 'success without result',
      typed: 'TA-A100',
      answer: '{"data":{"result":null},"message":"ok"}',
      events: ['loading true', 'check "TA-A100"', 'red 4000 Invalid Company ID', 'loading false'],
      stored: { company_name: 'Old', company_profile_image: 'old.png' },
    },
    {
      name: 'rejected ID',
      typed: 'NOPE',
      answer: new ServiceException('Invalid company ID'),
      events: ['loading true', 'check "NOPE"', 'red 3000 Invalid company ID', 'loading false'],
      stored: { company_name: 'Old', company_profile_image: 'old.png' },
    },
  ])('$name', async ({ typed, answer, events, stored }) => {
    const t = setUp(answer, { company_name: 'Old', company_profile_image: 'old.png' });
    await handleEnter(typed, t.deps);
    expect(t.events).toEqual(events);
    // Compares the whole store, so a case that ends in a message also proves that no company_id
    // was written and the old name and logo survived.
    expect(Object.fromEntries(t.store)).toEqual(stored);
  });

  it('every "Exception: " is taken out of a failure', async () => {
    const t = setUp(new ServiceException('Exception: nested'));
    await handleEnter('X', t.deps);
    // An event must match in full, so a prefix left anywhere in the text would fail this.
    expect(t.events).toContain('red 3000 nested');
  });

  it('a storage failure is shown like a server failure', async () => {
    const t = setUp('{"data":{"result":{"name":"N"}}}');
    // The company ID is the first thing saved, so the failure comes before the identity is stored
    // and before login could open.
    t.deps.storage.saveString = async () => {
      throw new ServiceException('disk full');
    };
    await handleEnter('X', t.deps);
    expect(t.events).toEqual(['loading true', 'check "X"', 'red 3000 disk full', 'loading false']);
  });

  it('does nothing more once the screen is gone', async () => {
    const t = setUp('{"data":{"result":{"name":"N"}}}');
    const check = t.deps.auth.checkCompany;
    // The screen goes away after the server has answered but before handleEnter looks at the
    // answer, the one moment its first isShown check covers.
    t.deps.auth.checkCompany = async (id) => {
      const answer = await check(id);
      t.hide();
      return answer;
    };
    await handleEnter('X', t.deps);
    // No "loading false" either: a screen that is gone is not told anything more, and the company
    // is not bound.
    expect(t.events).toEqual(['loading true', 'check "X"']);
    expect(t.store.size).toBe(0);
  });
});

describe('terms and privacy links', () => {
  // An address counts as opened only when open did not throw, which is why the failing row expects
  // 0 although canOpen said yes.
  const opener = (canOpen: boolean | Error, open?: Error): LinkOpener & { opened: string[] } => {
    const opened: string[] = [];
    return {
      opened,
      canOpen: async () => {
        if (canOpen instanceof Error) throw canOpen;
        return canOpen;
      },
      open: async (url) => {
        if (open) throw open;
        opened.push(url);
      },
    };
  };
  // Unlike the ID check, a failed link keeps the error's prefix: "Exception: denied" is shown
  // whole after "Error opening privacy policy: ".
  it.each([
    { link: 'terms', can: true, open: undefined, shown: [], opened: 1 },
    { link: 'terms', can: false, open: undefined, shown: ['red Could not open terms'], opened: 0 },
    {
      link: 'terms',
      can: true,
      open: new Error('no browser'),
      shown: ['red Error opening terms: Error: no browser'],
      opened: 0,
    },
    {
      link: 'privacy policy',
      can: false,
      open: undefined,
      shown: ['red Could not open privacy policy'],
      opened: 0,
    },
    {
      link: 'privacy policy',
      can: true,
      open: new ServiceException('denied'),
      shown: ['red Error opening privacy policy: Exception: denied'],
      opened: 0,
    },
  ] as const)('$link, can open $can, open fails $open', async ({ link, can, open, shown, opened }) => {
    const links = opener(can, open);
    const messages: string[] = [];
    await openAgreementLink('https://x.test/doc', link, {
      links,
      show: (text, color) => void messages.push(`${color} ${text}`),
    });
    expect(messages).toEqual(shown);
    expect(links.opened).toHaveLength(opened);
  });
});
