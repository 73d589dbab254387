// The extension's service worker: takes the popup's and the pages' asks, hands them to the pairing
// and login machines, and keeps reading the service while either waits. Chromium stops an idle
// worker after about 30 s, so every wait is kept in storage.session and picked up again on the
// next alarm or ping.
import { message, serviceOf, t } from './context';
import { frameOf, type PageFrame } from './frames';
import { dropEphemeralsBut } from './keys';
import * as login from './login';
import { ASKED_BY, type Ask, type AskType, type Messages, type Reply, type Status } from './messages';
import * as pairing from './pairing';
import { closeStorage, readKept, readSession } from './store';
import { changePasscode, tryPasscode } from './unlock';

const RESUME_ALARM = 'resume';
const MENU_ID = 'fill-from-phone';

async function status(): Promise<Status> {
  const [kept, session] = await Promise.all([readKept(), readSession()]);
  return {
    serviceUrl: serviceOf(kept),
    phoneLabel: kept.phoneLabel,
    phoneName: kept.phoneName,
    paired: kept.phone !== null,
    hasPasscode: kept.passcode !== null,
    locked: kept.passcode !== null && !session.unlocked,
    lockedUntil: kept.lockedUntil,
    removed: kept.removed,
    pairing: session.pairing,
    login: login.latestView(session.logins),
    note: session.note,
  };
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

/** One look at the pairing and every request in flight; true while something still waits. */
async function step(): Promise<boolean> {
  const [pairingWaits, loginWaits] = await Promise.all([pairing.stepPairing(), stepLogins()]);
  return pairingWaits || loginWaits.some(Boolean);
}

/** One look at every request in flight, which starts the watcher of any that has none. */
async function stepLogins(): Promise<boolean[]> {
  const { logins } = await readSession();
  return Promise.all(logins.map(login.stepLogin));
}

let pumping: Promise<void> | null = null;

/**
 * Looks at what waits once a second (the pairing's read, each request's expiry, a watcher for each
 * request still to be answered) while anything does; one loop at a time however many events wake
 * the worker, and the alarm wakes a stopped worker to pick it up.
 */
function pump(): Promise<void> {
  pumping ??= (async () => {
    try {
      await chrome.alarms.create(RESUME_ALARM, { periodInMinutes: 0.5 });
      while (await step()) await new Promise((done) => setTimeout(done, login.POLL_MS));
      await chrome.alarms.clear(RESUME_ALARM);
    } finally {
      pumping = null;
    }
  })();
  return pumping;
}

type Handler<K extends AskType> = (ask: Ask<K>, page: () => PageFrame) => Promise<Messages[K]['reply']>;

const done = {};

const HANDLERS: { [K in AskType]: Handler<K> } = {
  status: async () => ({ status: await status() }),
  setService: async (a) => (await pairing.setService(a.url), done),
  pair: async (a) => {
    await pairing.pair(a.name);
    void pump();
    return done;
  },
  unpair: async () => (await pairing.unpair(), done),
  confirmPhone: async (a) => (await pairing.confirmPhone(a.match), done),
  unlock: async (a) => (await unlock(a.pin), done),
  setPasscode: async (a) => (await setPasscode(a.pin), done),
  fill: async (_a, page) => {
    await login.startLogin(page());
    // Watched from now, not from a running loop's next round: the phone may answer within it.
    stepLogins().catch(() => undefined);
    void pump();
    return { waiting: true };
  },
  ping: async (a, page) => {
    const reply = await login.ping(page(), a.page);
    if (reply.waiting) void pump();
    return reply;
  },
  filled: async (a, page) => (await login.filled(page(), a.id), done),
  gone: async (a, page) => (await login.gone(page(), a.id), done),
};

async function answer<K extends AskType>(
  ask: Ask<K>,
  sender: chrome.runtime.MessageSender,
): Promise<Reply<K>> {
  // Pairing, the passcode and the settings are the popup's alone (in its window or in a tab),
  // never a page's content script, whose sender is the page.
  const fromPopup = sender.url === chrome.runtime.getURL('popup.html');
  const by = ASKED_BY[ask.type] as 'popup' | 'page' | undefined;
  if (by === undefined || (by === 'popup' && !fromPopup)) throw new Error('asked from outside the popup');
  const page = () => {
    const frame = fromPopup ? null : frameOf(sender);
    if (frame === null) throw new Error('a page asks from a frame of a tab');
    return frame;
  };
  const handler = HANDLERS[ask.type] as Handler<K>;
  return { ok: true, ...(await handler(ask, page)) } as Reply<K>;
}

chrome.runtime.onMessage.addListener((ask: Ask, sender, respond) => {
  // Only this extension's own pages and content scripts.
  if (sender.id !== chrome.runtime.id) return false;
  answer(ask, sender).then(respond, (error: unknown) =>
    respond({ ok: false, error: message(error) } satisfies Reply),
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

chrome.tabs.onRemoved.addListener((tabId) => {
  void login.tabClosed(tabId);
});

chrome.alarms.onAlarm.addListener((alarm) => {
  if (alarm.name === RESUME_ALARM) void pump();
});

/** At start: storage closed to pages, ephemeral keys of requests no longer kept dropped, waits resumed. */
export const started: Promise<void> = (async () => {
  await closeStorage();
  await dropEphemeralsBut(await login.liveIds());
  // A worker started again after being stopped picks up whatever was waiting.
  void pump();
})();
