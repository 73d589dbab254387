/*
 * Two accounts, one with a key of exactly 80 bits and one just below, go through `readImport` in
 * three formats; the long one must be taken and the short one named in `skipped`. Our own backup
 * is the exception: written and read back here, its short key must survive.
 */
import { migrationLink } from '../../testkit/migrationLink';
import { entry } from '../../testkit/transferKit';

import { readImport, writeBackup } from './index';

// 16 characters (80 bits) is the shortest key taken; one character less is refused.
const LONG = 'JBSWY3DPEHPK3PXP';
const SHORT = 'JBSWY3DPEHPK3PX';
/**
 * 2 ** 4 is 16, a low cost, so deriving the backup's key takes little of the test's time.
 */
const CHEAP = { N: 2 ** 4, r: 8, p: 1 };

/**
 * No `issuer` and no `tokenType`: the reader then takes the service name as issuer and the type as
 * TOTP.
 */
const twoFas = (keys: readonly [string, string][]) =>
  JSON.stringify({
    services: keys.map(([name, secret]) => ({ name, secret, otp: { account: 'me' } })),
    schemaVersion: 4,
  });

describe('a key shorter than 80 bits in an import', () => {
  it.each<[string, string]>([
    ['a list of links', `otpauth://totp/Long:me?secret=${LONG}\notpauth://totp/Short:me?secret=${SHORT}`],
    [
      'a 2FAS export',
      twoFas([
        ['Long', LONG],
        ['Short', SHORT],
      ]),
    ],
    [
      'a Google Authenticator export code',
      migrationLink([
        // 10 bytes is 80 bits; 9 bytes is short.
        { name: 'Long:me', issuer: 'Long', secretHex: '48656c6c6f21deadbeef' },
        { name: 'Short:me', issuer: 'Short', secretHex: '48656c6c6f21deadbe' },
      ]),
    ],
  ])('is skipped with its reason from %s, the long one taken', async (_format, input) => {
    const { entries, skipped } = await readImport(input);
    expect(entries.map((e) => e.issuer)).toEqual(['Long']);
    expect(skipped).toEqual([
      expect.objectContaining({ issuer: 'Short', account: 'me', reason: 'short-key' }),
    ]);
  });

  it('comes back from one of our own backups, since this app held it before the rule', async () => {
    // Eight base32 characters are 40 bits, half of what the other formats need.
    const accounts = [
      { id: 'a', ...entry('Old', 'me', 'JBSWY3DP') },
      { id: 'b', ...entry('Long', 'me', LONG) },
    ];
    const file = await writeBackup(accounts, 'correct horse battery', { kdf: CHEAP });
    const { entries, skipped } = await readImport(file, 'correct horse battery');
    expect(entries.map((e) => [e.issuer, e.secret])).toEqual([
      ['Old', 'JBSWY3DP'],
      ['Long', LONG],
    ]);
    expect(skipped).toEqual([]);
  });
});
