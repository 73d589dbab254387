// A paired browser as the phone's tests need one: it signs the relay requests of its login
// requests with node:crypto, over bytes laid out here, never with the code under test.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

import type { Challenge } from '../protocol/challenges';

import { relayRequestSignedBytes } from './protocolChecks';

export interface RelayBrowser {
  deviceUuid: string;
  keyId: string;
  signingPublicKey: string;
  boxPublicKey: string;
  signingKey: KeyObject;
}

// The raw 32 key bytes at the end of Node's SPKI export.
const raw = (key: KeyObject): string =>
  key.export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64url');

export function relayBrowser(deviceUuid = 'browser-1'): RelayBrowser {
  const signing = generateKeyPairSync('ed25519');
  return {
    deviceUuid,
    keyId: `bk_${deviceUuid}`,
    signingPublicKey: raw(signing.publicKey),
    boxPublicKey: raw(generateKeyPairSync('x25519').publicKey),
    signingKey: signing.privateKey,
  };
}

/** The browser that signs the scripted requests unless a test names another. */
export const RELAY_BROWSER = relayBrowser();

type Relayed = Pick<Challenge, 'id' | 'page_origin' | 'platform_id' | 'relay'>;

/**
 * The browser's statement for a login request as it stands, valid for `ttlSeconds` from now.
 * With `matchNumber`, the eight-field statement under the second tag.
 */
export function signRelayRequest(
  challenge: Relayed,
  browser: RelayBrowser = RELAY_BROWSER,
  ttlSeconds = 120,
  matchNumber?: string,
): Record<string, string> {
  const statement = {
    request_id: challenge.id,
    browser_device_uuid: challenge.relay.browser_device_uuid,
    page_origin: challenge.page_origin,
    platform_id: String(challenge.platform_id),
    ephemeral_box_public_key: challenge.relay.ephemeral_box_public_key,
    expires_at: String(Math.floor(Date.now() / 1000) + ttlSeconds),
  };
  const bytes = relayRequestSignedBytes(
    matchNumber === undefined ? statement : { ...statement, match_number: matchNumber },
  );
  const signature = sign(null, bytes, browser.signingKey).toString('base64url');
  return matchNumber === undefined
    ? { ...statement, signature }
    : { ...statement, match_number: matchNumber, signature };
}

/** The challenge with its browser's signed relay request. */
export function signed<T extends Relayed>(challenge: T, browser: RelayBrowser = RELAY_BROWSER): T {
  return { ...challenge, relay_request: signRelayRequest(challenge, browser) };
}

/** The stored record of browsers pinned by earlier pairings under `account`. */
export function pinnedRecord(browsers: readonly RelayBrowser[] = [RELAY_BROWSER], account = 'org-1'): string {
  return JSON.stringify({
    account,
    browsers: browsers.map(({ deviceUuid, keyId, signingPublicKey, boxPublicKey }) => ({
      deviceUuid,
      keyId,
      signingPublicKey,
      boxPublicKey,
      name: 'Chrome',
      pairedAt: 0,
    })),
  });
}
