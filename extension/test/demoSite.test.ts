/*
 * Checks the two demo sites, which enrol a user, hand out a TOTP secret and judge login codes. The
 * tests work out codes from that secret with the totp function below and a fixed clock, then shift
 * the time to get codes of nearby steps. SwitchableDemoSite is also given a file to keep its state
 * in, and a second instance on that file plays the restart.
 */
import { createHmac } from 'node:crypto';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DemoSite, SwitchableDemoSite } from '../src/demoSite';

// RFC 6238 by hand, so the site's library is checked against something that is not itself.
function totp(base32: string, atMs: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // A base32 character stands for five bits, its index in the alphabet, so "B" gives 00001.
  // Without the padding to five, small values would shift the bits after them.
  for (const ch of base32.replace(/=+$/, '')) bits += alphabet.indexOf(ch).toString(2).padStart(5, '0');
  // Takes whole groups of eight and drops what is left over: 26 characters make 130 bits, thus 16
  // bytes and two spare bits.
  const key = Buffer.from(bits.match(/.{8}/g)!.map((b) => parseInt(b, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(atMs / 30_000)));
  const mac = createHmac('sha1', key).update(counter).digest();
  // The low four bits give an offset of 0 to 15, so the four bytes read from there end within the
  // 20 bytes of a SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  // Clearing the top bit keeps the number free of a sign, and the padding keeps leading zeros: 42
  // becomes "000042".
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

describe('demo site', () => {
  // Ten seconds into a 30-second step, so adding or taking 30,000 ms lands in the neighbouring
  // step.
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
    // Array elements are evaluated left to right, so the first login uses the code up and the
    // second finds it spent.
    expect([site.login('alice', code), site.login('alice', code)]).toEqual(['accepted', 'rejected']);
    expect(site.login('bob', code)).toBe('rejected');
    expect(site.login('alice', `${code} `)).toBe('rejected');
  });

  it('refuses an older step once a newer one was accepted', () => {
    const site = new DemoSite('Demo', () => T);
    const { secret } = site.enrol('alice');
    expect(site.login('alice', totp(secret, T))).toBe('accepted');
    // On a fresh site this code would pass, as the table above shows; it fails here because a
    // later step was already accepted.
    expect(site.login('alice', totp(secret, T - 30_000))).toBe('rejected');
  });
});

describe('the demo site the stack runs', () => {
  const T = Date.UTC(2026, 0, 5, 9, 0, 10);

  it.each([
    ['the current code', 'alice', 0, 'accepted'],
    ['the code of the step before', 'alice', -30_000, 'accepted'],
    ['a code two steps old', 'alice', -60_000, 'rejected'],
    ['a code two steps ahead', 'alice', 60_000, 'rejected'],
    ['a user never enrolled', 'bob', 0, 'rejected'],
    ['an inherited property name as the user', 'constructor', 0, 'rejected'],
  ])('judges %s', (_label, user, offsetMs, verdict) => {
    // The "constructor" row matters where users are kept in a plain object: that name is found on
    // the prototype although nobody enrolled it.
    const site = new SwitchableDemoSite(null, 'Demo', () => T);
    const { secret } = site.enrol('alice');
    expect(site.login(user, totp(secret, T + offsetMs))).toBe(verdict);
  });

  it('keeps enrolments and used steps across a restart and a second enrolment, in a file only its owner reads', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'demo-site-')), 'demo-site.json');
    const first = new SwitchableDemoSite(file, 'Demo', () => T);
    const { secret, otpauthUri } = first.enrol('alice');
    expect(otpauthUri).toContain(`secret=${secret}`);
    expect(first.login('alice', totp(secret, T))).toBe('accepted');
    // The mask drops the file-type bits that mode also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // One step later the code used before is still inside the accepted window, so its refusal
    // below has to come from the saved state and not from its age.
    const again = new SwitchableDemoSite(file, 'Demo', () => T + 30_000);
    expect(again.enrol('alice')).toEqual({ secret, otpauthUri });
    expect(again.enrol('bob').secret).not.toBe(secret);
    // The code used before the restart stays used; the next step's is good.
    expect(again.login('alice', totp(secret, T))).toBe('rejected');
    expect(again.login('alice', totp(secret, T + 30_000))).toBe('accepted');
  });

  it('refuses exactly the next code when asked to', () => {
    let now = T;
    const site = new SwitchableDemoSite(null, 'Demo', () => now);
    const { secret } = site.enrol('alice');
    site.refuseNext = true;
    expect(site.login('alice', totp(secret, now))).toBe('rejected');
    expect(site.refuseNext).toBe(false);
    // A new step brings a new code, so the result does not depend on whether the refused one
    // counts as used.
    now += 30_000;
    expect(site.login('alice', totp(secret, now))).toBe('accepted');
  });
});
