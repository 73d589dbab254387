/*
 * Checks the unencrypted exports by round trip: what `writeLinkList` and `writeMigrationLinks`
 * produce goes back through the app's own readers and must equal the entries put in. The exported
 * text itself is not compared, only line and code counts and the accounts read back.
 */
import { entry } from '../../testkit/transferKit';

import { MIGRATION_ACCOUNTS_PER_CODE, writeLinkList, writeMigrationLinks } from './clearExport';
import { createMigrationBatch, readImport, type ImportEntry } from './index';

// Read back with the app's reader, code by code, in the order given.
function readBack(links: readonly string[]) {
  // Each call starts a new batch, and the result is taken only after the last code is added.
  const batch = createMigrationBatch();
  const progress = links.map((l) => batch.add(l));
  return { progress, result: batch.result() };
}

const KEY = 'JBSWY3DPEHPK3PXP';

// Names that could move the label's split, and settings away from the defaults.
const AWKWARD: ImportEntry[] = [
  entry('GitHub', 'alice', KEY),
  entry('بنك', 'سلمى', 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', { algorithm: 'SHA512', digits: 8 }),
  entry('Box', '', KEY, { algorithm: 'SHA256' }),
  entry('Site:Two', 'x', KEY),
  entry('Mail', 'a:b & c?d=e', KEY),
];

describe('writing a list of otpauth links', () => {
  it('gives one line per account that reads back unchanged', async () => {
    const text = writeLinkList([...AWKWARD, entry('Slow', 'one', KEY, { period: 60, digits: 7 })]);
    // Six accounts give six lines, each ending in a newline, so the split yields a seventh, empty
    // piece: 5 + 2.
    expect(text.split('\n')).toHaveLength(AWKWARD.length + 2);
    await expect(readImport(text)).resolves.toEqual({
      entries: [...AWKWARD, entry('Slow', 'one', KEY, { period: 60, digits: 7 })],
      skipped: [],
    });
  });
});

describe('writing Google Authenticator export codes', () => {
  it('carries names, keys and settings through the reader unchanged', () => {
    const { links, left } = writeMigrationLinks(AWKWARD, 7);
    expect(left).toEqual([]);
    // Five accounts fit within the eight a code may hold.
    expect(links).toHaveLength(1);
    expect(readBack(links).result).toEqual({ entries: AWKWARD, skipped: [] });
  });

  it('spreads a long list over codes of one batch that read back in any order', () => {
    // 8 · 2 + 3 = 19 accounts, split 8, 8 and 3. The negative batch id covers the ten-byte varint
    // form: -5 becomes FB, eight FF, then 01.
    const count = MIGRATION_ACCOUNTS_PER_CODE * 2 + 3;
    const accounts = Array.from({ length: count }, (_, i) => entry('Site', `user${String(i)}`, KEY));
    const { links } = writeMigrationLinks(accounts, -5);
    expect(links).toHaveLength(3);
    const { progress, result } = readBack([...links].reverse());
    expect(progress.map((p) => `${String(p.received)}/${String(p.total)}`)).toEqual(['1/3', '2/3', '3/3']);
    // The codes went in last first, yet the accounts must come out in their original order.
    expect(result?.entries).toEqual(accounts);
  });

  it.each([
    ['a period other than 30 s', { period: 60 }],
    ['seven digits', { digits: 7 }],
  ])('leaves out an account with %s, which the format cannot say', (_, settings) => {
    const odd = entry('Odd', 'one', KEY, settings);
    const { links, left } = writeMigrationLinks([entry('GitHub', 'alice', KEY), odd], 1);
    // The account that does not fit is handed back to the caller, while the other is still
    // exported.
    expect(left).toEqual([odd]);
    expect(readBack(links).result?.entries).toEqual([entry('GitHub', 'alice', KEY)]);
  });

  it('writes no code for no accounts', () => {
    expect(writeMigrationLinks([], 1)).toEqual({ links: [], left: [] });
  });
});
