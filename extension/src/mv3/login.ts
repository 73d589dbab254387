// Login requests, one per tab: raised for a page whose origin the signed catalog lists, read until
// the phone answers, the opened code handed once to the frame that asked, then the site's verdict.
// Every step is kept in storage.session, so a worker stopped mid-way picks it up, never raising a
// request a second time.
import { DEFAULT_CHALLENGE_TTL_S } from '../core/bytes';
import {
  newRequestId,
  platformForOrigin,
  ServiceUnreachable,
  type Platform,
  type ServiceClient,
} from '../core/client';
import { openRelay } from '../core/protocol';

import { CATALOG_KEY } from './buildSettings';
import { client, message, t } from './context';
import { seenAsTheSite, type PageFrame } from './frames';
import { dropEphemeral, ephemeralShared, loadIdentity, newEphemeral } from './keys';
import type { Messages, PageReport } from './messages';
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
  return updated;
}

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
    });
    const offsetMs = c.serviceOffsetMs ?? 0;
    await writeSession({ offsetMs });
    await updateLogin(id, { status: 'waiting', expiresAt: Number(signed.expires_at) * 1000 - offsetMs });
  } catch (error) {
    await endLogin(id, 'failed', message(error));
    throw error;
  }
}

/** One look at one request in flight; true while it still waits. */
export async function stepLogin(login: LoginState): Promise<boolean> {
  // A filled code waits for the site's verdict on the page's pings alone.
  if (!isLive(login.status) || login.status === 'filled') return false;
  // Ended here at its signed expiry, whatever the service says or fails to say.
  if (Date.now() >= login.expiresAt) {
    await endLogin(login.id, 'ended');
    return false;
  }
  if (login.status !== 'raising' && login.status !== 'waiting') return true;
  try {
    const kept = await readKept();
    if (kept.phone === null) throw new Error(t('notPaired'));
    const { challenge } = await (await client()).readChallenge(login.id);
    if (challenge.sealed_relay !== undefined) {
      const opened = await openRelay(challenge, {
        id: login.id,
        deviceUuid: (await loadIdentity()).deviceUuid,
        pageOrigin: login.pageOrigin,
        phone: kept.phone,
        shared: (e) => ephemeralShared(login.id, e),
      });
      await dropEphemeral(login.id);
      await updateLogin(login.id, { status: 'opened', code: opened.code });
      return true;
    }
    if (challenge.status !== 'pending') {
      await endLogin(login.id, challenge.status === 'denied' ? 'denied' : 'ended');
      return false;
    }
    return true;
  } catch (error) {
    // No answer this time: asked again on the next round, until the expiry ends it.
    if (error instanceof ServiceUnreachable) return true;
    // A request the service never took (the worker stopped before it landed), a removed
    // browser's, or a relay that does not open: none will ever be answered.
    await endLogin(login.id, 'failed', message(error));
    return false;
  }
}

type PingReply = Messages['ping']['reply'];

/** The page's ping: the code when it is ready for this frame, and the site's verdict once filled. */
export async function ping(frame: PageFrame, page: PageReport): Promise<PingReply> {
  const login = liveIn((await readSession()).logins, frame.tabId);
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
