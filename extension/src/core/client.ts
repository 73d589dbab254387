// The browser's calls to the service, each signed with the identity's key. Polling and keeping
// state are left to the caller: the Node library loops, the extension's worker resumes on alarms.
import { b64u, DEFAULT_CHALLENGE_TTL_S, REQUEST_ID_BYTES } from './bytes';
import { verifySignedCatalog } from './catalog';
import { randomBytes } from './primitives';
import {
  acceptPairing,
  checkPairingOffer,
  relayRequestStatement,
  signedHeaders,
  type Identity,
  type PairingOffer,
  type PairingResult,
  type PhoneKeys,
  type RelayRequest,
} from './protocol';

export const newRequestId = (): string => `ch_${b64u(randomBytes(REQUEST_ID_BYTES))}`;

/** A two-digit number, "10" to "99", each as likely as the others (bytes past 179 are drawn again). */
export function newMatchNumber(draw: (n: number) => Uint8Array = randomBytes): string {
  for (;;) {
    const [byte = 255] = draw(1);
    if (byte < 180) return String(10 + (byte % 90));
  }
}

/** What a browser the phone removed is told: nothing it sends is taken any more. */
export const REMOVED_FROM_PHONE = 'this browser was removed from your phone: pair it again to sign in';

export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly detail: string,
    readonly meta: Record<string, unknown>,
    readonly headers: Headers,
  ) {
    super(code === 'E_DEVICE_REVOKED' ? REMOVED_FROM_PHONE : `${status} ${code}: ${detail}`);
  }

  get removedFromPhone(): boolean {
    return this.code === 'E_DEVICE_REVOKED';
  }
}

/** The answer header that says the service can hold a read until it changes, and from where. */
export const WAIT_CURSOR_HEADER = 'x-wait-cursor';
/** The longest a read may be held, in seconds. */
export const MAX_WAIT_S = 25;

/** Every call to the service gives up after this long, as the phone's do. */
export const SERVICE_TIMEOUT_MS = 15_000;

/** The service did not answer (no connection, or not within the time limit): worth another try. */
export class ServiceUnreachable extends Error {
  constructor(override readonly cause: unknown) {
    super(
      (cause as { name?: unknown } | null)?.name === 'TimeoutError'
        ? 'the service did not answer in time'
        : 'the service cannot be reached',
    );
  }
}

/** The service answered 503 (its storage away, or shedding load): nothing was refused, ask again. */
export class ServiceBusy extends ServiceUnreachable {
  constructor(readonly retryAfterSeconds: number | null) {
    super(undefined);
    this.message = 'the service is unavailable for a moment';
  }
}

export type PairingState =
  | { status: 'pending' }
  | { status: 'approved'; result: PairingResult }
  | { status: 'closed' }
  | { status: 'ended'; as: string };

export interface Platform {
  id: string;
  slug: string;
  name: string;
  origins: string[];
}

export class ServiceClient {
  constructor(
    readonly baseUrl: string,
    readonly identity: Identity,
    private readonly clock: () => number = Date.now,
    /** Service clock minus ours, in ms, once learnt; a caller that keeps state passes it back in. */
    public serviceOffsetMs?: number,
    private readonly timeoutMs = SERVICE_TIMEOUT_MS,
  ) {}

  /** fetch with the time limit; a hung or refused connection is ServiceUnreachable. */
  private async fetch(path: string, init: RequestInit = {}, timeoutMs = this.timeoutMs): Promise<Response> {
    try {
      return await fetch(this.baseUrl + path, { ...init, signal: AbortSignal.timeout(timeoutMs) });
    } catch (error) {
      throw new ServiceUnreachable(error);
    }
  }

  /** The body of an answer, read within the same kind of limit as the call. */
  private async text(response: Response): Promise<string> {
    try {
      return await response.text();
    } catch (error) {
      throw new ServiceUnreachable(error);
    }
  }

  /** One signed call; raises ServiceError on an error status. */
  async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    return (await this.answered<T>(method, path, body)).body;
  }

  /** A signed call's answer with its status and headers; raises ServiceError on an error status. */
  private async answered<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    timeoutMs = this.timeoutMs,
  ): Promise<{ body: T; status: number; headers: Headers }> {
    const text = body === undefined ? '' : JSON.stringify(body);
    const headers: Record<string, string> = {
      Accept: 'application/json',
      ...(await signedHeaders({
        identity: this.identity,
        method,
        path,
        body: text,
        timestamp: String(Math.floor(this.clock() / 1000)),
        nonce: b64u(randomBytes(16)),
      })),
    };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await this.fetch(
      path,
      { method, headers, body: body === undefined ? undefined : text },
      timeoutMs,
    );
    const raw = await this.text(response);
    // Before the body is read as JSON: a proxy's 503 is a page of HTML.
    if (response.status === 503) {
      const retry = response.headers.get('retry-after') ?? '';
      throw new ServiceBusy(/^\d{1,6}$/.test(retry) ? Number(retry) : null);
    }
    const parsed = (raw === '' ? {} : JSON.parse(raw)) as Record<string, unknown>;
    if (!response.ok) {
      throw new ServiceError(
        response.status,
        String(parsed.code ?? 'E_INTERNAL'),
        String(parsed.detail ?? ''),
        (parsed.meta as Record<string, unknown>) ?? {},
        response.headers,
      );
    }
    return { body: parsed as T, status: response.status, headers: response.headers };
  }

  async openPairing(name: string): Promise<PairingOffer> {
    const k = this.identity;
    const answer = await this.call<unknown>('POST', '/api/v1/browser/pairing/sessions', {
      device_uuid: k.deviceUuid,
      key_id: k.keyId,
      signing_public_key: k.signingPublicKey,
      box_public_key: k.boxPublicKey,
      name,
    });
    // The words we show must come from our own keys, not from whatever the service says.
    return checkPairingOffer(answer, k);
  }

  /** One read of the pairing session; an approval is checked before it is reported. */
  async readPairing(pairingId: string, pinned?: PhoneKeys): Promise<PairingState> {
    const session = await this.call<Record<string, unknown>>(
      'GET',
      `/api/v1/browser/pairing/sessions/${encodeURIComponent(pairingId)}`,
    );
    if (session.status === 'approved') {
      return {
        status: 'approved',
        result: await acceptPairing(session, { pairingId, identity: this.identity, pinned }),
      };
    }
    if (session.status === 'pending' || session.status === 'closed') return { status: session.status };
    return { status: 'ended', as: String(session.status) };
  }

  /**
   * The service's clock in ms. The signed expiry is on the service's clock, and ours may be off by
   * minutes; the offset is read once from /api/v1/time, or taken as zero when that fails.
   */
  async serviceNow(): Promise<number> {
    if (this.serviceOffsetMs === undefined) {
      const before = this.clock();
      try {
        const response = await this.fetch('/api/v1/time', { headers: { Accept: 'application/json' } });
        const time = (JSON.parse(await this.text(response)) as { server_time_ms?: unknown }).server_time_ms;
        // Half the round trip is the best guess of when the service read its clock.
        this.serviceOffsetMs =
          response.ok && typeof time === 'number' ? time - (before + this.clock()) / 2 : 0;
      } catch {
        this.serviceOffsetMs = 0;
      }
    }
    return this.clock() + this.serviceOffsetMs;
  }

  /** Signs a relay request naming the ephemeral key and raises it; the service must use our id. */
  async raiseChallenge(input: {
    platformId: string;
    pageOrigin: string;
    ephemeralPublicKey: Uint8Array;
    accountHint?: string | null;
    ttlSeconds?: number;
    /** Chosen ahead when the caller keys state by it; a fresh one otherwise. */
    requestId?: string;
    /** The number the page shows, signed with the request; none for a request without one. */
    matchNumber?: string;
  }): Promise<RelayRequest> {
    const ttl = input.ttlSeconds ?? DEFAULT_CHALLENGE_TTL_S;
    const statement = {
      request_id: input.requestId ?? newRequestId(),
      browser_device_uuid: this.identity.deviceUuid,
      page_origin: input.pageOrigin,
      platform_id: input.platformId,
      ephemeral_box_public_key: b64u(input.ephemeralPublicKey),
      expires_at: String(Math.floor((await this.serviceNow()) / 1000) + ttl),
      ...(input.matchNumber === undefined ? {} : { match_number: input.matchNumber }),
    };
    const signature = await this.identity.sign(relayRequestStatement(statement));
    const relayRequest: RelayRequest = { ...statement, signature: b64u(signature) };
    const { challenge } = await this.call<{ challenge: { id: string } }>(
      'POST',
      '/api/v1/browser/challenges',
      {
        platform_id: input.platformId,
        page_origin: input.pageOrigin,
        ephemeral_box_public_key: statement.ephemeral_box_public_key,
        account_display_hint: input.accountHint ?? null,
        ...(input.ttlSeconds === undefined ? {} : { ttl_seconds: input.ttlSeconds }),
        relay_request: relayRequest,
      },
    );
    if (challenge.id !== relayRequest.request_id) {
      throw new Error(
        `service named the login request ${challenge.id}, not the id ${relayRequest.request_id} we signed`,
      );
    }
    return relayRequest;
  }

  readChallenge(id: string): Promise<{ challenge: Record<string, unknown> }> {
    return this.call('GET', `/api/v1/browser/challenges/${encodeURIComponent(id)}`);
  }

  /**
   * A read of the login request that the service may hold until it changes from what `cursor`
   * saw, for up to `seconds`. The challenge is null when the wait ran out unchanged; the cursor
   * is null when the service offers no waiting, which a caller then reads as a plain poll.
   */
  async waitChallenge(
    id: string,
    wait: { seconds: number; cursor: string } | null,
  ): Promise<{ challenge: Record<string, unknown> | null; cursor: string | null }> {
    const query = wait === null ? '' : `?cursor=${encodeURIComponent(wait.cursor)}&wait=${wait.seconds}`;
    const { body, status, headers } = await this.answered<{ challenge: Record<string, unknown> }>(
      'GET',
      `/api/v1/browser/challenges/${encodeURIComponent(id)}${query}`,
      undefined,
      // A held read may take its whole wait before the usual limit starts to count.
      (wait?.seconds ?? 0) * 1000 + this.timeoutMs,
    );
    const cursor = headers.get(WAIT_CURSOR_HEADER);
    return { challenge: status === 204 ? null : body.challenge, cursor: cursor === '' ? null : cursor };
  }

  async markConsumed(id: string): Promise<void> {
    await this.call('POST', `/api/v1/browser/challenges/${encodeURIComponent(id)}/relay-status`, {
      relay_status: 'otp_consumed',
    });
  }

  async reportOutcome(id: string, outcome: 'accepted' | 'rejected'): Promise<void> {
    await this.call('POST', `/api/v1/browser/challenges/${encodeURIComponent(id)}/outcome`, {
      site_outcome: outcome,
    });
  }

  /**
   * The catalog, open to anyone: the platforms the service names, each with the origins the
   * signed catalog gives it, none without a catalog this build's key signed (version null then).
   */
  async platforms(
    catalogKey: string,
    notBelowVersion = 0,
  ): Promise<{ platforms: Platform[]; version: number | null }> {
    const response = await this.fetch('/api/v1/platforms', { headers: { Accept: 'application/json' } });
    if (!response.ok) throw new Error(`the service's catalog answered ${response.status}`);
    const { data, catalog } = JSON.parse(await this.text(response)) as { data?: unknown; catalog?: unknown };
    if (!Array.isArray(data)) throw new Error('the catalog lists no platforms');
    const signed = await verifySignedCatalog(catalog, catalogKey, notBelowVersion);
    const platforms = data.flatMap((p: unknown) => {
      const r = p as Partial<Platform> | null;
      // The entry's own origins are the service's word: only the signed ones are kept.
      return r !== null &&
        typeof r.id === 'string' &&
        typeof r.slug === 'string' &&
        typeof r.name === 'string'
        ? [{ id: r.id, slug: r.slug, name: r.name, origins: [...(signed?.origins.get(r.id) ?? [])] }]
        : [];
    });
    return { platforms, version: signed?.version ?? null };
  }
}

/** The platform whose listed origins hold exactly this origin, or none: the phishing guard. */
export function platformForOrigin(platforms: readonly Platform[], origin: string): Platform | null {
  return platforms.find((p) => p.origins.includes(origin)) ?? null;
}
