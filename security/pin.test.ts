/*
 * Runs the passcode functions against fakes of the clock, the random source and the secure store,
 * with Node's own PBKDF2 as an independent reference for the hashes. Tests seed a record or set a
 * passcode, move the clock by hand, and compare the answers with the record left in the store. The
 * record is only half of the state: the store also holds counters that can only rise, and many
 * expected answers come from these when the record is old, missing or not updated. All fakes are
 * reset before each test, since both halves would otherwise carry over.
 */
import { pbkdf2Sync } from 'node:crypto';

import * as clock from '../platform/fakes/clock';
import * as random from '../platform/fakes/random';
import * as store from '../platform/fakes/secureStore';

import {
  checkPinRule,
  clearPin,
  hasPin,
  PIN_RECORD_MISSING,
  pinLockedUntil,
  setPin,
  verifyPin,
  type PinRecord,
} from './pin';

/**
 * Written out instead of imported, so a changed key, which would leave stored passcodes unfound,
 * fails here.
 */
const KEY = 'pexlo.pin.v1';
const RULE_MESSAGE = 'الـPIN من ٤ لـ١٢ رقم';
/**
 * The clock stands still at this moment until a test moves it, so lock ends can be compared
 * exactly, as in T0 + 60000.
 */
const T0 = 1_700_000_000_000;

// Each setPin runs 120000 iterations of the real derivation.
jest.setTimeout(30_000);

function nodeHash(pin: string, salt: Buffer, iterations: number, length = 32): string {
  return pbkdf2Sync(Buffer.from(pin, 'utf8'), salt, iterations, length, 'sha256').toString('hex');
}

/** A record as another build could have written it, cheap to check thanks to its low count. */
function seedRecord(pin: string, fields: Partial<PinRecord> = {}): PinRecord {
  // A fixed salt makes the hash depend on the passcode and the iteration count alone.
  const salt = Buffer.from('00112233445566778899aabbccddeeff', 'hex');
  const iterations = fields.iterations ?? 1000;
  const record: PinRecord = {
    salt: salt.toString('hex'),
    hash: nodeHash(pin, salt, iterations),
    iterations,
    failures: 0,
    lockedUntil: 0,
    ...fields,
  };
  // Seeding does not show up in store.writes(), so tests can expect an empty list after it. It
  // leaves the counters alone too: the first read by pin.ts finds the change counter at 0 and
  // raises it to 1.
  store.seed(KEY, JSON.stringify(record));
  return record;
}

/**
 * Shows the record alone. The count and lock in force may be higher, because pin.ts takes the
 * larger of record and counters.
 */
function stored(): PinRecord {
  const item = store.peek(KEY);
  if (item === undefined) throw new Error('no passcode record');
  return JSON.parse(item.value) as PinRecord;
}

beforeEach(() => {
  store.reset();
  random.reset();
  clock.reset();
  clock.setNow(T0);
});

describe('setting a passcode', () => {
  it.each([
    ['four digits', '1234'],
    ['twelve digits', '012345678901'],
  ])('accepts %s and stores a PBKDF2-SHA256 verifier of it', async (_label, pin) => {
    const salt = Buffer.from('a1b2c3d4e5f60718293a4b5c6d7e8f90', 'hex');
    // setPin draws these bytes as its salt, which makes the whole stored text predictable.
    random.queueBytes(new Uint8Array(salt));
    await setPin(pin);

    const expected = `{"salt":"a1b2c3d4e5f60718293a4b5c6d7e8f90","hash":"${nodeHash(pin, salt, 120000)}","iterations":120000,"failures":0,"lockedUntil":0}`;
    // Comparing the exact text fixes the field order as well. A single entry also shows that
    // raising the counters is not listed as a write.
    expect(store.writes()).toEqual([{ key: KEY, value: expected, accessibility: undefined }]);
    await expect(hasPin()).resolves.toBe(true);
  });

  // The pattern takes ASCII digits only, so Arabic-Indic digits fail even though the message
  // itself uses them. Its end anchor does not skip a final newline.
  it.each([
    ['three digits', '123'],
    ['thirteen digits', '0123456789012'],
    ['a letter', '12a4'],
    ['a blank', '12 34'],
    ['a trailing newline', '1234\n'],
    ['a sign', '-1234'],
    ['an empty text', ''],
    ['Arabic-Indic digits', '١٢٣٤'],
  ])('refuses %s and leaves the stored record alone', async (_label, pin) => {
    const earlier = seedRecord('2468');
    await expect(setPin(pin)).rejects.toThrow(new Error(RULE_MESSAGE));
    expect(store.writes()).toEqual([]);
    expect(stored()).toEqual(earlier);
  });

  it('draws a fresh salt each time, so the same passcode stores a different hash', async () => {
    await setPin('1234');
    const first = stored();
    await setPin('1234');
    const second = stored();
    // 16 salt bytes give 32 hex digits, and the 32-byte key gives 64.
    expect(second.salt).toMatch(/^[0-9a-f]{32}$/);
    expect(second.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(second.salt).not.toBe(first.salt);
    expect(second.hash).not.toBe(first.hash);
  });

  it('replaces an earlier record together with its failures and lock', async () => {
    seedRecord('2468', { failures: 7, lockedUntil: T0 + 30000 });
    await setPin('1357');
    expect(stored()).toMatchObject({ iterations: 120000, failures: 0, lockedUntil: 0 });
    // The clock is still at T0, inside the old lock that ran to T0 + 30000, so 'ok' proves the
    // lock went with the old record.
    await expect(verifyPin('1357')).resolves.toBe('ok');
  });
});

describe('the lock-out end', () => {
  it.each<[string, Partial<PinRecord> | null, number]>([
    ['no passcode', null, 0],
    ['a record that is not locked', { failures: 2 }, 0],
    ['a lock still running', { failures: 5, lockedUntil: T0 + 42000 }, T0 + 42000],
    ['a lock that has ended', { failures: 5, lockedUntil: T0 }, 0],
  ])('with %s gives the end of the lock-out, or 0', async (_label, fields, until) => {
    if (fields !== null) seedRecord('2468', fields);
    await expect(pinLockedUntil()).resolves.toBe(until);
    expect(store.writes()).toEqual([]);
  });

  it('checks the rule on its own, without writing', () => {
    expect(() => checkPinRule('123')).toThrow(new Error(RULE_MESSAGE));
    expect(() => checkPinRule('1234')).not.toThrow();
    expect(store.writes()).toEqual([]);
  });
});

describe('presence and removal', () => {
  it('has no passcode and no verifier on a fresh phone', async () => {
    await expect(hasPin()).resolves.toBe(false);
    await expect(verifyPin('1234')).resolves.toBe('not-set');
    expect(store.writes()).toEqual([]);
  });

  it('forgets the passcode on clear', async () => {
    seedRecord('2468');
    await clearPin();
    await expect(hasPin()).resolves.toBe(false);
    expect(store.keys()).toEqual([]);
  });
});

describe('the counted check', () => {
  it('locks on the fifth failure, keeps the count through the lock and relocks on every later failure', async () => {
    seedRecord('2468');

    // Try n raises the failed counter to n and leaves n in the record. Up to 4 this stays below
    // the limit of 5, so no lock is set.
    for (let n = 1; n <= 4; n++) {
      await expect(verifyPin('0000')).resolves.toBe('wrong');
      expect(stored()).toMatchObject({ failures: n, lockedUntil: 0 });
    }
    // The try that reaches the limit answers 'locked' at once, not 'wrong'.
    await expect(verifyPin('0000')).resolves.toBe('locked');
    expect(stored()).toMatchObject({ failures: 5, lockedUntil: T0 + 60000 });

    // Inside the minute even the right passcode is refused, and nothing is derived or written.
    const writesBefore = store.writes().length;
    clock.advance(59999);
    await expect(verifyPin('2468')).resolves.toBe('locked');
    expect(store.writes()).toHaveLength(writesBefore);
    expect(stored()).toMatchObject({ failures: 5, lockedUntil: T0 + 60000 });

    // The lock ends at lockedUntil itself; one more failure locks again at once.
    clock.advance(1);
    await expect(verifyPin('0000')).resolves.toBe('locked');
    expect(stored()).toMatchObject({ failures: 6, lockedUntil: T0 + 120000 });

    // Reaches T0 + 120000, the end of the second lock. The right passcode is counted as try 7 and
    // the cleared counter then rises to 7, so the difference, and with it the failure count, is 0.
    clock.advance(60000);
    await expect(verifyPin('2468')).resolves.toBe('ok');
    expect(stored()).toMatchObject({ failures: 0, lockedUntil: 0 });
  });

  it('resets the count on a correct passcode after three failures', async () => {
    seedRecord('2468');
    for (let n = 0; n < 3; n++) await expect(verifyPin('1111')).resolves.toBe('wrong');
    expect(stored().failures).toBe(3);
    await expect(verifyPin('2468')).resolves.toBe('ok');
    expect(stored()).toMatchObject({ failures: 0, lockedUntil: 0 });
  });

  it('writes back every checked attempt with only the counter fields changed, in the stored order', async () => {
    const record = seedRecord('2468', { failures: 2 });
    await verifyPin('2468');
    await verifyPin('9999');
    // The first check counts 2 + 1 = 3 and clears at 3; the second counts 4, which leaves 4 - 3 =
    // 1 failure. Comparing text instead of objects catches a changed field order.
    expect(store.writes().map((w) => w.value)).toEqual([
      JSON.stringify({ ...record, failures: 0, lockedUntil: 0 }),
      JSON.stringify({ ...record, failures: 1, lockedUntil: 0 }),
    ]);
    expect(store.writes().every((w) => w.accessibility === undefined)).toBe(true);
  });

  it.each([
    ['another iteration count', { iterations: 2500 }],
    ['the count setPin uses', { iterations: 120000 }],
  ])('verifies a record written with %s', async (_label, fields) => {
    // The check derives with the count in the record, not with setPin's constant, so records of
    // either cost stay usable.
    seedRecord('864209', fields);
    await expect(verifyPin('864209')).resolves.toBe('ok');
    await expect(verifyPin('864208')).resolves.toBe('wrong');
  });

  it('never matches a stored hash of another length, even a prefix of the right one', async () => {
    const record = seedRecord('2468');
    // 62 hex digits are 31 bytes against the 32 derived, so the length test refuses before any
    // byte is compared.
    store.seed(KEY, JSON.stringify({ ...record, hash: record.hash.slice(0, 62) }));
    await expect(verifyPin('2468')).resolves.toBe('wrong');
    // One zero byte too many: the comparison loop covers only the 32 derived bytes, so without the
    // length test this hash would match.
    store.seed(KEY, JSON.stringify({ ...record, hash: record.hash + '00' }));
    await expect(verifyPin('2468')).resolves.toBe('wrong');
  });

  it('gives no answer when the write-back fails, yet the attempt counted before the check stays counted', async () => {
    seedRecord('2468', { failures: 4 });
    const error = new Error('keychain busy');
    store.failNext('set', KEY, error);
    await expect(verifyPin('0000')).rejects.toBe(error);
    // The record still says 4, but the failed counter reached 5 and the lock counter T0 + 60000
    // before the write failed. The next check therefore answers 'locked' even for the right
    // passcode.
    expect(stored()).toMatchObject({ failures: 4, lockedUntil: 0 });
    await expect(verifyPin('2468')).resolves.toBe('locked');
    await expect(pinLockedUntil()).resolves.toBe(T0 + 60000);
  });

  it('counts the attempt before the check, so a check cut off after the derivation still counts', async () => {
    seedRecord('2468', { failures: 3 });
    // The page closes once the key is derived: the store takes nothing more from this check.
    store.failNext('raise', 'pexlo.pin.lockedUntil.1', new Error('page closed'));
    await expect(verifyPin('0000')).rejects.toThrow('page closed');
    // The failed counter already stands at 3 + 1 = 4 while the record says 3. The next wrong try
    // takes the larger, reaches 5 and locks.
    expect(stored()).toMatchObject({ failures: 3 });
    await expect(verifyPin('1111')).resolves.toBe('locked');
  });
});

describe('an older copy of the record, or none', () => {
  // Five wrong tries leave the count and the lock in both record and counters; the text returned
  // is the record from before them.
  async function lockedOut(pin: string): Promise<string> {
    seedRecord(pin);
    const fresh = store.peek(KEY)!.value;
    for (let n = 0; n < 5; n++) await verifyPin('0000');
    return fresh;
  }

  it('keeps the lock and the count when a copy from before the failures is put back', async () => {
    const fresh = await lockedOut('2468');
    store.seed(KEY, fresh);
    expect(stored()).toMatchObject({ failures: 0, lockedUntil: 0 });
    await expect(verifyPin('2468')).resolves.toBe('locked');
    await expect(pinLockedUntil()).resolves.toBe(T0 + 60000);

    // After the minute, the restored copy still counts five: one more failure locks again.
    clock.setNow(T0 + 60001);
    store.seed(KEY, fresh);
    // The restored copy says 0 failures, yet the counters give 5 - 0 = 5, so this try is the
    // sixth.
    await expect(verifyPin('1111')).resolves.toBe('locked');
    expect(stored()).toMatchObject({ failures: 6, lockedUntil: T0 + 60001 + 60000 });
    clock.setNow(T0 + 200000);
    await expect(verifyPin('2468')).resolves.toBe('ok');
  });

  it('stays locked when the record is deleted, until the passcode is removed in the app', async () => {
    await lockedOut('2468');
    // Goes past clearPin, so the change counter stays odd. An odd value without a record means a
    // passcode was set and its record is lost.
    await store.deleteItem(KEY);
    await expect(hasPin()).resolves.toBe(true);
    await expect(verifyPin('2468')).rejects.toThrow(PIN_RECORD_MISSING);
    await expect(pinLockedUntil()).rejects.toThrow(PIN_RECORD_MISSING);

    // Raises the change counter from 1 to 2. Even with no record means no passcode, hence
    // 'not-set' below.
    await clearPin();
    await expect(hasPin()).resolves.toBe(false);
    await expect(verifyPin('2468')).resolves.toBe('not-set');
  });

  it('starts a new passcode with no failures and no lock, whatever the old one left', async () => {
    await lockedOut('2468');
    // The change counter goes from 1 to 3, so the lock is now looked up under a name never raised,
    // and the cleared counter rises to the 5 failures counted. The old lock still runs at this
    // moment but no longer applies.
    await setPin('1357');
    await expect(pinLockedUntil()).resolves.toBe(0);
    await expect(verifyPin('1357')).resolves.toBe('ok');
  });

  it('adopts a record written before the counters, so deleting it later does not unlock', async () => {
    seedRecord('2468', { failures: 3 });
    // This read does the adopting: it finds a record with an even change counter and raises it
    // from 0 to 1. Without it, the deletion below would look like a phone that never had a
    // passcode.
    await expect(hasPin()).resolves.toBe(true);
    await store.deleteItem(KEY);
    await expect(hasPin()).resolves.toBe(true);
    await expect(verifyPin('2468')).rejects.toThrow(PIN_RECORD_MISSING);
  });
});

describe('a damaged or unreadable store', () => {
  it('raises the parse error on reads of a record that is not JSON, while set and clear still work', async () => {
    store.seed(KEY, '{"salt":');
    await expect(hasPin()).rejects.toThrow(SyntaxError);
    await expect(verifyPin('1234')).rejects.toThrow(SyntaxError);

    // Neither setPin nor clearPin parses the old record, which keeps a way out of a damaged one.
    await setPin('1234');
    await expect(verifyPin('1234')).resolves.toBe('ok');

    store.seed(KEY, 'not json');
    await clearPin();
    await expect(hasPin()).resolves.toBe(false);
  });

  it.each([
    ['hasPin', 'get', () => hasPin()],
    ['verifyPin', 'get', () => verifyPin('2468')],
    ['clearPin', 'delete', () => clearPin()],
  ] as const)('%s passes the store error on unchanged', async (_label, op, call) => {
    seedRecord('2468');
    const error = new Error(`store ${op} refused`);
    store.failNext(op, KEY, error);
    await expect(call()).rejects.toBe(error);
  });
});
