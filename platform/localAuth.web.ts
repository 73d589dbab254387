import type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';
import { fromBase64, toBase64 } from './webBase64';

export type { EnrolledLevel, PromptOptions, PromptResult } from './localAuthTypes';

// The browser's lock is the platform authenticator (fingerprint, face or the device PIN behind
// it), reached through WebAuthn. One credential is made for this site on first use; a prompt
// is an assertion with user verification required. The browser draws its own dialog, so the
// message and cancel label have nowhere to go.
const CREDENTIAL_KEY = 'pexlo.webauthn.credential';
const TIMEOUT_MS = 60_000;
// Authenticator data: a 32-byte RP id hash, then the flags byte; bit 2 is "user verified".
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

// WebAuthn takes a domain as the relying party; a page opened on an IP address can never use it.
function onIpAddress(): boolean {
  const host = typeof location === 'undefined' ? '' : location.hostname;
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.startsWith('[');
}

async function platformAuthenticator(): Promise<boolean> {
  if (
    onIpAddress() ||
    typeof PublicKeyCredential === 'undefined' ||
    typeof PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable !== 'function' ||
    typeof navigator === 'undefined' ||
    navigator.credentials === undefined
  ) {
    return false;
  }
  return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
}

export async function enrolledLevel(): Promise<EnrolledLevel> {
  return (await platformAuthenticator()) ? 'biometricStrong' : 'none';
}

function storedCredential(): Uint8Array<ArrayBuffer> | undefined {
  const stored = localStorage.getItem(CREDENTIAL_KEY);
  if (stored === null) return undefined;
  try {
    return fromBase64(stored);
  } catch {
    return undefined;
  }
}

async function createCredential(): Promise<Uint8Array<ArrayBuffer>> {
  const host = location.hostname;
  const credential = await navigator.credentials.create({
    publicKey: {
      rp: { id: host, name: host },
      user: { id: randomBytes(16), name: 'vault', displayName: 'Vault' },
      challenge: randomBytes(32),
      // ES256, then RS256 for authenticators that offer only that.
      pubKeyCredParams: [
        { type: 'public-key', alg: -7 },
        { type: 'public-key', alg: -257 },
      ],
      authenticatorSelection: {
        authenticatorAttachment: 'platform',
        userVerification: 'required',
        residentKey: 'preferred',
      },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  });
  if (credential === null || !('rawId' in credential))
    throw new DOMException('No credential', 'NotAllowedError');
  const id = new Uint8Array((credential as PublicKeyCredential).rawId);
  localStorage.setItem(CREDENTIAL_KEY, toBase64(id));
  return id;
}

async function verifyUser(credentialId: Uint8Array<ArrayBuffer>): Promise<boolean> {
  const assertion = await navigator.credentials.get({
    publicKey: {
      challenge: randomBytes(32),
      rpId: location.hostname,
      allowCredentials: [{ type: 'public-key', id: credentialId }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  });
  if (assertion === null) throw new DOMException('No assertion', 'NotAllowedError');
  const response = (assertion as PublicKeyCredential).response as AuthenticatorAssertionResponse;
  const flags = new Uint8Array(response.authenticatorData)[FLAGS_OFFSET] ?? 0;
  // An authenticator that skipped verification proves only presence, not the user.
  return (flags & USER_VERIFIED) !== 0;
}

function errorName(error: unknown): string {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : 'unknown';
}

export async function prompt(_options: PromptOptions): Promise<PromptResult> {
  if (!(await platformAuthenticator())) return { success: false, error: 'not_available' };
  try {
    const credentialId = storedCredential() ?? (await createCredential());
    return (await verifyUser(credentialId)) ? { success: true } : { success: false, error: 'not_verified' };
  } catch (error) {
    const name = errorName(error);
    // The browser reports a dismissed dialog, a timeout and a refusal all as NotAllowedError.
    if (name === 'NotAllowedError' || name === 'AbortError') return { success: false, error: 'user_cancel' };
    return { success: false, error: name };
  }
}
