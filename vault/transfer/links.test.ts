/*
 * Runs whole texts of links through readImport and checks both halves of the result: the accounts
 * kept, and the lines skipped with their reason. A bad line must cost only itself, and its secret
 * must not show up in the skipped list.
 */
import { entry } from '../../testkit/transferKit';

import { readImport } from './index';

describe('a list of otpauth links', () => {
  it('reads one account a line, ignoring blank lines and blanks around, and skips bad lines by number', async () => {
    const text = [
      '',
      '  otpauth://totp/GitHub:alice?secret=jbswy3dpehpk3pxp&issuer=GitHub  ',
      '',
      'otpauth://totp/Cloud:bob?secret=GEZDGNBVGY3TQOJQ&algorithm=sha256&digits=8&period=60',
      '\t',
      'otpauth://hotp/Bank:carol?secret=JBSWY3DPEHPK3PXP&counter=1',
      'otpauth://totp/Steam:dave?secret=JBSWY3DPEHPK3PXP&encoder=steam',
      'otpauth://totp/Odd:erin?secret=JBSWY3DPEHPK3PXP&digits=4',
      'otpauth://totp/Nokey:frank?issuer=Nokey',
      'otpauth://totp/Bad:gina?secret=JBSW-Y3DP',
      'https://example.com/not-a-link',
      'otpauth://totp/github:ALICE?secret=GEZDGNBVGY3TQOJQ',
    ].join('\r\n');
    // The last link has a key of its own and is still a duplicate: issuer and account decide,
    // whatever their case.
    await expect(readImport(text)).resolves.toEqual({
      entries: [
        entry('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
        entry('Cloud', 'bob', 'GEZDGNBVGY3TQOJQ', { algorithm: 'SHA256', digits: 8, period: 60 }),
      ],
      skipped: [
        { issuer: 'Bank', account: 'carol', line: 6, reason: 'hotp' },
        { issuer: 'Steam', account: 'dave', line: 7, reason: 'steam' },
        { issuer: 'Odd', account: 'erin', line: 8, reason: 'unsupported-digits' },
        { issuer: 'Nokey', account: 'frank', line: 9, reason: 'bad-link' },
        { issuer: 'Bad', account: 'gina', line: 10, reason: 'bad-key' },
        { issuer: '', account: '', line: 11, reason: 'bad-link' },
        { issuer: 'github', account: 'ALICE', line: 12, reason: 'duplicate' },
      ],
    });
  });

  it('never puts a secret into what it skips', async () => {
    const { skipped } = await readImport(
      'otpauth://totp/A:b?secret=JBSW-Y3DP\notpauth://hotp/C:d?secret=SECRETXYZ',
    );
    // Searching the serialized list covers its fields at once; the length check below keeps an
    // empty list from passing.
    expect(JSON.stringify(skipped)).not.toMatch(/JBSW|SECRETXYZ/);
    expect(skipped).toHaveLength(2);
  });
});
