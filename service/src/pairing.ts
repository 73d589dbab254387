// Pairing sessions: the 8-character code, the key fingerprint and its safety words.
import { randomInt } from 'node:crypto';

import { wordlist } from '@scure/bip39/wordlists/english.js';

import { sha256 } from './bytes';

// No 0/O, 1/I/L: the code is read off one screen and typed on another.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** What the user typed, in any letter case, with or without the dash between the halves. */
export function normalisePairingCode(typed: string): string | undefined {
  const upper = typed.trim().toUpperCase();
  const match = /^([A-Z0-9]{4})-?([A-Z0-9]{4})$/.exec(upper);
  return match === null ? undefined : `${match[1]}${match[2]}`;
}

export function displayPairingCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

export function keyFingerprint(signingPublicKey: Uint8Array, boxPublicKey: Uint8Array): Buffer {
  return sha256(signingPublicKey, boxPublicKey);
}

/** The first six 11-bit groups of the fingerprint, most significant bit first, as BIP-39 words. */
export function safetyWords(fingerprint: Uint8Array): string[] {
  const words: string[] = [];
  for (let group = 0; group < 6; group++) {
    let index = 0;
    for (let bit = group * 11; bit < group * 11 + 11; bit++) {
      index = (index << 1) | (((fingerprint[bit >> 3] as number) >> (7 - (bit & 7))) & 1);
    }
    words.push(wordlist[index] as string);
  }
  return words;
}

export function pairingLink(id: string, code: string): string {
  return `pexlo://pair?pid=${encodeURIComponent(id)}&code=${encodeURIComponent(code)}`;
}
