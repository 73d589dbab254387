// The extension's service worker: pairs with the phone, raises login requests for pages whose
// origin the signed catalog lists, opens the phone's relays and hands the code to the page that asked.
// Chromium stops an idle worker after about 30 s, so every wait is kept in storage.session and
// picked up again on the next alarm or ping, never raised a second time.
import { DEFAULT_CHALLENGE_TTL_S } from '../core/bytes';
import {
  newRequestId,
  platformForOrigin,
  ServiceClient,
  ServiceUnreachable,
  type Platform,
} from '../core/client';
import { openRelay, phoneWordsOf } from '../core/protocol';

import { CATALOG_KEY } from './buildSettings';
import { frameOf, seenAsTheSite, type PageFrame } from './frames';
import {
  dropEphemeral,
  dropEphemeralsBut,
  ephemeralShared,
  forgetIdentity,
  loadIdentity,
  newEphemeral,
} from './keys';
import type { Answer, Ask, PageReport, Status } from './messages';
import {
  closeStorage,
  LIVE,
  readKept,
  readSession,
  writeKept,
  writeSession,
  type LoginState,
  type LoginStatus,
} from './store';
import { failureText } from './serviceText';
import { changePasscode, isOpen, tryPasscode } from './unlock';

const POLL_MS = 1000;
const RESUME_ALARM = 'resume';
const MENU_ID = 'fill-from-phone';
/** Ended requests the popup may still show; older ones are forgotten. */
const KEEP_ENDED = 5;

const t = (key: string, ...subs: string[]) => chrome.i18n.getMessage(key, subs);
const message = (error: unknown) => failureText(error, t);

async function client(): Promise<ServiceClient> {
  const kept = await readKept();
  if (kept.serviceUrl === null) throw new Error(t('noService'));
  const session = await readSession();
  return new ServiceClient(kept.serviceUrl, await loadIdentity(), Date.now, session.offsetMs ?? undefined);
}

const withoutCode = ({ code: _code, ...rest }: LoginState): Omit<LoginState, 'code'> => rest;

const latest = (logins: readonly LoginState[]) =>
  logins.reduce<LoginState | null>((a, b) => (a === null || b.at >= a.at ? b : a), null);

async function status(): Promise<Status> {
  const [kept, session] = await Promise.all([readKept(), readSession()]);
  const last = latest(session.logins);
  return {
    serviceUrl: kept.serviceUrl,
    phoneLabel: kept.phoneLabel,
    paired: kept.phone !== null,
    hasPasscode: kept.passcode !== null,
    locked: kept.passcode !== null && !session.unlocked,
    lockedUntil: kept.lockedUntil,
    pairing: session.pairing,
    // The code never leaves the worker for the popup.
    login: last === null ? null : withoutCode(last),
    note: session.note,
  };
}

async function setService(url: string): Promise<void> {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') throw new Error(t('badService'));
  // The popup asked for the host permission; without it a fetch would fail anyway, but say why.
  if (!(await chrome.permissions.contains({ origins: [`${parsed.origin}/*`] })))
    throw new Error(t('noHostPermission'));
  const kept = await readKept();
  if (kept.phone !== null && kept.serviceUrl !== parsed.origin) throw new Error(t('unpairFirst'));
  await writeKept({ serviceUrl: parsed.origin });
}

async function pair(name: string): Promise<void> {
  if ((await readKept()).phone !== null) throw new Error(t('unpairFirst'));
  const offer = await (
    await client()
  ).openPairing(name.trim() === '' ? t('defaultBrowserName') : name.trim());
  await writeSession({
    unconfirmed: null,
    pairing: {
      status: 'pending',
      pairingId: offer.pairingId,
      link: offer.link,
      codeDisplay: offer.codeDisplay,
      safetyWords: offer.safetyWords,
    },
  });
  void pump();
}

/** The person's answer to the comparison of the phone's words; only a match pins the phone. */
async function confirmPhone(match: boolean): Promise<void> {
  const { pairing, unconfirmed } = await readSession();
  if (pairing?.status !== 'confirm' || unconfirmed === null) throw new Error(t('nothingToConfirm'));
  if (!match) {
    // The service now holds these keys as a browser of the account: the next pairing starts fresh.
    await forgetIdentity();
    await writeSession({ pairing: { status: 'failed', error: t('phoneWordsDiffer') }, unconfirmed: null });
    return;
  }
  await writeKept({ phone: unconfirmed.phone, phoneLabel: (pairing.phoneWords ?? []).join(' · ') });
  await writeSession({ pairing: { ...pairing, status: 'paired' }, unconfirmed: null });
}

async function unpair(): Promise<void> {
  const { serviceUrl } = await readKept();
  await chrome.storage.local.clear();
  await chrome.storage.session.clear();
  await forgetIdentity();
  await dropEphemeralsBut([]);
  if (serviceUrl !== null) await writeKept({ serviceUrl });
}

const UNLOCK_TEXT = {
  wrong: 'wrongPasscode',
  locked: 'lockedOut',
  busy: 'unlockBusy',
  'no-passcode': 'noPasscode',
} as const;

async function unlock(pin: string): Promise<void> {
  const result = await tryPasscode(pin);
  if (result !== 'unlocked') throw new Error(t(UNLOCK_TEXT[result]));
}

async function setPasscode(pin: string | null): Promise<void> {
  const result = await changePasscode(pin);
  if (result === 'closed') throw new Error(t('lockedNote'));
  if (result === 'unfit') throw new Error(t('passcodeUnfit'));
}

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

// Every change to the request list goes through here, one at a time, so two tabs' polls and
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
  if (updated !== null && !LIVE.includes(updated.status)) await dropEphemeral(id);
  return updated;
}

const endLogin = (id: string, status: LoginStatus, error?: string) =>
  updateLogin(id, { status, code: undefined, ...(error === undefined ? {} : { error }) });

/** Keeps every live request and the few latest ended ones. */
function prune(logins: LoginState[]): LoginState[] {
  const ended = logins.filter((l) => !LIVE.includes(l.status)).sort((a, b) => b.at - a.at);
  const kept = new Set(ended.slice(0, KEEP_ENDED));
  return logins.filter((l) => LIVE.includes(l.status) || kept.has(l));
}

/** A login request for the page in this frame, when its origin is a listed platform's. */
async function startLogin(frame: PageFrame): Promise<void> {
  const kept = await readKept();
  const refuse = async (note: string) => {
    await writeSession({ note });
    throw new Error(note);
  };
  if (kept.phone === null) return refuse(t('notPaired'));
  if (!(await isOpen())) return refuse(t('lockedNote'));
  // The browser's frame tree decides, never the page: a listed site framed by another gets nothing.
  if (!(await seenAsTheSite(frame))) return refuse(t('framed'));
  const { logins } = await readSession();
  const mine = logins.find((l) => l.tabId === frame.tabId && LIVE.includes(l.status));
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
  void pump();
}

async function stepPairing(): Promise<boolean> {
  const { pairing } = await readSession();
  if (pairing?.status !== 'pending' || pairing.pairingId === undefined) return false;
  try {
    const kept = await readKept();
    const read = await (await client()).readPairing(pairing.pairingId, kept.phone ?? undefined);
    if (read.status === 'pending') return true;
    if (read.status === 'approved') {
      // A first pairing has no pinned key to check the answer against: the service could have
      // put its own key there. Nothing is pinned until the person has compared the phone's words.
      const phoneWords = await phoneWordsOf(read.result.phone.signing_public_key);
      await writeSession({
        pairing: { ...pairing, status: 'confirm', phoneWords },
        unconfirmed: read.result,
      });
      return false;
    }
    const error = read.status === 'closed' ? t('service_E_PAIRING_CLOSED') : t('pairingEnded');
    await writeSession({ pairing: { ...pairing, status: 'failed', error } });
  } catch (error) {
    // A service that did not answer this time may next time; the session's own expiry ends it.
    if (error instanceof ServiceUnreachable) return true;
    await writeSession({ pairing: { ...pairing, status: 'failed', error: message(error) } });
  }
  return false;
}

/** One look at one request in flight; true while it still waits. */
async function stepLogin(login: LoginState): Promise<boolean> {
  // A filled code waits for the site's verdict on the page's pings alone.
  if (!LIVE.includes(login.status) || login.status === 'filled') return false;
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

/** One look at the pairing and every request in flight; true while something still waits. */
async function step(): Promise<boolean> {
  const { logins } = await readSession();
  const waits = await Promise.all([stepPairing(), ...logins.map(stepLogin)]);
  return waits.some(Boolean);
}

let pumping: Promise<void> | null = null;

/** Polls while anything waits; one loop at a time however many events wake the worker. */
function pump(): Promise<void> {
  pumping ??= (async () => {
    try {
      await chrome.alarms.create(RESUME_ALARM, { periodInMinutes: 0.5 });
      while (await step()) await new Promise((done) => setTimeout(done, POLL_MS));
      await chrome.alarms.clear(RESUME_ALARM);
    } finally {
      pumping = null;
    }
  })();
  return pumping;
}

/** The page's ping: the code when it is ready for this frame, and the site's verdict once filled. */
async function ping(frame: PageFrame, page: PageReport): Promise<Answer> {
  const { logins } = await readSession();
  const login = logins.find((l) => l.tabId === frame.tabId && LIVE.includes(l.status));
  if (login === undefined) return { ok: true, waiting: false };
  if (login.status === 'raising' || login.status === 'waiting') {
    void pump();
    return { ok: true, waiting: true };
  }
  if (
    login.status === 'opened' &&
    login.code !== undefined &&
    frame.frameId === login.frameId &&
    frame.documentId === login.documentId &&
    frame.origin === login.pageOrigin
  ) {
    // Handed out once: a second ping, or a reloaded page, never gets the code again.
    await updateLogin(login.id, { status: 'delivered', code: undefined });
    return { ok: true, fill: { id: login.id, code: login.code }, waiting: true };
  }
  if (login.status === 'filled' && frame.origin === login.pageOrigin && frame.frameId === 0) {
    const outcome = !page.codeForm ? 'accepted' : page.newError ? 'rejected' : null;
    if (outcome !== null) {
      await updateLogin(login.id, { status: outcome });
      await (await client()).reportOutcome(login.id, outcome);
      return { ok: true, waiting: false };
    }
    return { ok: true, waiting: true };
  }
  return { ok: true, waiting: login.status === 'delivered' || login.status === 'filled' };
}

async function filled(frame: PageFrame, id: string): Promise<void> {
  const { logins } = await readSession();
  const login = logins.find((l) => l.id === id);
  if (login?.tabId !== frame.tabId || login.status !== 'delivered') return;
  await updateLogin(id, { status: 'filled' });
  await (await client()).markConsumed(id);
}

/** The page had no field left for the code it was handed: the request ends, the tab is free. */
async function gone(frame: PageFrame, id: string): Promise<void> {
  const { logins } = await readSession();
  const login = logins.find((l) => l.id === id);
  if (login?.tabId !== frame.tabId || login.documentId !== frame.documentId) return;
  await endLogin(id, 'ended', t('fieldGone'));
}

async function answer(ask: Ask, sender: chrome.runtime.MessageSender): Promise<Answer> {
  // Pairing, the passcode and the settings are the popup's alone (in its window or in a tab),
  // never a page's content script, whose sender is the page.
  const fromPopup = sender.url === chrome.runtime.getURL('popup.html');
  if (!fromPopup && !['fill', 'ping', 'filled', 'gone'].includes(ask.type))
    throw new Error('asked from outside the popup');
  const page = () => {
    const frame = fromPopup ? null : frameOf(sender);
    if (frame === null) throw new Error('a page asks from a frame of a tab');
    return frame;
  };
  switch (ask.type) {
    case 'status':
      return { ok: true, status: await status() };
    case 'setService':
      await setService(ask.url);
      return { ok: true };
    case 'pair':
      await pair(ask.name);
      return { ok: true };
    case 'unpair':
      await unpair();
      return { ok: true };
    case 'confirmPhone':
      await confirmPhone(ask.match);
      return { ok: true };
    case 'unlock':
      await unlock(ask.pin);
      return { ok: true };
    case 'setPasscode':
      await setPasscode(ask.pin);
      return { ok: true };
    case 'fill':
      await startLogin(page());
      return { ok: true, waiting: true };
    case 'ping':
      return ping(page(), ask.page);
    case 'filled':
      await filled(page(), ask.id);
      return { ok: true };
    case 'gone':
      await gone(page(), ask.id);
      return { ok: true };
  }
}

chrome.runtime.onMessage.addListener((ask: Ask, sender, respond) => {
  // Only this extension's own pages and content scripts.
  if (sender.id !== chrome.runtime.id) return false;
  answer(ask, sender).then(respond, (error: unknown) =>
    respond({ ok: false, error: message(error) } satisfies Answer),
  );
  return true;
});

chrome.runtime.onInstalled.addListener(() => {
  chrome.contextMenus.create({ id: MENU_ID, title: t('fillFromPhone'), contexts: ['editable'] });
});

chrome.contextMenus.onClicked.addListener((info, tab) => {
  if (info.menuItemId !== MENU_ID || tab?.id === undefined) return;
  // The content script picks the field that was right-clicked and asks as its button would.
  void chrome.tabs
    .sendMessage(tab.id, { type: 'menu' }, { frameId: info.frameId ?? 0 })
    .catch(() => undefined);
});

// A closed tab's request is nobody's to fill.
chrome.tabs.onRemoved.addListener((tabId) => {
  void readSession().then(async ({ logins }) => {
    for (const l of logins) if (l.tabId === tabId && LIVE.includes(l.status)) await endLogin(l.id, 'ended');
  });
});

chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === RESUME_ALARM) void pump();
});

/** At start: storage closed to pages, ephemeral keys of requests no longer kept dropped, waits resumed. */
export const started: Promise<void> = (async () => {
  await closeStorage();
  const { logins } = await readSession();
  await dropEphemeralsBut(logins.filter((l) => LIVE.includes(l.status)).map((l) => l.id));
  // A worker started again after being stopped picks up whatever was waiting.
  void pump();
})();
