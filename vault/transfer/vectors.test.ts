/*
 * Shared backup cases run both ways: each file must open to its accounts with nothing skipped, and
 * those accounts must be written back as exactly the same text.
 */
import backup from '../../testkit/vectors/backup.json';
import { queueBytes, reset as resetRandom } from '../../platform/fakes/random';

import { readImport, writeBackup } from './index';

afterEach(resetRandom);

describe(`the phone on the shared cases: ${backup.title}`, () => {
  it.each(backup.cases)('opens $label to its accounts', async ({ file, password, accounts }) => {
    await expect(readImport(file, password)).resolves.toEqual({ entries: accounts, skipped: [] });
  });

  it.each(backup.cases)('writes $label again from the same salt and nonce', async (c) => {
    // Without the case's own salt and nonce the new text could not equal the stored file.
    queueBytes(Buffer.from(c.salt_hex, 'hex'), Buffer.from(c.nonce_hex, 'hex'));
    const kdf = JSON.parse(c.file).kdf as { n: number; r: number; p: number };
    const text = await writeBackup(c.accounts, c.password, { kdf: { N: kdf.n, r: kdf.r, p: kdf.p } });
    expect(text).toBe(c.file);
  });
});
