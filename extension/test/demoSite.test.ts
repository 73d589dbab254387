import { createHmac } from 'node:crypto';

import { DemoSite } from '../src/demoSite';

// RFC 6238 by hand, so the site's library is checked against something that is not itself.
function totp(base32: string, atMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const ch of base32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('demo site', () => {
  const T = Date.UTC(2026, 0, 5, 9, 0, 10);

  it.each([
    ['the current code', 0, 'accepted'],
    ['the code of the step before', -30_000, 'accepted'],
    ['a code two steps old', -60_000, 'rejected'],
    ['a code two steps ahead', 60_000, 'rejected'],
  ])('judges %s', (_label, offsetMs, verdict) => {
    const site = new DemoSite('Demo', () => T);
    const { secret } = site.enrol('alice');
    expect(site.login('alice', totp(secret, T + offsetMs))).toBe(verdict);
  });

  it('accepts a code once, and nothing for an unknown user or a malformed code', () => {
    const site = new DemoSite('Demo', () => T);
    const { secret, otpauthUri } = site.enrol('alice');
    expect(otpauthUri).toMatch(
      /^otpauth:\/\/totp\/Demo:alice\?issuer=Demo&secret=[A-Z2-7]+&algorithm=SHA1&digits=6&period=30$/,
    );
    const code = totp(secret, T);
    expect([site.login('alice', code), site.login('alice', code)]).toEqual(['accepted', 'rejected']);
    expect(site.login('bob', code)).toBe('rejected');
    expect(site.login('alice', `${code} `)).toBe('rejected');
  });

  it('refuses an older step once a newer one was accepted', () => {
    const site = new DemoSite('Demo', () => T);
    const { secret } = site.enrol('alice');
    expect(site.login('alice', totp(secret, T))).toBe('accepted');
    expect(site.login('alice', totp(secret, T - 30_000))).toBe('rejected');
  });
});
