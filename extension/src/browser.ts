// The browser half under Node, for the integration tests and the command line: the extension's own
// protocol core (core/) with libsodium holding the keys, and waits that poll in a loop.
import { randomBytes, randomUUID } from 'node:crypto';

import { dec, enc, ready, sha256 } from './crypto';
import { ServiceClient } from './core/client';
import {
  openRelay,
  type Identity,
  type PairingOffer,
  type PairingResult,
  type PhoneKeys,
} from './core/protocol';

export { ServiceBusy, ServiceError, ServiceUnreachable } from './core/client';
export { relayRequestStatement, safetyWordsOf } from './core/protocol';
export type { PairingOffer, PairingResult, PhoneKeys, RelayRequest } from './core/protocol';

export interface BrowserKeys {
  deviceUuid: string;
  keyId: string;
  signingPublicKey: string;
  /** libsodium's 64-byte form: seed then public key. */
  signingSecretKey: string;
  boxPublicKey: string;
  boxSecretKey: string;
}

export interface BrowserState {
  keys: BrowserKeys;
  /** The phone learnt at the first pairing; every later answer must come from these keys. */
  phone?: PhoneKeys;
}

export async function createBrowserKeys(): Promise<BrowserKeys> {
  const s = await ready();
  const signing = s.crypto_sign_keypair();
  const box = s.crypto_box_keypair();
  return {
    deviceUuid: randomUUID(),
    keyId: `bk_${enc(randomBytes(9))}`,
    signingPublicKey: enc(signing.publicKey),
    signingSecretKey: enc(signing.privateKey),
    boxPublicKey: enc(box.publicKey),
    boxSecretKey: enc(box.privateKey),
  };
}

export function fingerprintOf(keys: { signingPublicKey: string; boxPublicKey: string }): Buffer {
  return sha256(dec(keys.signingPublicKey, 32), dec(keys.boxPublicKey, 32));
}

/** The keys of a state file as the core's key holder. */
function identityOf(keys: BrowserKeys): Identity {
  return {
    deviceUuid: keys.deviceUuid,
    keyId: keys.keyId,
    signingPublicKey: keys.signingPublicKey,
    boxPublicKey: keys.boxPublicKey,
    sign: async (message) => (await ready()).crypto_sign_detached(message, dec(keys.signingSecretKey, 64)),
    boxShared: async (publicKey) => (await ready()).crypto_scalarmult(dec(keys.boxSecretKey, 32), publicKey),
  };
}

export interface RaisedChallenge {
  id: string;
  pageOrigin: string;
}

export interface WaitOptions {
  timeoutMs?: number;
  intervalMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class BrowserExtension {
  /** Ephemeral X25519 secrets, one per login request, dropped once the code is opened. */
  private readonly ephemeral = new Map<string, { secretKey: Uint8Array; pageOrigin: string }>();
  private readonly client: ServiceClient;

  constructor(
    readonly baseUrl: string,
    readonly state: BrowserState,
    clock: () => number = Date.now,
  ) {
    this.client = new ServiceClient(baseUrl, identityOf(state.keys), clock);
  }

  get keys(): BrowserKeys {
    return this.state.keys;
  }

  call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return this.client.call<T>(method, path, body);
  }

  openPairing(name = 'Simulated browser'): Promise<PairingOffer> {
    return this.client.openPairing(name);
  }

  /** Polls until the phone approves, then checks what it signed. */
  async waitForPairing(pairingId: string, options: WaitOptions = {}): Promise<PairingResult> {
    const deadline = Date.now() + (options.timeoutMs ?? 300_000);
    for (;;) {
      const read = await this.client.readPairing(pairingId, this.state.phone);
      if (read.status === 'approved') {
        this.state.phone = read.result.phone;
        return read.result;
      }
      if (read.status === 'closed') {
        throw new Error('pairing session was closed after too many wrong codes: start a new pairing');
      }
      if (read.status === 'ended') throw new Error(`pairing session ended as ${read.as}`);
      if (Date.now() >= deadline) throw new Error('timed out waiting for the phone to approve');
      await sleep(options.intervalMs ?? 1000);
    }
  }

  serviceNow(): Promise<number> {
    return this.client.serviceNow();
  }

  /** Signs a relay request naming a fresh ephemeral key and raises it; the service must use our id. */
  async raiseChallenge(input: {
    platformId: string;
    pageOrigin: string;
    accountHint?: string | null;
    ttlSeconds?: number;
    /** The number a page would show, signed with the request. */
    matchNumber?: string;
  }): Promise<RaisedChallenge> {
    const pair = (await ready()).crypto_box_keypair();
    const raised = await this.client.raiseChallenge({ ...input, ephemeralPublicKey: pair.publicKey });
    this.ephemeral.set(raised.request_id, { secretKey: pair.privateKey, pageOrigin: input.pageOrigin });
    return { id: raised.request_id, pageOrigin: input.pageOrigin };
  }

  readChallenge(id: string): Promise<{ challenge: Record<string, unknown> }> {
    return this.client.readChallenge(id);
  }

  /** Waits for the sealed relay and opens it; the code is returned only when every check passes. */
  async waitForCode(
    id: string,
    options: WaitOptions = {},
  ): Promise<{ code: string; resolved: string | null }> {
    const phone = this.state.phone;
    const secret = this.ephemeral.get(id);
    if (phone === undefined) throw new Error('not paired with a phone');
    if (secret === undefined) throw new Error('no ephemeral key for this request');
    const deadline = Date.now() + (options.timeoutMs ?? 120_000);
    for (;;) {
      const { challenge } = await this.readChallenge(id);
      if (challenge.sealed_relay !== undefined) {
        const opened = await openRelay(challenge, {
          id,
          deviceUuid: this.keys.deviceUuid,
          pageOrigin: secret.pageOrigin,
          phone,
          shared: async (e) => (await ready()).crypto_scalarmult(secret.secretKey, e),
        });
        this.ephemeral.delete(id);
        return opened;
      }
      if (challenge.status !== 'pending')
        throw new Error(`login request ended as ${String(challenge.status)}`);
      if (Date.now() >= deadline) throw new Error('timed out waiting for the phone');
      await sleep(options.intervalMs ?? 1000);
    }
  }

  markConsumed(id: string): Promise<void> {
    return this.client.markConsumed(id);
  }

  reportOutcome(id: string, outcome: 'accepted' | 'rejected'): Promise<void> {
    return this.client.reportOutcome(id, outcome);
  }
}
