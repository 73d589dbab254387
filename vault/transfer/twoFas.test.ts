/*
 * Checks 2FAS imports from outside, passing JSON text to `readImport` so that format detection
 * runs before the entries are read. One export mixes usable and unusable services and must come
 * back split into entries and skipped items, each in file order. The other is encrypted and must
 * be rejected as a whole.
 */
import { entry } from '../../testkit/transferKit';

import { readImport, TransferError } from './index';

// A 2FAS export of our own making, with the fields of its `services` list.
const service = (name: string, otp: object, secret = 'JBSWY3DPEHPK3PXP') => ({
  name,
  secret,
  updatedAt: 1700000000000,
  otp: { link: '', label: '', source: 'Manual', ...otp },
  order: { position: 0 },
  icon: { selected: 'Label' },
});

describe('a 2FAS export', () => {
  it('reads its time-based services, the issuer falling back to the name, and names the others', async () => {
    const file = {
      services: [
        service('GitHub', {
          account: 'alice',
          issuer: 'GitHub',
          digits: 6,
          period: 30,
          algorithm: 'SHA1',
          tokenType: 'TOTP',
        }),
        service(
          'Cloud',
          { account: 'bob', digits: 8, period: 60, algorithm: 'SHA512' },
          'gezd gnbv gy3t qojq',
        ),
        service('Bank', { account: 'carol', tokenType: 'HOTP', counter: 3 }),
        service('Steam', { account: 'dave', tokenType: 'STEAM', digits: 5 }),
        service('Odd', { account: 'erin', period: 0 }),
        service('Broken', { account: 'frank' }, 'not-base32!'),
      ],
      groups: [],
      schemaVersion: 4,
      appVersionCode: 5000000,
    };
    // Cloud has no issuer, so its name stands in, and its missing `tokenType` counts as TOTP. Its
    // spaced lower-case secret comes back in upper case without blanks. Odd and Broken are also
    // TOTP by default, and are skipped for their period and key instead.
    await expect(readImport(JSON.stringify(file))).resolves.toEqual({
      entries: [
        entry('GitHub', 'alice', 'JBSWY3DPEHPK3PXP'),
        entry('Cloud', 'bob', 'GEZDGNBVGY3TQOJQ', { algorithm: 'SHA512', digits: 8, period: 60 }),
      ],
      skipped: [
        { issuer: 'Bank', account: 'carol', reason: 'hotp' },
        { issuer: 'Steam', account: 'dave', reason: 'steam' },
        { issuer: 'Odd', account: 'erin', reason: 'unsupported-period' },
        { issuer: 'Broken', account: 'frank', reason: 'bad-key' },
      ],
    });
  });

  it('refuses an encrypted export clearly, whatever password is given', async () => {
    // The empty `services` list is valid by itself, so `servicesEncrypted` has to be tested first
    // or this would pass as an import of nothing.
    const file = { services: [], servicesEncrypted: 'AAAA:BBBB:CCCC', schemaVersion: 4 };
    await expect(readImport(JSON.stringify(file), 'a password')).rejects.toEqual(
      new TransferError('encrypted-2fas'),
    );
  });
});
