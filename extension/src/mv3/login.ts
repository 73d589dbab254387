// Login requests, one per tab: raised for a page whose origin the signed catalog lists, read until
// the phone answers, the opened code handed once to the frame that asked, then the site's verdict.
// Every step is kept in storage.session, so a worker stopped mid-way picks it up, never raising a
// request a second time.
import { DEFAULT_CHALLENGE_TTL_S } from '../core/bytes';
import {
  MAX_WAIT_S,
  newMatchNumber,
  newRequestId,
  platformForOrigin,
  ServiceError,
  ServiceUnreachable,
  type Platform,
  type ServiceClient,
} from '../core/client';
import { openRelay, type PhoneKeys } from '../core/protocol';

import { CATALOG_KEY } from './buildSettings';
import { client, message, t } from './context';
import { seenAsTheSite, type PageFrame } from './frames';
import { dropEphemeral, ephemeralShared, loadIdentity, newEphemeral } from './keys';
import type { Messages, PageReport, PageState, ToContent } from './messages';
import {
  isLive,
  readKept,
  readSession,
  writeKept,
  writeSession,
  type EndStatus,
  type LoginState,
  type LoginView,
} from './store';
import { isOpen } from './unlock';

/** Ended requests the popup may still show; older ones are forgotten. */
const KEEP_ENDED = 5;
/** The pause between reads of a service that cannot hold them, as before it could. */
export const POLL_MS = 1000;
/** The first pause after a read that got no answer; it doubles up to the longest wait. */
const FIRST_BACKOFF_MS = 1000;

export type Pause = (ms: number) => Promise<void>;
const pause: Pause = (ms) => new Promise((done) => setTimeout(done, ms));

let catalog: { at: number; platforms: Platform[]; version: number | null } | null = null;

/** The catalog, read at most once a minute; a signed one older than one seen before counts as unsigned. */
async function catalogOf(c: ServiceClient): Promise<{ platforms: Platform[]; version: number | null }> {
  if (catalog === null || Date.now() - catalog.at > 60_000) {
    const { catalogVersion } = await readKept();
    const read = await c.platforms(CATALOG_KEY, catalogVersion);
    if (read.version !== null && read.version > catalogVersion)
      await writeKept({ catalogVersion: read.version });
    catalog = { at: Date.now(), ...read };
  }
  return catalog;
}

// Every change to the request list goes through here, one at a time, so two tabs' reads and
// pings never write over each other's request.
let writing: Promise<unknown> = Promise.resolve();
function changeLogins<T>(change: (logins: LoginState[]) => { logins: LoginState[]; result: T }): Promise<T> {
  const next = writing.then(async () => {
    const { logins } = await readSession();
    const out = change(logins);
    if (out.logins !== logins) await writeSession({ logins: out.logins });
    return out.result;
  });
  writing = next.catch(() => undefined);
  return next;
}

/** Keeps every live request and the few latest ended ones. */
function prune(logins: LoginState[]): LoginState[] {
  const ended = logins.filter((l) => !isLive(l.status)).sort((a, b) => b.at - a.at);
  const kept = new Set(ended.slice(0, KEEP_ENDED));
  return logins.filter((l) => isLive(l.status) || kept.has(l));
}

/** Changes one request; null when it is gone. A request that ends loses its ephemeral key. */
async function updateLogin(id: string, patch: Partial<LoginState>): Promise<LoginState | null> {
  const updated = await changeLogins((logins) => {
    const at = logins.findIndex((l) => l.id === id);
    if (at < 0) return { logins, result: null };
    const next: LoginState = { ...(logins[at] as LoginState), ...patch };
    if (patch.code === undefined && 'code' in patch) delete next.code;
    const copy = [...logins];
    copy[at] = next;
    return { logins: prune(copy), result: next };
  });
  if (updated !== null && !isLive(updated.status)) await dropEphemeral(id);
  if (updated !== null && patch.status !== undefined) tellPage(updated);
  return updated;
}

/** Tells the document that asked that its request moved on; it then asks what it needs. */
function tellPage(login: LoginState): void {
  const changed: ToContent = { type: 'changed' };
  void chrome.tabs
    .sendMessage(login.tabId, changed, { frameId: login.frameId, documentId: login.documentId })
    // A page gone, or not listening yet, asks for itself when it loads.
    .catch(() => undefined);
}

/** The phone removed this browser: every request ends, and the popup offers pairing again. */
async function removedFromPhone(id: string): Promise<void> {
  await writeKept({ removed: true });
  await endLogin(id, 'removed');
}

const isRemoval = (error: unknown) => error instanceof ServiceError && error.removedFromPhone;

const endLogin = (id: string, status: EndStatus, error?: string) =>
  updateLogin(id, { status, code: undefined, ...(error === undefined ? {} : { error }) });

/** The latest request, without its code, for the popup. */
export function latestView(logins: readonly LoginState[]): LoginView | null {
  const last = logins.reduce<LoginState | null>((a, b) => (a === null || b.at >= a.at ? b : a), null);
  if (last === null) return null;
  const { code: _code, ...view } = last;
  return view;
}

const liveIn = (logins: readonly LoginState[], tabId: number) =>
  logins.find((l) => l.tabId === tabId && isLive(l.status));

/** A login request for the page in this frame, when its origin is a listed platform's. */
export async function startLogin(frame: PageFrame): Promise<void> {
  const kept = await readKept();
  const refuse = async (note: string) => {
    await writeSession({ note });
    throw new Error(note);
  };
  if (kept.phone === null) return refuse(t('pairFirst'));
  if (kept.removed) return refuse(t('pageRemoved'));
  if (!(await isOpen())) return refuse(t('lockedNote'));
  // The browser's frame tree decides, never the page: a listed site framed by another gets nothing.
  if (!(await seenAsTheSite(frame))) return refuse(t('framed'));
  const mine = liveIn((await readSession()).logins, frame.tabId);
  if (mine !== undefined) {
    // The same page asking again (a second press) waits on the request it has.
    if (mine.documentId === frame.documentId && (mine.status === 'raising' || mine.status === 'waiting'))
      return;
    // Another page in the tab, or a request already answered: it gives way to the new one.
    await endLogin(mine.id, 'ended');
  }
  const c = await client();
  const { platforms, version } = await catalogOf(c);
  if (version === null) return refuse(t('catalogUnsigned', frame.origin));
  const platform = platformForOrigin(platforms, frame.origin);
  // The phishing guard: a page whose origin the signed catalog does not list gets no request at all.
  if (platform === null) return refuse(t('unknownOrigin', frame.origin));
  const id = newRequestId();
  const login: LoginState = {
    id,
    tabId: frame.tabId,
    frameId: frame.frameId,
    documentId: frame.documentId,
    pageOrigin: frame.origin,
    platformId: platform.id,
    platformName: platform.name,
    matchNumber: newMatchNumber(),
    status: 'raising',
    // Until the signed expiry is known, the longest it can be.
    expiresAt: Date.now() + DEFAULT_CHALLENGE_TTL_S * 1000,
    at: Date.now(),
  };
  // Kept before the request leaves, so a worker stopped mid-call resumes it rather than raising another.
  await changeLogins((all) => ({ logins: prune([...all, login]), result: null }));
  await writeSession({ note: null });
  try {
    const ephemeralPublicKey = await newEphemeral(id);
    const signed = await c.raiseChallenge({
      platformId: platform.id,
      pageOrigin: frame.origin,
      ephemeralPublicKey,
      requestId: id,
      matchNumber: login.matchNumber,
    });
    const offsetMs = c.serviceOffsetMs ?? 0;
    await writeSession({ offsetMs });
    await updateLogin(id, { status: 'waiting', expiresAt: Number(signed.expires_at) * 1000 - offsetMs });
  } catch (error) {
    if (!isRemoval(error)) {
      await endLogin(id, 'failed', message(error));
      throw error;
    }
    // Said as the page's note says it once the request ends, whichever the page hears first.
    await removedFromPhone(id);
    throw new Error(t('pageRemoved'));
  }
}

/** One look at one request in flight; true while it still waits. The service is read by its watcher. */
export async function stepLogin(login: LoginState): Promise<boolean> {
  // A filled code waits for the site's verdict on what the page reports.
  if (!isLive(login.status) || login.status === 'filled') return false;
  // Ended here at its signed expiry, whatever the service says or fails to say.
  if (Date.now() >= login.expiresAt) {
    await endLogin(login.id, 'expired');
    return false;
  }
  if (login.status === 'raising' || login.status === 'waiting') void watch(login.id);
  return true;
}

const watching = new Map<string, Promise<void>>();

/** The one watcher of a request, started when none runs in this worker. */
function watch(id: string): Promise<void> {
  let running = watching.get(id);
  if (running === undefined) {
    running = watchLogin(id).finally(() => watching.delete(id));
    watching.set(id, running);
  }
  return running;
}

/** What the service's answer does to the request; true while it still waits. */
async function settle(
  login: LoginState,
  challenge: Record<string, unknown>,
  phone: PhoneKeys,
): Promise<boolean> {
  if (challenge.sealed_relay !== undefined) {
    const opened = await openRelay(challenge, {
      id: login.id,
      deviceUuid: (await loadIdentity()).deviceUuid,
      pageOrigin: login.pageOrigin,
      phone,
      shared: (e) => ephemeralShared(login.id, e),
    });
    await dropEphemeral(login.id);
    await updateLogin(login.id, { status: 'opened', code: opened.code });
    return false;
  }
  if (challenge.status === 'pending') return true;
  await endLogin(
    login.id,
    challenge.status === 'denied' ? 'denied' : challenge.status === 'expired' ? 'expired' : 'ended',
  );
  return false;
}

/**
 * Reads the request until the phone answers it or it ends. A service that sends a wait cursor
 * holds each read until the request changes; one that sends none is read again after POLL_MS. A
 * read that got no answer is tried again after a pause that doubles from 1 s up to the longest
 * wait, so a service that is away is not asked more than once in that time.
 */
export async function watchLogin(id: string, wait: Pause = pause): Promise<void> {
  let cursor: string | null = null;
  let backoff = 0;
  for (;;) {
    const login = (await readSession()).logins.find((l) => l.id === id);
    if (login?.status !== 'raising' && login?.status !== 'waiting') return;
    const left = login.expiresAt - Date.now();
    if (left <= 0) {
      await endLogin(id, 'expired');
      return;
    }
    try {
      const { phone } = await readKept();
      if (phone === null) throw new Error(t('notPaired'));
      // Never held past the expiry, which ends the request here whatever the service says.
      const seconds = Math.max(1, Math.min(MAX_WAIT_S, Math.floor(left / 1000)));
      const read = await (await client()).waitChallenge(id, cursor === null ? null : { seconds, cursor });
      backoff = 0;
      if (read.challenge !== null && !(await settle(login, read.challenge, phone))) return;
      cursor = read.cursor;
      if (cursor === null) await wait(POLL_MS);
    } catch (error) {
      if (error instanceof ServiceUnreachable) {
        backoff = Math.min(MAX_WAIT_S * 1000, backoff === 0 ? FIRST_BACKOFF_MS : backoff * 2);
        await wait(backoff);
        continue;
      }
      // A request the service never took (the worker stopped before it landed), a removed
      // browser's, or a relay that does not open: none will ever be answered.
      if (isRemoval(error)) await removedFromPhone(id);
      else await endLogin(id, 'failed', message(error));
      return;
    }
  }
}

type PingReply = Messages['ping']['reply'];

/** The page's ping: the code when it is ready for this frame, and the site's verdict once filled. */
export async function ping(frame: PageFrame, page: PageReport): Promise<PingReply> {
  const reply = await answerPing((await readSession()).logins, frame, page);
  // Read after the answer, which may have moved the request on.
  const state = stateFor((await readSession()).logins, frame);
  return state === undefined ? reply : { ...reply, state };
}

/** Where the latest request this document raised stands, for the note beside its button. */
function stateFor(logins: readonly LoginState[], frame: PageFrame): PageState | undefined {
  const own = latestView(
    logins.filter(
      (l) => l.tabId === frame.tabId && l.frameId === frame.frameId && l.documentId === frame.documentId,
    ),
  );
  if (own === null) return undefined;
  // The number matters only while the phone has still to be answered.
  const asking = own.status === 'raising' || own.status === 'waiting';
  return {
    status: own.status,
    ...(own.error === undefined ? {} : { error: own.error }),
    ...(asking && own.matchNumber !== undefined ? { matchNumber: own.matchNumber } : {}),
  };
}

async function answerPing(
  logins: readonly LoginState[],
  frame: PageFrame,
  page: PageReport,
): Promise<PingReply> {
  const login = liveIn(logins, frame.tabId);
  if (login === undefined) return { waiting: false };
  if (login.status === 'raising' || login.status === 'waiting') return { waiting: true };
  if (
    login.status === 'opened' &&
    login.code !== undefined &&
    frame.frameId === login.frameId &&
    frame.documentId === login.documentId &&
    frame.origin === login.pageOrigin
  ) {
    // Handed out once: a second ping, or a reloaded page, never gets the code again.
    await updateLogin(login.id, { status: 'delivered', code: undefined });
    return { fill: { id: login.id, code: login.code }, waiting: true };
  }
  if (login.status === 'filled' && frame.origin === login.pageOrigin && frame.frameId === 0) {
    const outcome = !page.codeForm ? 'accepted' : page.newError ? 'rejected' : null;
    if (outcome !== null) {
      await updateLogin(login.id, { status: outcome });
      await (await client()).reportOutcome(login.id, outcome);
      return { waiting: false };
    }
    return { waiting: true };
  }
  return { waiting: login.status === 'delivered' || login.status === 'filled' };
}

/** The page put the code in: the service is told it was used. */
export async function filled(frame: PageFrame, id: string): Promise<void> {
  const login = (await readSession()).logins.find((l) => l.id === id);
  if (login?.tabId !== frame.tabId || login.status !== 'delivered') return;
  await updateLogin(id, { status: 'filled' });
  await (await client()).markConsumed(id);
}

/** The page had no field left for the code it was handed: the request ends, the tab is free. */
export async function gone(frame: PageFrame, id: string): Promise<void> {
  const login = (await readSession()).logins.find((l) => l.id === id);
  if (login?.tabId !== frame.tabId || login.documentId !== frame.documentId) return;
  await endLogin(id, 'ended', t('fieldGone'));
}

/** A closed tab's request is nobody's to fill. */
export async function tabClosed(tabId: number): Promise<void> {
  for (const l of (await readSession()).logins)
    if (l.tabId === tabId && isLive(l.status)) await endLogin(l.id, 'ended');
}

/** The ids of the requests still live, whose ephemeral keys are kept. */
export const liveIds = async (): Promise<string[]> =>
  (await readSession()).logins.filter((l) => isLive(l.status)).map((l) => l.id);
