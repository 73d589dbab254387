/// <reference types="chrome" />
// The chrome.* APIs the extension's worker uses, in memory, so the worker itself runs under Jest:
// its storage areas record their access level and every call in order, the frame tree is what a
// test says the browser reports, and messages reach the worker's own listener with a given sender.
// Where Chromium's behaviour matters to the worker it is followed: a message no listener keeps
// open answers undefined, a message to a tab reaches only the frame and document it names and
// fails when no content script listens there, and alarms are kept until cleared.
type Listener = (...args: never[]) => unknown;

export interface FakeFrame {
  frameId: number;
  parentFrameId: number;
  documentId: string;
  url: string;
}

export interface FakeChrome {
  chrome: typeof chrome;
  /** Every storage call, as "local.get", "session.setAccessLevel:TRUSTED_CONTEXTS", …. */
  calls: string[];
  local: Map<string, unknown>;
  session: Map<string, unknown>;
  frames: Map<number, FakeFrame[]>;
  /** Sends `ask` to the worker's message listener as `sender` and resolves with its answer. */
  send: (ask: unknown, sender: Partial<chrome.runtime.MessageSender>) => Promise<unknown>;
  fire: (event: 'alarm' | 'tabRemoved', value: unknown) => void;
  /** The alarms set and not cleared, by name. */
  alarms: Map<string, chrome.alarms.AlarmCreateInfo>;
  /** A content script listening in one document of a tab; the returned function removes it. */
  listenIn: (page: FakePage, listener: (message: unknown) => unknown) => () => void;
  /** Every message the worker sent to a tab, delivered or not. */
  toTabs: { tabId: number; message: unknown; options: chrome.tabs.MessageSendOptions }[];
}

export interface FakePage {
  tabId: number;
  frameId: number;
  documentId: string;
}

const EXTENSION_ID = 'fakeextensionid';
export const POPUP_URL = `chrome-extension://${EXTENSION_ID}/popup.html`;

export function fakeChrome(texts: (key: string, subs: string[]) => string): FakeChrome {
  const calls: string[] = [];
  const listeners = new Map<string, Listener[]>();
  const on = (name: string) => ({
    addListener: (l: Listener) => listeners.set(name, [...(listeners.get(name) ?? []), l]),
  });
  const area = (name: string, data: Map<string, unknown>) => ({
    get: async (keys: null | string | string[]) => {
      calls.push(`${name}.get`);
      const wanted = keys === null ? [...data.keys()] : typeof keys === 'string' ? [keys] : keys;
      return Object.fromEntries(
        wanted.filter((k) => data.has(k)).map((k) => [k, structuredClone(data.get(k))]),
      );
    },
    set: async (items: Record<string, unknown>) => {
      calls.push(`${name}.set`);
      for (const [k, v] of Object.entries(items))
        if (v === undefined) data.delete(k);
        else data.set(k, structuredClone(v));
    },
    remove: async (keys: string | string[]) => {
      calls.push(`${name}.remove`);
      for (const k of typeof keys === 'string' ? [keys] : keys) data.delete(k);
    },
    clear: async () => {
      calls.push(`${name}.clear`);
      data.clear();
    },
    setAccessLevel: async ({ accessLevel }: { accessLevel: string }) => {
      calls.push(`${name}.setAccessLevel:${accessLevel}`);
    },
  });
  const local = new Map<string, unknown>();
  const session = new Map<string, unknown>();
  const frames = new Map<number, FakeFrame[]>();
  const alarms = new Map<string, chrome.alarms.AlarmCreateInfo>();
  const pages = new Set<{ page: FakePage; listener: (message: unknown) => unknown }>();
  const toTabs: FakeChrome['toTabs'] = [];
  const listenIn = (page: FakePage, listener: (message: unknown) => unknown) => {
    const entry = { page, listener };
    pages.add(entry);
    return () => void pages.delete(entry);
  };
  const sendToTab = async (tabId: number, message: unknown, options: chrome.tabs.MessageSendOptions = {}) => {
    toTabs.push({ tabId, message, options });
    const frameId = options.frameId ?? 0;
    const reached = [...pages].filter(
      ({ page }) =>
        page.tabId === tabId &&
        page.frameId === frameId &&
        (options.documentId === undefined || page.documentId === options.documentId),
    );
    if (reached.length === 0)
      throw new Error('Could not establish connection. Receiving end does not exist.');
    return reached.map(({ listener }) => listener(structuredClone(message)))[0];
  };
  const api = {
    runtime: {
      id: EXTENSION_ID,
      getURL: (path: string) => `chrome-extension://${EXTENSION_ID}/${path}`,
      onMessage: on('message'),
      onInstalled: on('installed'),
    },
    storage: { local: area('local', local), session: area('session', session) },
    i18n: { getMessage: (key: string, subs: string[] = []) => texts(key, subs) },
    permissions: { contains: async () => true },
    contextMenus: { create: () => undefined, onClicked: on('menu') },
    tabs: { sendMessage: sendToTab, onRemoved: on('tabRemoved') },
    alarms: {
      create: async (name: string, info: chrome.alarms.AlarmCreateInfo) => void alarms.set(name, info),
      clear: async (name: string) => alarms.delete(name),
      onAlarm: on('alarm'),
    },
    webNavigation: { getAllFrames: async ({ tabId }: { tabId: number }) => frames.get(tabId) ?? null },
  };
  // As Chromium: the first answer wins, and with no listener keeping the channel open (by
  // returning true) the sender gets undefined. The message is a copy, as it crosses contexts.
  const send = (ask: unknown, sender: Partial<chrome.runtime.MessageSender>) =>
    new Promise<unknown>((resolve) => {
      let kept = false;
      for (const l of listeners.get('message') ?? [])
        kept =
          (l as (a: unknown, s: unknown, r: (x: unknown) => void) => unknown)(
            structuredClone(ask),
            { id: EXTENSION_ID, ...sender },
            (answer) => resolve(structuredClone(answer)),
          ) === true || kept;
      if (!kept) resolve(undefined);
    });
  const fire = (event: 'alarm' | 'tabRemoved', value: unknown) => {
    const name = event === 'alarm' ? 'alarm' : 'tabRemoved';
    for (const l of listeners.get(name) ?? []) (l as (v: unknown) => void)(value);
  };
  return {
    chrome: api as unknown as typeof chrome,
    calls,
    local,
    session,
    frames,
    send,
    fire,
    alarms,
    listenIn,
    toTabs,
  };
}

/** The sender Chromium gives a content script's message from one frame of a tab. */
export const pageSender = (
  tabId: number,
  frameId: number,
  origin: string,
  documentId = `doc-${tabId}-${frameId}`,
): Partial<chrome.runtime.MessageSender> => ({
  tab: { id: tabId } as chrome.tabs.Tab,
  frameId,
  documentId,
  origin,
  url: `${origin}/code`,
});

export const popupSender: Partial<chrome.runtime.MessageSender> = { url: POPUP_URL };
