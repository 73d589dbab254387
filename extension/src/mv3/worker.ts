// The extension's service worker: pairs with the phone, raises login requests for pages whose
// origin the catalog lists, opens the phone's relays and hands the code to the page that asked.
// Chromium stops an idle worker after about 30 s, so every wait is kept in storage.session and
// picked up again on the next alarm or ping, never raised a second time.
import { newRequestId, platformForOrigin, ServiceClient, ServiceError, type Platform } from '../core/client';
import { fingerprintOf, openRelay, safetyWordsOf } from '../core/protocol';

import { dropEphemeral, ephemeralShared, forgetIdentity, loadIdentity, newEphemeral } from './keys';
import type { Answer, Ask, PageReport, Status } from './messages';
import { closeStorage, readKept, readSession, writeKept, writeSession, type LoginState } from './store';
import { changePasscode, isOpen, tryPasscode } from './unlock';

const POLL_MS = 1000;
const RESUME_ALARM = 'resume';
const MENU_ID = 'fill-from-phone';

const t = (key: string, ...subs: string[]) => chrome.i18n.getMessage(key, subs);
const message = (error: unknown) =>
  error instanceof ServiceError && error.removedFromPhone
    ? t('removedFromPhone')
    : error instanceof Error
      ? error.message
      : String(error);

async function client(): Promise<ServiceClient> {
  const kept = await readKept();
  if (kept.serviceUrl === null) throw new Error(t('noService'));
  const session = await readSession();
  return new ServiceClient(kept.serviceUrl, await loadIdentity(), Date.now, session.offsetMs ?? undefined);
}

async function status(): Promise<Status> {
  const [kept, session] = await Promise.all([readKept(), readSession()]);
  const login = session.login === null ? null : { ...session.login, code: undefined };
  return {
    serviceUrl: kept.serviceUrl,
    phoneLabel: kept.phoneLabel,
    paired: kept.phone !== null,
    hasPasscode: kept.passcode !== null,
    locked: kept.passcode !== null && !session.unlocked,
    lockedUntil: kept.lockedUntil,
    pairing: session.pairing,
    login,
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

async function unpair(): Promise<void> {
  const { serviceUrl } = await readKept();
  await chrome.storage.local.clear();
  await chrome.storage.session.clear();
  await forgetIdentity();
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

let catalog: { at: number; platforms: Platform[] } | null = null;

async function platformsOf(c: ServiceClient): Promise<Platform[]> {
  if (catalog === null || Date.now() - catalog.at > 60_000)
    catalog = { at: Date.now(), platforms: await c.platforms() };
  return catalog.platforms;
}

/** A login request for the page in this tab and frame, when its origin is a listed platform's. */
async function startLogin(tabId: number, frameId: number, pageOrigin: string): Promise<void> {
  const [kept, session] = await Promise.all([readKept(), readSession()]);
  const refuse = async (note: string) => {
    await writeSession({ note });
    throw new Error(note);
  };
  if (kept.phone === null) return refuse(t('notPaired'));
  if (!(await isOpen())) return refuse(t('lockedNote'));
  const waiting = session.login;
  if (
    waiting !== null &&
    waiting.tabId === tabId &&
    ['raising', 'waiting', 'opened', 'delivered'].includes(waiting.status)
  )
    return;
  const c = await client();
  const platform = platformForOrigin(await platformsOf(c), pageOrigin);
  // The phishing guard: a page whose origin no platform lists gets no request at all.
  if (platform === null) return refuse(t('unknownOrigin', pageOrigin));
  const id = newRequestId();
  const login: LoginState = {
    id,
    tabId,
    frameId,
    pageOrigin,
    platformId: platform.id,
    platformName: platform.name,
    status: 'raising',
  };
  // Kept before the request leaves, so a worker stopped mid-call resumes it rather than raising another.
  await writeSession({ login, note: null });
  try {
    const ephemeralPublicKey = await newEphemeral(id);
    await c.raiseChallenge({ platformId: platform.id, pageOrigin, ephemeralPublicKey, requestId: id });
    await writeSession({ offsetMs: c.serviceOffsetMs ?? null });
    await updateLogin(id, { status: 'waiting' });
  } catch (error) {
    await updateLogin(id, { status: 'failed', error: message(error) });
    await dropEphemeral(id);
    throw error;
  }
  void pump();
}

async function updateLogin(id: string, patch: Partial<LoginState>): Promise<LoginState | null> {
  const { login } = await readSession();
  if (login?.id !== id) return null;
  const next = { ...login, ...patch };
  if (patch.code === undefined && 'code' in patch) delete next.code;
  await writeSession({ login: next });
  return next;
}

/** One look at the pairing or the request in flight; true while something still waits. */
async function step(): Promise<boolean> {
  const session = await readSession();
  let waits = false;
  const pairing = session.pairing;
  if (pairing?.status === 'pending' && pairing.pairingId !== undefined) {
    waits = true;
    try {
      const kept = await readKept();
      const read = await (await client()).readPairing(pairing.pairingId, kept.phone ?? undefined);
      if (read.status === 'approved') {
        const { phone } = read.result;
        const words = safetyWordsOf(
          await fingerprintOf({
            signingPublicKey: phone.signing_public_key,
            boxPublicKey: phone.box_public_key,
          }),
        );
        await writeKept({ phone, phoneLabel: words.slice(0, 2).join(' ') });
        await writeSession({ pairing: { ...pairing, status: 'paired' } });
        waits = false;
      } else if (read.status !== 'pending') {
        const error = read.status === 'closed' ? t('pairingClosed') : t('pairingEnded', read.as);
        await writeSession({ pairing: { ...pairing, status: 'failed', error } });
        waits = false;
      }
    } catch (error) {
      await writeSession({ pairing: { ...pairing, status: 'failed', error: message(error) } });
      waits = false;
    }
  }
  const login = session.login;
  if (login !== null && (login.status === 'raising' || login.status === 'waiting')) {
    waits = true;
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
      } else if (challenge.status !== 'pending') {
        await dropEphemeral(login.id);
        await updateLogin(login.id, { status: challenge.status === 'denied' ? 'denied' : 'ended' });
        waits = false;
      }
    } catch (error) {
      // A request the service never took (the worker stopped before it landed) ends here.
      // A removed browser's request will never be answered either.
      const gone = error instanceof ServiceError && (error.status === 404 || error.removedFromPhone);
      if (gone || !(error instanceof ServiceError)) {
        await dropEphemeral(login.id);
        await updateLogin(login.id, { status: 'failed', error: message(error) });
        waits = false;
      }
    }
  }
  return waits;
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

/** The page's ping: the code when it is ready for this tab, and the site's verdict once filled. */
async function ping(tabId: number, frameId: number, origin: string, page: PageReport): Promise<Answer> {
  const { login } = await readSession();
  if (login === null || login.tabId !== tabId) return { ok: true, waiting: false };
  if (login.status === 'raising' || login.status === 'waiting') {
    void pump();
    return { ok: true, waiting: true };
  }
  if (
    login.status === 'opened' &&
    login.code !== undefined &&
    frameId === login.frameId &&
    origin === login.pageOrigin
  ) {
    // Handed out once: a second ping, or a reloaded page, never gets the code again.
    await updateLogin(login.id, { status: 'delivered', code: undefined });
    return { ok: true, fill: { id: login.id, code: login.code }, waiting: true };
  }
  if (login.status === 'filled' && origin === login.pageOrigin && frameId === 0) {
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

async function filled(tabId: number, id: string): Promise<void> {
  const { login } = await readSession();
  if (login?.id !== id || login.tabId !== tabId || login.status !== 'delivered') return;
  await updateLogin(id, { status: 'filled' });
  await (await client()).markConsumed(id);
}

async function answer(ask: Ask, sender: chrome.runtime.MessageSender): Promise<Answer> {
  const tabId = sender.tab?.id;
  const origin = sender.origin ?? (sender.url === undefined ? undefined : new URL(sender.url).origin);
  // Pairing, the passcode and the settings are the popup's alone (in its window or in a tab),
  // never a page's content script, whose sender is the page.
  const fromPopup = sender.url === chrome.runtime.getURL('popup.html');
  const fromPage = !fromPopup && tabId !== undefined && origin !== undefined;
  if (!fromPopup && !['fill', 'ping', 'filled'].includes(ask.type))
    throw new Error('asked from outside the popup');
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
    case 'unlock':
      await unlock(ask.pin);
      return { ok: true };
    case 'setPasscode':
      await setPasscode(ask.pin);
      return { ok: true };
    case 'fill':
      if (!fromPage) throw new Error('a fill comes from a page');
      await startLogin(tabId, sender.frameId ?? 0, origin);
      return { ok: true, waiting: true };
    case 'ping':
      if (!fromPage) throw new Error('a ping comes from a page');
      return ping(tabId, sender.frameId ?? 0, origin, ask.page);
    case 'filled':
      if (!fromPage) throw new Error('a fill comes from a page');
      await filled(tabId, ask.id);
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

chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === RESUME_ALARM) void pump();
});

/** At start: storage closed to pages, then waits resumed. */
export const started: Promise<void> = (async () => {
  await closeStorage();
  // A worker started again after being stopped picks up whatever was waiting.
  void pump();
})();
