/*
 * Runs the vault's list, save, batch, move and delete calls against a fake secure store. Tests act
 * through the vault's functions and then look into the store itself, so what an operation leaves
 * behind counts as much as what it returns. `seed` plants raw text under a key, and `failNext`
 * makes one coming call for a key reject, which stops an operation halfway. The store is shared
 * state, so it is reset before each test.
 */
import * as store from '../platform/fakes/secureStore';

import {
  type Account,
  deleteAccount,
  getSecret,
  listAccounts,
  moveAccount,
  saveAccount,
  saveAccounts,
  SaveAccountsError,
  setAsideAccount,
} from './vault';

/**
 * Spelled out instead of imported: a changed key would hide the accounts already stored, and has
 * to fail here.
 */
const INDEX = 'vault.index';

function account(id: string, issuer = id.toUpperCase()): Account {
  // The fields stand in the order the index keeps them, so `JSON.stringify([A])` can be compared
  // with the stored text.
  return { id, issuer, account: 'ali', algorithm: 'SHA1', digits: 6, period: 30 };
}
const A = account('a');
const B = account('b');

beforeEach(() => store.reset());

describe('vault on a fresh phone', () => {
  it('lists nothing, for a missing or an empty index', async () => {
    await expect(listAccounts()).resolves.toEqual([]);
    // An empty string is not JSON, so it has to be caught before parsing or this would reject.
    store.seed(INDEX, '');
    await expect(listAccounts()).resolves.toEqual([]);
  });

  it('leaves an empty JSON array after a delete', async () => {
    await deleteAccount('nothing');
    // The index is rewritten even when no record matched, so a missing one becomes an empty list.
    expect(store.peek(INDEX)?.value).toBe('[]');
  });

  it('has no secret for an unknown id', async () => {
    await expect(getSecret('nothing')).resolves.toBeNull();
  });
});

describe('saving and deleting', () => {
  it('keeps first-saved order and moves a re-saved account to the end', async () => {
    await saveAccount(A, 'AAAA');
    await saveAccount(B, 'BBBB');
    // Saving drops the old record with this id and appends the new one: [A, B] becomes [B, A
    // again].
    await saveAccount({ ...A, issuer: 'A again' }, 'CCCC');
    await expect(listAccounts()).resolves.toEqual([B, { ...A, issuer: 'A again' }]);
    await expect(getSecret('a')).resolves.toBe('CCCC');
  });

  it('writes compact JSON with the six fields in order, secret kept out', async () => {
    // The extra `secret` and the shuffled order show that the stored record is built field by
    // field, not copied from the object passed in.
    const scrambled = {
      period: 60,
      secret: 'JBSWY3DPEHPK3PXP',
      digits: 8,
      algorithm: 'SHA256',
      account: 'ali@example.com',
      issuer: 'بنك',
      id: 'x',
    };
    await saveAccount(scrambled, 'jbsw y3dp ehpk 3pxp==');
    expect(store.peek(INDEX)?.value).toBe(
      '[{"id":"x","issuer":"بنك","account":"ali@example.com","algorithm":"SHA256","digits":8,"period":60}]',
    );
    // The secret is stored exactly as handed over.
    expect(store.peek('vault.secret.x')?.value).toBe('jbsw y3dp ehpk 3pxp==');
  });

  it('writes the secret device-only, then the index with the default class', async () => {
    await saveAccount(A, 'AAAA');
    // The secret goes first, so a save cut short never leaves a newly listed account without one.
    expect(store.writes()).toEqual([
      { key: 'vault.secret.a', value: 'AAAA', accessibility: store.UNLOCKED_THIS_DEVICE },
      { key: INDEX, value: JSON.stringify([A]), accessibility: undefined },
    ]);
  });

  it('deletes the record and its secret, leaving the others', async () => {
    await saveAccount(A, 'AAAA');
    await saveAccount(B, 'BBBB');
    await deleteAccount('a');
    await expect(listAccounts()).resolves.toEqual([B]);
    expect(store.keys().sort()).toEqual([INDEX, 'vault.secret.b']);
  });

  it('returns stored records unchanged, without checking them', async () => {
    store.seed(INDEX, '[{"id":"q","digits":"x","extra":true}]');
    await expect(listAccounts()).resolves.toEqual([{ id: 'q', digits: 'x', extra: true }]);
  });
});

describe('store failures', () => {
  it('raises a store error unchanged', async () => {
    // Compared by identity below, so wrapping the error or throwing a copy would fail.
    const error = new Error('keystore locked');
    store.failNext('get', INDEX, error);
    await expect(listAccounts()).rejects.toBe(error);
  });

  it('leaves an orphan secret when the index write fails, and a new save overwrites it', async () => {
    store.failNext('set', INDEX);
    await expect(saveAccount(A, 'OLD')).rejects.toThrow('store set failed');
    expect(store.peek('vault.secret.a')?.value).toBe('OLD');
    await expect(listAccounts()).resolves.toEqual([]);

    await saveAccount(A, 'NEW');
    await expect(getSecret('a')).resolves.toBe('NEW');
    await expect(listAccounts()).resolves.toEqual([A]);
  });

  it('keeps the record listed without its secret when a delete cannot rewrite the index', async () => {
    await saveAccount(A, 'AAAA');
    // Deletion removes the secret before it touches the index, so a failure here leaves the record
    // listed with nothing behind it.
    store.failNext('set', INDEX);
    await expect(deleteAccount('a')).rejects.toThrow('store set failed');
    await expect(listAccounts()).resolves.toEqual([A]);
    await expect(getSecret('a')).resolves.toBeNull();
  });

  it('writes nothing when the secret cannot be stored', async () => {
    store.failNext('set', 'vault.secret.a');
    await expect(saveAccount(A, 'AAAA')).rejects.toThrow('store set failed');
    expect(store.keys()).toEqual([]);
  });

  describe('with an index that is not JSON', () => {
    // Runs after the outer reset, so both items are in place for each case.
    beforeEach(() => {
      store.seed(INDEX, '[{"id":"b",');
      store.seed('vault.secret.b', 'OLD');
    });

    // Save and delete fail only after their secret step has run.
    it.each([
      { op: 'listAccounts', run: () => listAccounts(), secretAfter: 'OLD' },
      { op: 'saveAccount', run: () => saveAccount(B, 'NEW'), secretAfter: 'NEW' },
      { op: 'deleteAccount', run: () => deleteAccount('b'), secretAfter: undefined },
    ])('$op raises the parse error and repairs nothing', async ({ run, secretAfter }) => {
      await expect(run()).rejects.toThrow(SyntaxError);
      expect(store.peek(INDEX)?.value).toBe('[{"id":"b",');
      expect(store.peek('vault.secret.b')?.value).toBe(secretAfter);
    });
  });
});

describe('saving many accounts at once', () => {
  const C = account('c');
  const D = account('d');
  // One replacement and two new accounts; B is left out and must come through untouched.
  const batch = [
    { account: { ...A, issuer: 'A again' }, secret: 'NEWA' },
    { account: C, secret: 'CCCC' },
    { account: D, secret: 'DDDD' },
  ];

  beforeEach(async () => {
    await saveAccount(A, 'AAAA');
    await saveAccount(B, 'BBBB');
  });

  it('writes every secret and the index once, replaced and new records at the end in batch order', async () => {
    // The setup's two saves have already made four writes, which the slice below cuts off.
    const before = store.writes().length;
    await saveAccounts(batch);
    const written = store.writes().slice(before);
    expect(written.filter((w) => w.key === INDEX)).toHaveLength(1);
    expect(written.map((w) => w.key)).toEqual(['vault.secret.a', 'vault.secret.c', 'vault.secret.d', INDEX]);
    await expect(listAccounts()).resolves.toEqual([B, { ...A, issuer: 'A again' }, C, D]);
    await expect(getSecret('a')).resolves.toBe('NEWA');
  });

  // The third column is the account the error must name. For the index that is D, the last of the
  // batch, since no single account failed.
  it.each([
    ['the second secret', 'vault.secret.c', C],
    ['the last secret', 'vault.secret.d', D],
    ['the index', INDEX, D],
  ])(
    'takes everything back when %s cannot be stored, and names where it stopped',
    async (_, key, stopped) => {
      // Set aside for an undo, its secret still kept: the batch writes it and must put it back.
      await saveAccount(C, 'OLDC');
      await setAsideAccount('c');
      // Taken after C was set aside, so it lists only A and B.
      const index = store.peek(INDEX)?.value;
      // Armed only now, because the setup writes some of these same keys and would use up the
      // failure.
      store.failNext('set', key);
      const error = await saveAccounts(batch).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SaveAccountsError);
      expect((error as SaveAccountsError).failed).toEqual(stopped);
      expect((error as SaveAccountsError).stuck).toEqual([]);
      expect(store.peek(INDEX)?.value).toBe(index);
      await expect(getSecret('a')).resolves.toBe('AAAA');
      // When c's own write fails, the old value was never replaced; in the other two cases it was
      // overwritten and has to be written back.
      await expect(getSecret('c')).resolves.toBe('OLDC');
      await expect(getSecret('d')).resolves.toBeNull();
    },
  );

  it('names the accounts it could not take back', async () => {
    // Two failures: the index write starts the undo, then d, undone first, cannot be removed. The
    // undo must carry on, so c is still removed.
    store.failNext('set', INDEX);
    store.failNext('delete', 'vault.secret.d');
    const error = (await saveAccounts(batch).catch((e: unknown) => e)) as SaveAccountsError;
    expect(error.stuck).toEqual([D]);
    await expect(getSecret('c')).resolves.toBeNull();
    await expect(listAccounts()).resolves.toEqual([A, B]);
  });
});

describe('moving an account to a new id', () => {
  const C = account('c');
  const moved = { ...account('z'), issuer: 'Renamed' };

  async function seedThree(): Promise<void> {
    await saveAccount(A, 'AAAA');
    await saveAccount(B, 'BBBB');
    await saveAccount(C, 'CCCC');
  }

  it('keeps its place in the list, takes its secret along and leaves no old item', async () => {
    await seedThree();
    await moveAccount('b', moved);
    await expect(listAccounts()).resolves.toEqual([A, moved, C]);
    await expect(getSecret('z')).resolves.toBe('BBBB');
    expect(store.keys()).not.toContain('vault.secret.b');
  });

  it('replaces an account that held the new id', async () => {
    await seedThree();
    // Both a and c leave the list and the new record takes a's place, so [A, B, C] becomes [C, B],
    // with a's secret now under c.
    await moveAccount('a', { ...C, issuer: 'A now' });
    await expect(listAccounts()).resolves.toEqual([{ ...C, issuer: 'A now' }, B]);
    await expect(getSecret('c')).resolves.toBe('AAAA');
  });

  // Every step that can fail leaves an account listed with its secret, and running the same
  // move again finishes it.
  it.each([
    ['writing the new secret', 'set', 'vault.secret.z'],
    ['writing the index', 'set', INDEX],
    ['removing the old secret', 'delete', 'vault.secret.b'],
  ] as const)('fails at %s without losing the secret, and a retry completes', async (_, op, key) => {
    await seedThree();
    store.failNext(op, key);
    await expect(moveAccount('b', moved)).rejects.toThrow();
    const listed = await listAccounts();
    const ids = listed.map((a) => a.id);
    // Three ids mean the half-done move neither dropped an account nor listed it twice.
    expect(ids).toHaveLength(3);
    // The account is still b if the index was not rewritten, and z if only the removal of the old
    // secret failed.
    const held = ids.includes('z') ? 'z' : 'b';
    await expect(getSecret(held)).resolves.toBe('BBBB');
    // The old secret is removed last, so the retry can still read it. If z is already listed, its
    // place is kept.
    await moveAccount('b', moved);
    await expect(listAccounts()).resolves.toEqual([A, moved, C]);
    await expect(getSecret('z')).resolves.toBe('BBBB');
    expect(store.keys()).not.toContain('vault.secret.b');
  });
});
