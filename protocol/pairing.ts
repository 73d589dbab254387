// Pairing a browser extension: read its session, check the keys the user compared, approve.
import { wordlist } from '@scure/bip39/wordlists/english.js';

import { sha256 } from '../platform/crypto';
import { trimWhitespace } from '../vault/whitespace';

import { isObject, name, text } from './answer';
import { ERROR_MESSAGES, request } from './client';
import { b64uDecode, b64uEncode, domainConcat, fromUtf8, utf8 } from '../common/bytes';
import { DOMAIN, MAX_SAFETY_WORDS } from './constants';
import { ENDPOINTS, pairingApprovePath, pairingSessionPath } from './endpoints';
import { keyFingerprint, loadOrCreateIdentity, sign } from './identity';
import { deviceAddedEntry, fetchKeyLogHead, rememberHead } from './keyLog';
import { pinBrowser, type PinnedBrowser } from './pinnedBrowsers';
import { getSession } from './session';

export const PAIRING_URI_PREFIX = 'pexlo://pair?';
/** Words shown to the user, and how many bits of the fingerprint pick each one. */
export const SAFETY_WORD_COUNT = 6;
const BITS_PER_WORD = 11;
/** How the words are shown for comparison. */
export const SAFETY_WORD_SEPARATOR = ' · ';

export interface PairingLink {
  pairingId: string;
  code: string;
}

export interface InitiatorKeys {
  signing_public_key: string;
  box_public_key: string;
  device_uuid: string;
  key_id: string;
}

/** A pairing session as `parsePairingSession` keeps it; a malformed field is absent. */
export interface PairingSession {
  pairing_id?: string;
  initiator_keys?: InitiatorKeys;
  pending_device?: { name?: string | null } | null;
  safety_words?: string[];
  key_fingerprint?: string;
}

function readInitiatorKeys(value: unknown): InitiatorKeys | undefined {
  if (!isObject(value)) return undefined;
  const keys = {
    signing_public_key: name(value.signing_public_key),
    box_public_key: name(value.box_public_key),
    device_uuid: name(value.device_uuid),
    key_id: name(value.key_id),
  };
  const complete = Object.values(keys).every((v) => v !== undefined);
  return complete ? (keys as InitiatorKeys) : undefined;
}

function readPendingDevice(value: unknown): PairingSession['pending_device'] {
  if (value === null) return null;
  if (!isObject(value)) return undefined;
  const shown = value.name === null ? null : text(value.name);
  return shown === undefined ? {} : { name: shown };
}

function readSafetyWords(value: unknown): string[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_SAFETY_WORDS) return undefined;
  const words = value.map(text);
  return words.every((w) => w !== undefined) ? (words as string[]) : undefined;
}

/**
 * The session's fields that the confirmation reads, each kept only when well-formed; the
 * flow refuses a session that then lacks what it needs. Anything but an object is refused here.
 */
export function parsePairingSession(value: unknown): PairingSession {
  if (!isObject(value)) throw new Error('The service sent no pairing session.');
  const session: PairingSession = {};
  const pairingId = name(value.pairing_id);
  if (pairingId !== undefined) session.pairing_id = pairingId;
  const keys = readInitiatorKeys(value.initiator_keys);
  if (keys !== undefined) session.initiator_keys = keys;
  const device = readPendingDevice(value.pending_device);
  if (device !== undefined) session.pending_device = device;
  const words = readSafetyWords(value.safety_words);
  if (words !== undefined) session.safety_words = words;
  const fingerprint = text(value.key_fingerprint);
  if (fingerprint !== undefined) session.key_fingerprint = fingerprint;
  return session;
}

const HEX_DIGIT = /^[0-9A-Fa-f]{2}$/;

// Form decoding as the URL Standard does it: "+" is a space, a broken escape stays as written,
// and bytes that are not UTF-8 become U+FFFD.
function formDecode(text: string): string {
  const bytes: number[] = [];
  const spaced = text.replace(/\+/g, ' ');
  for (let i = 0; i < spaced.length; i++) {
    const pair = spaced.slice(i + 1, i + 3);
    if (spaced.charCodeAt(i) === 0x25 && HEX_DIGIT.test(pair)) {
      bytes.push(parseInt(pair, 16));
      i += 2;
      continue;
    }
    const char = String.fromCodePoint(spaced.codePointAt(i)!);
    bytes.push(...utf8(char));
    i += char.length - 1;
  }
  return fromUtf8(Uint8Array.from(bytes));
}

function firstValues(query: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const piece of query.split('&')) {
    if (piece === '') continue;
    const eq = piece.indexOf('=');
    const name = formDecode(eq < 0 ? piece : piece.slice(0, eq));
    if (!values.has(name)) values.set(name, formDecode(eq < 0 ? '' : piece.slice(eq + 1)));
  }
  return values;
}

/** The pairing id and code of a "pexlo://pair?" link, or null for any other text. */
export function parsePairingUri(text: string): PairingLink | null {
  const trimmed = trimWhitespace(text);
  if (!trimmed.startsWith(PAIRING_URI_PREFIX)) return null;
  const query = trimmed.slice(PAIRING_URI_PREFIX.length);
  // The same line breaks that end an otpauth label: LF, CR and the Unicode line and paragraph separators.
  if (query === '' || /[\n\r\u2028\u2029]/.test(query)) return null;
  const values = firstValues(query);
  const pairingId = values.get('pid');
  const code = values.get('code');
  if (pairingId === undefined || pairingId === '' || code === undefined || code === '') return null;
  return { pairingId, code };
}

export async function readPairing(pairingId: string): Promise<PairingSession> {
  return parsePairingSession(await request<unknown>({ method: 'GET', path: pairingSessionPath(pairingId) }));
}

/**
 * A typed pairing code as the service reads it: letters and digits only, upper case, whatever
 * separates the groups ("abcd efgh", "ABCD–EFGH", "ab-cd-ef-gh").
 */
export function normalisePairingCode(typed: string): string {
  return typed.replace(/[^\p{L}\p{N}]/gu, '').toUpperCase();
}

export async function lookupPairing(code: string): Promise<PairingSession> {
  return parsePairingSession(
    await request<unknown>({
      method: 'POST',
      path: ENDPOINTS.PAIRING_LOOKUP,
      body: { pairing_code: code },
    }),
  );
}

/** The words for a key fingerprint: its first six 11-bit groups, big-endian, in the BIP-39 list. */
export function safetyWords(fingerprint: Uint8Array): string[] {
  if (fingerprint.length * 8 < SAFETY_WORD_COUNT * BITS_PER_WORD) throw new Error('fingerprint too short');
  const words: string[] = [];
  for (let w = 0; w < SAFETY_WORD_COUNT; w++) {
    let index = 0;
    for (let b = w * BITS_PER_WORD; b < (w + 1) * BITS_PER_WORD; b++) {
      index = (index << 1) | ((fingerprint[b >> 3]! >> (7 - (b & 7))) & 1);
    }
    words.push(wordlist[index]!);
  }
  return words;
}

/**
 * The words that name this phone to a browser: those of SHA-256 of its signing public key. The
 * browser derives them from the key it is about to pin, and the person compares the two.
 */
export function phoneWords(signingPublicKey: string): string[] {
  return safetyWords(sha256(b64uDecode(signingPublicKey)));
}

/**
 * Refuses browser keys that do not hash to the fingerprint the session reported, or whose
 * words differ from the ones the user compared: the service could otherwise swap the keys.
 */
export function checkPairingKeys(
  signingPublicKey: string,
  boxPublicKey: string,
  observedKeyFingerprint: string,
  shownSafetyWords: readonly string[],
): void {
  const fingerprint = keyFingerprint({ signingPublicKey, boxPublicKey });
  const expected = safetyWords(fingerprint);
  if (
    observedKeyFingerprint !== b64uEncode(fingerprint) ||
    // A session without words gives the flow nothing to pass: that is a mismatch too.
    !Array.isArray(shownSafetyWords) ||
    shownSafetyWords.join(SAFETY_WORD_SEPARATOR) !== expected.join(SAFETY_WORD_SEPARATOR)
  ) {
    throw new Error(ERROR_MESSAGES.E_FINGERPRINT_MISMATCH);
  }
}

/**
 * Approves the session: signs the browser's keys and adds it to the key log. Nothing of the
 * passcode goes with it: a browser keeps its own lock.
 */
/** The browser a session's keys name, as the phone pins it. */
export function browserOf(keys: InitiatorKeys, name: string | null): Omit<PinnedBrowser, 'pairedAt'> {
  return {
    deviceUuid: keys.device_uuid,
    keyId: keys.key_id,
    signingPublicKey: keys.signing_public_key,
    boxPublicKey: keys.box_public_key,
    name,
  };
}

export interface PairingApproval {
  pairingId: string;
  pairingCode: string;
  /** The fingerprint the session reported for the browser's keys. */
  observedKeyFingerprint: string;
  /** The browser as the session names it; its keys are pinned once the service takes the approval. */
  browser: Omit<PinnedBrowser, 'pairedAt'>;
  /** The words the person compared; the keys must give exactly these. */
  shownSafetyWords: readonly string[];
}

/** The phone's approval of a browser's keys: tag ‖ pairing id ‖ signing key (32) ‖ box key (32). */
export function pairApprovalStatement(p: {
  pairingId: string;
  signingPublicKey: Uint8Array;
  boxPublicKey: Uint8Array;
}): Uint8Array {
  return domainConcat(DOMAIN.PAIR, p.pairingId, p.signingPublicKey, p.boxPublicKey);
}

export async function approvePairing({
  pairingId,
  pairingCode,
  observedKeyFingerprint,
  browser,
  shownSafetyWords,
}: PairingApproval): Promise<Record<string, unknown> | undefined> {
  const { signingPublicKey: browserSigningPublicKey, boxPublicKey: browserBoxPublicKey } = browser;
  checkPairingKeys(browserSigningPublicKey, browserBoxPublicKey, observedKeyFingerprint, shownSafetyWords);
  const identity = await loadOrCreateIdentity();
  const approval = sign(
    pairApprovalStatement({
      pairingId,
      signingPublicKey: b64uDecode(browserSigningPublicKey),
      boxPublicKey: b64uDecode(browserBoxPublicKey),
    }),
    identity,
  );
  const head = await fetchKeyLogHead();
  const entry = deviceAddedEntry(identity, head, { device_uuid: browser.deviceUuid, key_id: browser.keyId });
  const answer = await request<Record<string, unknown>>({
    method: 'POST',
    path: pairingApprovePath(pairingId),
    body: {
      pairing_code: pairingCode,
      decision: 'approve',
      observed_key_fingerprint: observedKeyFingerprint,
      approval_signature: b64uEncode(approval),
      key_log_entry: entry,
      biometric: { verified: true, method: 'strong_biometric' },
    },
    identity,
  });
  await rememberHead(entry);
  // Pinned only once the service took the approval: these are the keys the words confirmed.
  await pinBrowser((await getSession())?.organizationId ?? '', browser);
  return answer;
}
