/*
 * Exercises the profile logic functions directly, handing them small hand-made dependencies in
 * place of a screen, a server or a device. The pure functions are checked as tables of input and
 * expected output. For the asynchronous ones, the stubs append to shared arrays, so a test can
 * assert which callbacks ran, in what order and which messages reached the user. Several cases
 * depend on a callback not having run, which shows as a missing entry or an unchanged starting
 * value.
 */
import { describe, expect, it } from 'vitest';
import type { MessageColor } from '../../components/message_bar';
import type { ImagePicker } from '../../platform/image_picker';
import { ServiceException } from '../../services/service_exception';
import { JsonValue } from '../../utils/json';
import {
  fetchProfile,
  getInitials,
  openLegalLink,
  photoAddress,
  profileView,
  signOut,
  uploadPhoto,
} from './profile_logic';

/**
 * Records messages in place of the real message bar. The recorder takes two parameters, so the
 * duration that the logic passes third (4000) is dropped and no test here checks it.
 */
function messages() {
  const shown: Array<{ text: string; color: MessageColor }> = [];
  return { shown, show: (text: string, color: MessageColor) => void shown.push({ text, color }) };
}

describe('getInitials', () => {
  it.each([
    ['', ''],
    ['   ', ''],
    ['asha', 'A'],
    ['Asha Devi', 'AD'],
    ['asha  devi', 'AD'],
    ['  Asha Devi Kumari ', 'AD'],
    ['émile zola', 'ÉZ'],
    ['👩🏽‍🌾 farmer', '👩🏽‍🌾F'],
    ['𝒜lpha beta', '𝒜B'],
  ])('%j gives %j', (name, initials) => {
    // The name is trimmed, split on runs of whitespace and cut to two words, so "  Asha Devi
    // Kumari " gives "AD". The farmer emoji is several joined code points and "𝒜" is a surrogate
    // pair; taking the first string index instead of the first grapheme would break both.
    expect(getInitials(name)).toBe(initials);
  });
});

describe('photoAddress', () => {
  it.each([
    ['/files/photos/a.jpg', undefined, 'https://api.test/files/photos/a.jpg'],
    ['files/photos/a.jpg', undefined, 'https://api.test/files/photos/a.jpg'],
    // Always a path on the API server, even when it looks like an address of its own.
    ['https://cdn.test/a.jpg', undefined, 'https://api.test/https://cdn.test/a.jpg'],
    ['/files/a.jpg', 17, 'https://api.test/files/a.jpg?v=17'],
    ['/files/a.jpg?size=s', 17, 'https://api.test/files/a.jpg?size=s&v=17'],
  ])('%j (version %j) is served from %j', (path, version, address) => {
    // One leading slash is dropped before joining, so both spellings of the path give the same
    // address. The version is joined with "?" unless the path already has a query:
    // "/files/a.jpg?size=s" with 17 ends in "?size=s&v=17".
    expect(photoAddress(path, 'https://api.test', version)).toBe(address);
  });

  it('gives no address for an empty value', () => {
    expect(photoAddress('', 'https://api.test')).toBeUndefined();
  });
});

describe('profileView', () => {
  it('shows only the optional lines that have a value', () => {
    const view = profileView({
      name: 'Asha Devi',
      username: 'asha',
      email: 'a@x.in',
      mobile: '',
      area: null,
    });
    // The empty mobile and the null area both read as empty text and get no line, while the name
    // line is present in any case.
    expect(view.lines.map((l) => [l.label, l.value])).toEqual([
      ['Account Holder Name', 'Asha Devi'],
      ['Registered Email', 'a@x.in'],
    ]);
    expect(view.username).toBe('@asha');
  });

  it('reads an absent record as an empty identity', () => {
    const view = profileView(undefined);
    // The fallback name does not feed the initials: they come from the raw name, so they stay
    // empty rather than becoming "A" for "Agent".
    expect(view).toMatchObject({ displayName: 'Agent', initials: '', username: '', agentId: '' });
    expect(view.lines.map((l) => l.value)).toEqual(['-']);
  });

  it('takes each field through its text form', () => {
    expect(profileView({ name: 42, agentId: 7 })).toMatchObject({ displayName: '42', agentId: '7' });
  });
});

describe('fetchProfile', () => {
  // Starts from an old record that setProfile overwrites. A result of { name: 'Old' } therefore
  // means setProfile was not called, and undefined means it was called to clear the record.
  async function run(answer: () => Promise<unknown>, before: JsonValue | undefined = { name: 'Old' }) {
    const m = messages();
    let profile: JsonValue | undefined = before;
    const loading: boolean[] = [];
    await fetchProfile({
      getProfile: answer,
      isShown: () => true,
      setLoading: (v) => loading.push(v),
      setProfile: (r) => (profile = r),
      show: m.show,
    });
    return { profile, loading, shown: m.shown };
  }

  it.each([
    ['a result', { data: { result: { name: 'New' } } }, { name: 'New' }],
    ['a null result', { data: { result: null } }, undefined],
    ['no result key', { data: {} }, { name: 'Old' }],
    ['no data', { message: 'ok' }, { name: 'Old' }],
  ])('with %s keeps the right record', async (_case, body, record) => {
    // A result key holding null clears the record, but a missing key leaves it alone. The logic
    // tests for the key's presence, not for its value.
    const outcome = await run(async () => body);
    expect(outcome.profile).toEqual(record);
    expect(outcome.loading).toEqual([true, false]);
    expect(outcome.shown).toEqual([]);
  });

  it('keeps the record on failure and shows the failure whole', async () => {
    const outcome = await run(async () => {
      throw new ServiceException('Profile fetch failed with status code: 500');
    });
    expect(outcome.profile).toEqual({ name: 'Old' });
    expect(outcome.loading).toEqual([true, false]);
    expect(outcome.shown).toEqual([
      { text: 'Failed to load profile: Profile fetch failed with status code: 500', color: 'red' },
    ]);
  });
});

describe('uploadPhoto', () => {
  // Builds the upload dependencies around one step log, so the order across different callbacks
  // can be compared. An Error given as picked is thrown by the picker; any other value is returned
  // as its answer.
  function deps(options: { picked?: string | Error; agentId?: string; upload?: () => Promise<unknown> }) {
    const m = messages();
    const steps: string[] = [];
    const picker: ImagePicker = {
      async pickImage(source, limits) {
        steps.push(`pick ${source} ${limits.maxWidth}x${limits.maxHeight} q${limits.quality}`);
        if (options.picked instanceof Error) throw options.picked;
        return options.picked;
      },
    };
    return {
      m,
      steps,
      deps: {
        picker,
        // An empty agent ID must get through to the code under test, so the default applies to
        // undefined alone.
        agentId: () => options.agentId ?? 'AG1',
        updateProfileImage: async (agentId: string, path: string) => {
          steps.push(`upload ${agentId} ${path}`);
          return options.upload ? options.upload() : { data: { result: {} } };
        },
        reload: async () => void steps.push('reload'),
        setUploading: (v: boolean) => void steps.push(`uploading ${v}`),
        photoReplaced: () => void steps.push('replaced'),
        isShown: () => true,
        show: m.show,
      },
    };
  }

  it('uploads the picked file, reloads, then reports success', async () => {
    const t = deps({ picked: 'picked/photo.jpg' });
    await uploadPhoto('camera', t.deps);
    // The photo is marked as replaced before the reload, and the busy mark is cleared only after
    // the reload has finished. Messages are kept in a separate array, so their place in this order
    // is not checked.
    expect(t.steps).toEqual([
      'pick camera 800x800 q85',
      'uploading true',
      'upload AG1 picked/photo.jpg',
      'replaced',
      'reload',
      'uploading false',
    ]);
    expect(t.m.shown).toEqual([{ text: 'Profile image updated successfully', color: 'green' }]);
  });

  it.each([
    { case: 'nothing picked', picked: undefined, agentId: 'AG1', shown: [] },
    {
      case: 'no agent ID',
      picked: 'picked/photo.jpg',
      agentId: '',
      shown: [{ text: 'Agent ID not found', color: 'red' }],
    },
    {
      case: 'the picker failing',
      picked: new Error('Camera permission denied'),
      agentId: 'AG1',
      shown: [{ text: 'Failed to update image: Camera permission denied', color: 'red' }],
    },
  ])('stops before uploading with $case', async ({ picked, agentId, shown }) => {
    const t = deps({ picked, agentId });
    await uploadPhoto('gallery', t.deps);
    // A lone pick step proves that neither the upload nor the busy mark was started. The agent ID
    // is checked after picking, which is why the pick is logged even when the ID is empty.
    expect(t.steps).toEqual(['pick gallery 800x800 q85']);
    expect(t.m.shown).toEqual(shown);
  });

  it('reports a refused upload without any "Exception: " and clears the busy mark', async () => {
    const t = deps({
      picked: 'picked/photo.jpg',
      upload: async () => {
        throw new ServiceException('Exception: profileImage must be a JPEG, PNG or WebP image');
      },
    });
    await uploadPhoto('gallery', t.deps);
    // The rejected upload skips the replaced and reload steps, yet the busy mark is still cleared
    // because that happens in a finally block.
    expect(t.steps.slice(-1)).toEqual(['uploading false']);
    expect(t.steps).not.toContain('reload');
    expect(t.m.shown).toEqual([
      { text: 'Failed to update image: profileImage must be a JPEG, PNG or WebP image', color: 'red' },
    ]);
  });
});

describe('openLegalLink', () => {
  it.each([
    ['terms', false, undefined, 'Could not open terms and conditions'],
    ['privacy', false, undefined, 'Could not open privacy policy'],
    ['terms', true, new Error('no browser'), 'Error opening terms and conditions: no browser'],
    ['privacy', true, new ServiceException('no browser'), 'Error opening privacy policy: no browser'],
  ] as const)('%s with canOpen %s and failure %s says %j', async (link, canOpen, failure, text) => {
    // With canOpen false the page is not opened and the "Could not open" text is shown. With
    // canOpen true the stub's open throws, which leads to the "Error opening" prefix followed by
    // the reason.
    const m = messages();
    await openLegalLink(link, 'https://legal.test', {
      links: {
        canOpen: async () => canOpen,
        open: async () => {
          if (failure) throw failure;
        },
      },
      show: m.show,
    });
    expect(m.shown).toEqual([{ text, color: 'red' }]);
  });

  it('opens the page when it can, silently', async () => {
    const m = messages();
    const opened: string[] = [];
    await openLegalLink('terms', 'https://legal.test/terms', {
      links: { canOpen: async () => true, open: async (url) => void opened.push(url) },
      show: m.show,
    });
    expect(opened).toEqual(['https://legal.test/terms']);
    expect(m.shown).toEqual([]);
  });
});

describe('signOut', () => {
  it('opens the login screen only after the sign-out finished, and not once the screen is gone', async () => {
    const steps: string[] = [];
    let shown = true;
    // Reads the shown flag at call time, so changing it between two runs imitates leaving the
    // screen.
    const run = () =>
      signOut({
        signOut: async () => void steps.push('signed out'),
        openLogin: () => steps.push('login'),
        isShown: () => shown,
        show: messages().show,
      });
    await run();
    shown = false;
    await run();
    // The second run still signs out, but adds no login step because the screen is no longer shown
    // by then.
    expect(steps).toEqual(['signed out', 'login', 'signed out']);
  });

  it('reports a failed local clean-up', async () => {
    const m = messages();
    await signOut({
      signOut: async () => {
        throw new Error('storage unavailable');
      },
      openLogin: () => {},
      isShown: () => true,
      show: m.show,
    });
    expect(m.shown).toEqual([{ text: 'Failed to sign out: storage unavailable', color: 'red' }]);
  });
});
