/*
 * Covers the online backup in two halves: sealing and opening the content, then merging two copies
 * of it. Blobs made by `sealContent` are opened with the test kit's `openBlob`, and blobs from its
 * `sealBlob` are read by `openContent`, so a layout error that both product functions shared would
 * still show. The merge tests need no sealing: they pass plain contents and a fixed `NOW` to
 * `mergeContents`, which makes the age of a removal exact.
 */
import { entry } from '../../testkit/transferKit';
import { openBlob, sealBlob, sodiumReady } from '../../testkit/vaultBlob';
import { accountId } from '../accountId';

import { TOMBSTONE_KEEP_MS } from './constants';
import type { Removal, SyncedAccount, VaultContent } from './content';
import { mergeContents } from './merge';
import { BackupOpenError, backupKeyOf, openContent, sealContent } from './seal';

const RECOVERY_KEY = 'ABCD2345EFGH6789JKMNPQRS';
const DAY = 24 * 3600_000;
const NOW = Date.UTC(2027, 0, 2);

/**
 * The id is derived from the names just as `parseContent` does it, because merging pairs accounts
 * by id alone.
 */
function synced(issuer: string, account: string, secret: string, changedAt: number): SyncedAccount {
  return { ...entry(issuer, account, secret), id: accountId(issuer, account), changedAt };
}

const GITHUB = synced('GitHub', 'alice', 'JBSWY3DPEHPK3PXP', NOW - DAY);
const BANK = synced('بنك', 'علي', 'GEZDGNBVGY3TQOJQ', NOW - 2 * DAY);
const CONTENT: VaultContent = {
  accounts: [GITHUB, BANK],
  removed: [{ id: 'old_3ax', removedAt: NOW - 3 * DAY }],
};

// Jest waits for a promise returned from this hook, so no test seals or opens a blob before
// `sodiumReady` settles.
beforeAll(() => sodiumReady);

describe('the sealed vault backup', () => {
  // The mark is readable without a key. The stored accounts carry `changed_at` but no id, since
  // the reader derives the id again from issuer and account.
  test('opens with the documented key and layout, and holds the documented content', () => {
    const blob = sealContent(backupKeyOf(RECOVERY_KEY), CONTENT);
    expect(Buffer.from(blob.subarray(0, 4)).toString('ascii')).toBe('PXB1');
    expect(openBlob(RECOVERY_KEY, blob)).toEqual({
      accounts: [
        { ...entry('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), changed_at: GITHUB.changedAt },
        { ...entry('بنك', 'علي', 'GEZDGNBVGY3TQOJQ'), changed_at: BANK.changedAt },
      ],
      removed: [{ id: 'old_3ax', removed_at: NOW - 3 * DAY }],
    });
  });

  // The blanks around the issuer and the lower-case secret come back cleaned. The time 5 is kept
  // by id while the entries are collected; a failed lookup would turn it into 0.
  test('reads a blob another implementation sealed by the documented layout', () => {
    const plain = JSON.stringify({
      accounts: [{ ...entry(' GitHub ', 'alice', 'jbswy3dpehpk3pxp'), changed_at: 5 }],
      removed: [],
    });
    const blob = sealBlob(RECOVERY_KEY, plain);
    expect(openContent([backupKeyOf(RECOVERY_KEY)], blob)).toEqual({
      content: { accounts: [synced('GitHub', 'alice', 'JBSWY3DPEHPK3PXP', 5)], removed: [] },
      keyIndex: 0,
    });
  });

  // `keyIndex` is the position in the list passed in: the first key fails, the second opens the
  // blob, so the answer is 1.
  test('names which of the keys opened it, so a replaced key can be let go', () => {
    const old = backupKeyOf(RECOVERY_KEY);
    const blob = sealContent(old, CONTENT);
    expect(openContent([backupKeyOf('ZZZZ2345EFGH6789JKMNPQRS'), old], blob).keyIndex).toBe(1);
  });

  const sealedWith = (plain: string) => sealBlob(RECOVERY_KEY, plain);
  // Flips the lowest bit of one byte in a fresh copy; a negative position counts from the end, so
  // -1 is the last byte.
  const flipped = (at: number) => {
    const blob = Buffer.from(sealContent(backupKeyOf(RECOVERY_KEY), CONTENT));
    blob[at < 0 ? blob.length + at : at]! ^= 1;
    return blob;
  };

  // Blobs are given as functions because Jest builds this table while loading the file, before
  // `beforeAll` has run. The cut at 40 bytes leaves less than mark, nonce and tag need together (4
  // + 24 + 16 = 44). The last three rows are sealed with the right key, so they fail only on their
  // content, and must still end in the same `BackupOpenError`.
  test.each<[string, () => Uint8Array, string]>([
    [
      'another recovery key',
      () => sealContent(backupKeyOf(RECOVERY_KEY), CONTENT),
      'ZZZZ2345EFGH6789JKMNPQRS',
    ],
    ['a changed layout mark', () => flipped(0), RECOVERY_KEY],
    ['a changed nonce', () => flipped(10), RECOVERY_KEY],
    ['a changed tag', () => flipped(-1), RECOVERY_KEY],
    ['a blob cut short', () => sealContent(backupKeyOf(RECOVERY_KEY), CONTENT).subarray(0, 40), RECOVERY_KEY],
    ['sealed text that is not JSON', () => sealedWith('{"accounts":['), RECOVERY_KEY],
    [
      'content with a time that is text',
      () => sealedWith('{"accounts":[],"removed":[{"id":"a","removed_at":"1"}]}'),
      RECOVERY_KEY,
    ],
    ['content without its removals', () => sealedWith('{"accounts":[]}'), RECOVERY_KEY],
  ])('refuses %s as a key or blob that does not open', (_label, blob, key) => {
    expect(() => openContent([backupKeyOf(key)], blob())).toThrow(BackupOpenError);
  });
});

describe('merging two copies of the vault', () => {
  // Keeps the id and changes the time, and optionally the secret, so that two versions of one
  // account compete and the secret tells which copy won.
  const at = (account: SyncedAccount, changedAt: number, secret = account.secret) => ({
    ...account,
    changedAt,
    secret,
  });
  const gone = (id: string, removedAt: number): Removal => ({ id, removedAt });
  const copy = (accounts: SyncedAccount[], removed: Removal[] = []): VaultContent => ({ accounts, removed });
  const OTHER_SECRET = 'KRSXG5CTMVRXEZLU';

  // Ids of the local copy come first in the merged lists, hence GITHUB before BANK. `save` and
  // `remove` name only work for this phone, so both stay empty when its own side wins. In the last
  // row the removal is one millisecond past the window: it still deletes the account here but is
  // not carried on in `content`. At exactly `TOMBSTONE_KEEP_MS` it would be kept.
  test.each<[string, VaultContent, VaultContent, Partial<ReturnType<typeof mergeContents>>]>([
    [
      'an account only the other copy has comes here',
      copy([GITHUB]),
      copy([BANK]),
      { content: copy([GITHUB, BANK]), save: [BANK], remove: [] },
    ],
    [
      'the later change of one account wins over the earlier',
      copy([at(GITHUB, 10)]),
      copy([at(GITHUB, 20, OTHER_SECRET)]),
      { content: copy([at(GITHUB, 20, OTHER_SECRET)]), save: [at(GITHUB, 20, OTHER_SECRET)], remove: [] },
    ],
    [
      'this phone keeps its own change when it is the later',
      copy([at(GITHUB, 30)]),
      copy([at(GITHUB, 20, OTHER_SECRET)]),
      { content: copy([at(GITHUB, 30)]), save: [], remove: [] },
    ],
    [
      'a tie keeps this phone’s account',
      copy([at(GITHUB, 20)]),
      copy([at(GITHUB, 20, OTHER_SECRET)]),
      { content: copy([at(GITHUB, 20)]), save: [], remove: [] },
    ],
    [
      'a later removal on the other phone removes the account here',
      copy([at(GITHUB, 10)]),
      copy([], [gone(GITHUB.id, NOW - DAY)]),
      { content: copy([], [gone(GITHUB.id, NOW - DAY)]), save: [], remove: [gone(GITHUB.id, NOW - DAY)] },
    ],
    [
      'an account added again after its removal stays',
      copy([at(GITHUB, NOW)]),
      copy([], [gone(GITHUB.id, NOW - DAY)]),
      { content: copy([at(GITHUB, NOW)]), save: [], remove: [] },
    ],
    [
      'this phone’s removal wins over an earlier change elsewhere and stays as a tombstone',
      copy([], [gone(GITHUB.id, NOW - DAY)]),
      copy([at(GITHUB, 10)]),
      { content: copy([], [gone(GITHUB.id, NOW - DAY)]), save: [], remove: [] },
    ],
    [
      'a removal past the keep window still removes, but leaves the copy',
      copy([at(GITHUB, 10)]),
      copy([], [gone(GITHUB.id, NOW - TOMBSTONE_KEEP_MS - 1)]),
      { content: copy([]), save: [], remove: [gone(GITHUB.id, NOW - TOMBSTONE_KEEP_MS - 1)] },
    ],
  ])('%s', (_label, local, remote, expected) => {
    expect(mergeContents(local, remote, NOW)).toEqual(expected);
  });
});
