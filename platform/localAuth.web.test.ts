/*
 * Runs the browser unlock code against scripted WebAuthn globals, so no real dialog or
 * authenticator is involved. Before each test a new Authenticator and an empty storage map are put
 * behind navigator, PublicKeyCredential, location and localStorage; this works after the import
 * because the code under test looks those globals up on each call. A test queues outcomes, calls
 * enrolledLevel or prompt, then checks the result and the options recorded in `created` and
 * `asked`. Outcome queues are used up from the front, and an empty one falls back to success.
 */
import { webcrypto } from 'node:crypto';

import { enrolledLevel, prompt } from './localAuth.web';

const OPTIONS = { promptMessage: 'Unlock the vault', cancelLabel: 'إلغاء', allowDeviceCredential: true };

type Outcome = 'verified' | 'present-only' | 'null' | Error;

/** A scripted stand-in for navigator.credentials and the platform authenticator. */
class Authenticator {
  available: boolean | Error = true;
  createOutcomes: (Uint8Array | Error)[] = [];
  getOutcomes: Outcome[] = [];
  readonly created: CredentialCreationOptions[] = [];
  readonly asked: CredentialRequestOptions[] = [];

  /**
   * Arrow functions keep `this` on the Authenticator, although the code under test calls them as
   * methods of navigator.credentials.
   */
  readonly credentials = {
    create: async (options: CredentialCreationOptions) => {
      // Recorded before the outcome is decided, so a cancelled attempt still counts in `created`.
      this.created.push(options);
      const next = this.createOutcomes.shift() ?? new Uint8Array([1, 2, 3, 4]);
      if (next instanceof Error) throw next;
      // slice() copies the id into a buffer of exactly its own length, so rawId carries no extra
      // bytes.
      return { type: 'public-key', rawId: next.slice().buffer };
    },
    get: async (options: CredentialRequestOptions) => {
      this.asked.push(options);
      const next = this.getOutcomes.shift() ?? 'verified';
      if (next instanceof Error) throw next;
      if (next === 'null') return null;
      // RP id hash, then flags: user present (0x01), plus user verified (0x04) when verified.
      const data = new Uint8Array(37);
      // The code under test masks with 0x04: 0x05 & 0x04 is 4, which passes, while 0x01 & 0x04 is
      // 0, which gives not_verified.
      data[32] = next === 'verified' ? 0x05 : 0x01;
      return { type: 'public-key', response: { authenticatorData: data.buffer } };
    },
  };

  readonly publicKeyCredential = {
    isUserVerifyingPlatformAuthenticatorAvailable: async () => {
      if (this.available instanceof Error) throw this.available;
      return this.available;
    },
  };
}

const globals = globalThis as unknown as Record<string, unknown>;
const saved = { navigator: globals.navigator, crypto: globals.crypto };
let auth: Authenticator;
let storage: Map<string, string>;

/**
 * A view is read through its whole buffer, ignoring its offset and length, so the result is right
 * only for views that span their buffer.
 */
function bytes(source: BufferSource | undefined): number[] {
  if (source === undefined) throw new Error('missing bytes');
  return [...new Uint8Array(ArrayBuffer.isView(source) ? source.buffer : source)];
}

beforeEach(() => {
  auth = new Authenticator();
  storage = new Map();
  // Newer Node versions define navigator as a getter without a setter, so plain assignment would
  // not replace it; `configurable` lets the next test define it again.
  Object.defineProperty(globalThis, 'navigator', {
    value: { credentials: auth.credentials },
    configurable: true,
  });
  if ((globals.crypto as Crypto | undefined)?.getRandomValues === undefined) {
    Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
  }
  globals.PublicKeyCredential = auth.publicKeyCredential;
  // host carries a port and hostname does not, so using the wrong one as the relying party id
  // would fail the checks below.
  globals.location = { hostname: 'vault.example.test', host: 'vault.example.test:8443' };
  globals.localStorage = {
    // A missing key must read as null, since that is what the code under test takes to mean no
    // credential is stored.
    getItem: (key: string) => storage.get(key) ?? null,
    setItem: (key: string, value: string) => storage.set(key, value),
    removeItem: (key: string) => storage.delete(key),
  };
});

afterAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
  delete globals.PublicKeyCredential;
  delete globals.location;
  delete globals.localStorage;
});

describe('enrolledLevel', () => {
  it.each([
    ['a platform authenticator', 'biometricStrong', () => {}],
    ['none', 'none', () => (auth.available = false)],
    ['no WebAuthn at all', 'none', () => delete globals.PublicKeyCredential],
    ['a page on an IPv4 address', 'none', () => (globals.location = { hostname: '127.0.0.1' })],
    ['a page on an IPv6 address', 'none', () => (globals.location = { hostname: '[::1]' })],
    ['a page on localhost', 'biometricStrong', () => (globals.location = { hostname: 'localhost' })],
  ])('with %s reports %s', async (_label, level, arrange) => {
    // Called inside the test, after beforeEach, so the arrows change this test's `auth` and
    // globals; no Authenticator exists yet when the table is built.
    arrange();
    await expect(enrolledLevel()).resolves.toBe(level);
  });

  it('passes on an error from the browser', async () => {
    auth.available = new Error('broken');
    await expect(enrolledLevel()).rejects.toThrow('broken');
  });
});

describe('prompt', () => {
  it('makes a platform credential on first use, then asserts with it', async () => {
    // Differs from the default id 1, 2, 3, 4, so finding it in allowCredentials shows that the
    // created id was the one asserted.
    auth.createOutcomes.push(new Uint8Array([9, 8, 7, 6, 5]));
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: true });

    expect(auth.created).toHaveLength(1);
    const made = auth.created[0]?.publicKey;
    expect(made?.rp.id).toBe('vault.example.test');
    expect(made?.authenticatorSelection).toEqual({
      authenticatorAttachment: 'platform',
      userVerification: 'required',
      residentKey: 'preferred',
    });
    expect(bytes(made?.challenge)).toHaveLength(32);
    expect(bytes(made?.user.id).length).toBeGreaterThanOrEqual(16);

    const asked = auth.asked[0]?.publicKey;
    expect(asked?.userVerification).toBe('required');
    expect(asked?.rpId).toBe('vault.example.test');
    expect(asked?.allowCredentials?.map((c) => bytes(c.id))).toEqual([[9, 8, 7, 6, 5]]);
  });

  it('reuses the stored credential, with a fresh challenge each time', async () => {
    await prompt(OPTIONS);
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: true });
    expect(auth.created).toHaveLength(1);
    expect(auth.asked).toHaveLength(2);
    // The second id has been through localStorage as base64, so equality also checks that round
    // trip.
    const [first, second] = auth.asked.map((o) => bytes(o.publicKey?.allowCredentials?.[0]?.id));
    expect(second).toEqual(first);
    const [c1, c2] = auth.asked.map((o) => bytes(o.publicKey?.challenge));
    expect(c2).not.toEqual(c1);
  });

  // Cancellation-like errors collapse into user_cancel, while other errors keep their own name.
  // The null answer ends up there too, because the code turns it into a NotAllowedError; the last
  // row raises nothing and fails on the flags alone.
  it.each([
    ['a dismissed dialog', new DOMException('dismissed', 'NotAllowedError'), 'user_cancel'],
    ['an abort', new DOMException('aborted', 'AbortError'), 'user_cancel'],
    ['no answer', 'null' as const, 'user_cancel'],
    ['a security error', new DOMException('bad rp', 'SecurityError'), 'SecurityError'],
    ['an unknown credential', new DOMException('gone', 'InvalidStateError'), 'InvalidStateError'],
    ['a script error', new TypeError('bad options'), 'TypeError'],
    ['presence without verification', 'present-only' as const, 'not_verified'],
  ])('turns %s into a failure', async (_label, outcome, error) => {
    // Only the assertion is scripted; storage is empty, so a default credential is created first
    // without trouble.
    auth.getOutcomes.push(outcome);
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: false, error });
  });

  it('keeps no credential when making it is cancelled, and makes one next time', async () => {
    auth.createOutcomes.push(new DOMException('dismissed', 'NotAllowedError'));
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: false, error: 'user_cancel' });
    // Creation threw before anything was stored or asserted, so the next prompt starts again from
    // creation with a new random user id.
    expect(auth.asked).toHaveLength(0);
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: true });
    expect(auth.created).toHaveLength(2);
    const [u1, u2] = auth.created.map((o) => bytes(o.publicKey?.user.id));
    expect(u2).not.toEqual(u1);
  });

  it('shows nothing without a platform authenticator', async () => {
    auth.available = false;
    // Availability is checked before storage or credentials are touched, hence both records stay
    // empty.
    await expect(prompt(OPTIONS)).resolves.toEqual({ success: false, error: 'not_available' });
    expect(auth.created).toHaveLength(0);
    expect(auth.asked).toHaveLength(0);
  });
});
