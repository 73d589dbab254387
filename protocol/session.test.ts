/*
 * Exercises the service address and the session record against a fake secure store, whose helpers
 * seed an entry, show what was written or make a call fail. The store is reset before each test,
 * so no record passes from one to the next. Cases that depend on the build setting load a separate
 * copy of the session module, because that setting is read once, when the module loads. The rest
 * call the module imported here and compare its answers with the raw stored entries.
 */
import * as store from '../platform/secureStore';
import { peek, reset, seed, failNext, writes } from '../platform/fakes/secureStore';

import { getBaseUrl, getSession, setBaseUrl, setSession, type Session } from './session';

const session: Session = {
  accessToken: 'at-1',
  refreshToken: 'rt-1',
  expiresAt: 1_700_000_900_000,
  organizationId: 'org_9',
  userId: '',
};

beforeEach(() => reset());

describe('server address', () => {
  // The pattern allows no slash after the host, so the default carries neither a path nor a
  // trailing slash. Reading the address must not store the default, or a later build's setting
  // would be hidden by the stored copy.
  it('defaults to an HTTPS build setting that is never written by itself', async () => {
    const url = await getBaseUrl();
    expect(url).toMatch(/^https:\/\/[^/]+[^/]$/);
    expect(writes()).toHaveLength(0);
  });

  it('takes the default from EXPO_PUBLIC_API_BASE_URL at build time', async () => {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    process.env.EXPO_PUBLIC_API_BASE_URL = 'https://staging.example.test';
    try {
      let fresh: typeof import('./session') | undefined;
      // The setting becomes a module constant at load, so changing the variable has no effect on
      // the copy imported above. A fresh module registry makes the constant be computed again.
      jest.isolateModules(() => {
        fresh = jest.requireActual<typeof import('./session')>('./session');
      });
      expect(await fresh!.getBaseUrl()).toBe('https://staging.example.test');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
    }
  });

  // The default as a fresh build sees it, with the given build setting and page location.
  async function defaultWith(
    setting: string,
    location: { origin: string } | undefined,
    stored?: string,
  ): Promise<string> {
    const saved = process.env.EXPO_PUBLIC_API_BASE_URL;
    const holder = globalThis as { location?: unknown };
    const had = Object.getOwnPropertyDescriptor(holder, 'location');
    process.env.EXPO_PUBLIC_API_BASE_URL = setting;
    // The property must be configurable, or the cleanup below could neither delete nor redefine
    // it.
    Object.defineProperty(holder, 'location', { value: location, configurable: true, writable: true });
    try {
      let fresh: typeof import('./session') | undefined;
      jest.isolateModules(() => {
        fresh = jest.requireActual<typeof import('./session')>('./session');
        // The seed has to come from the fake loaded in this same registry; the one imported at the
        // top is another module instance.
        if (stored !== undefined) {
          jest
            .requireActual<typeof import('../platform/fakes/secureStore')>('../platform/fakes/secureStore')
            .seed('api.baseUrl', stored);
        }
      });
      // The await matters: the page location is read only after the store has answered, and
      // without it the cleanup would already have put the old location back.
      return await fresh!.getBaseUrl();
    } finally {
      if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE_URL;
      else process.env.EXPO_PUBLIC_API_BASE_URL = saved;
      if (had === undefined) delete holder.location;
      else Object.defineProperty(holder, 'location', had);
    }
  }

  it.each([
    ['the page origin', 'same-origin', { origin: 'http://127.0.0.1:43121' }, 'http://127.0.0.1:43121'],
    [
      'an HTTPS page origin',
      'same-origin',
      { origin: 'https://app.example.test' },
      'https://app.example.test',
    ],
    ['the hosted service outside a page', 'same-origin', undefined, 'https://api.pexlo.app'],
    ['the hosted service for an opaque origin', 'same-origin', { origin: 'null' }, 'https://api.pexlo.app'],
    [
      'a plain address even in a page',
      'https://staging.example.test',
      { origin: 'http://127.0.0.1:1' },
      'https://staging.example.test',
    ],
  ])('defaults to %s when the setting is %s', async (_label, setting, location, expected) => {
    expect(await defaultWith(setting, location)).toBe(expected);
  });

  it('keeps a stored address over a same-origin default', async () => {
    expect(
      await defaultWith('same-origin', { origin: 'http://127.0.0.1:1' }, 'https://mine.example.test'),
    ).toBe('https://mine.example.test');
  });

  // Only slashes at the very end go: the third input ends in a blank, so its slash stays.
  it.each([
    ['a run of trailing slashes removed', 'https://a.test/base///', 'https://a.test/base'],
    ['an address without slash kept', 'https://a.test', 'https://a.test'],
    ['blanks and scheme not touched', ' http://a.test/ ', ' http://a.test/ '],
    ['only slashes leaving nothing', '///', ''],
  ])('setBaseUrl: %s', async (_label, input, stored) => {
    await setBaseUrl(input);
    expect(peek('api.baseUrl')).toEqual({ value: stored, accessibility: undefined });
    expect(await getBaseUrl()).toBe(stored);
  });

  // Only a null or undefined entry leads to the default, so an empty text counts as a stored
  // address.
  it('returns a stored empty text as stored, not the default', async () => {
    seed('api.baseUrl', '');
    expect(await getBaseUrl()).toBe('');
  });
});

describe('session', () => {
  // Unlike the address, an empty session text means signed out and never reaches the JSON parser.
  it('is null when nothing or an empty text is stored', async () => {
    expect(await getSession()).toBeNull();
    seed('device.session', '');
    expect(await getSession()).toBeNull();
  });

  it('round-trips field for field, stored unlocked-only on this device', async () => {
    await setSession(session);
    expect(await getSession()).toEqual(session);
    const item = peek('device.session');
    expect(item?.accessibility).toBe(store.UNLOCKED_THIS_DEVICE);
    // JSON keeps insertion order, so this pins the stored names and their order, and shows that an
    // absent join flag adds no key.
    expect(Object.keys(JSON.parse(item!.value) as object)).toEqual([
      'accessToken',
      'refreshToken',
      'expiresAt',
      'organizationId',
      'userId',
    ]);
  });

  it('null deletes the record', async () => {
    await setSession(session);
    await setSession(null);
    expect(await getSession()).toBeNull();
    expect(peek('device.session')).toBeUndefined();
  });

  // A damaged record is reported, not treated as signed out, and reading does not delete it.
  it('raises the parse error for a damaged record and leaves it in place', async () => {
    seed('device.session', '{not json', store.UNLOCKED_THIS_DEVICE);
    await expect(getSession()).rejects.toThrow(SyntaxError);
    expect(peek('device.session')?.value).toBe('{not json');
  });

  // Each row is valid JSON, so the refusal comes from the field checks. The undefined token is
  // dropped by JSON.stringify and is therefore truly missing.
  it.each([
    ['an array', []],
    ['a missing access token', { ...session, accessToken: undefined }],
    ['a numeric user id', { ...session, userId: 7 }],
    ['an expiry as text', { ...session, expiresAt: '1700000000' }],
    ['a join flag that is not true', { ...session, joinPending: 'yes' }],
  ])('raises a named error for a stored record with %s', async (_label, stored) => {
    seed('device.session', JSON.stringify(stored), store.UNLOCKED_THIS_DEVICE);
    await expect(getSession()).rejects.toThrow(/^stored session: /);
  });

  it('keeps only the fields it knows, and the join flag when set', async () => {
    seed(
      'device.session',
      JSON.stringify({ ...session, joinPending: true, extra: 'x' }),
      store.UNLOCKED_THIS_DEVICE,
    );
    expect(await getSession()).toEqual({ ...session, joinPending: true });
  });

  // toBe compares identity: the caller must receive the very error the store raised, not a wrapped
  // one.
  it('passes store failures through unchanged', async () => {
    const failure = new Error('keystore locked');
    failNext('get', 'device.session', failure);
    await expect(getSession()).rejects.toBe(failure);
    failNext('set', 'api.baseUrl', failure);
    await expect(setBaseUrl('https://a.test')).rejects.toBe(failure);
  });
});
