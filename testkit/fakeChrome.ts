/// <reference types="chrome" />
// The chrome.* APIs the extension's worker uses, in memory, so the worker itself runs under Jest:
// its storage areas record their access level and every call in order, the frame tree is what a
// test says the browser reports, and messages reach the worker's own listener with a given sender.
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
    tabs: { sendMessage: async () => undefined, onRemoved: on('tabRemoved') },
    alarms: { create: async () => undefined, clear: async () => true, onAlarm: on('alarm') },
    webNavigation: { getAllFrames: async ({ tabId }: { tabId: number }) => frames.get(tabId) ?? null },
  };
  const send = (ask: unknown, sender: Partial<chrome.runtime.MessageSender>) =>
    new Promise<unknown>((resolve) => {
      for (const l of listeners.get('message') ?? [])
        (l as (a: unknown, s: unknown, r: (x: unknown) => void) => unknown)(
          ask,
          { id: EXTENSION_ID, ...sender },
          resolve,
        );
    });
  const fire = (event: 'alarm' | 'tabRemoved', value: unknown) => {
    const name = event === 'alarm' ? 'alarm' : 'tabRemoved';
    for (const l of listeners.get(name) ?? []) (l as (v: unknown) => void)(value);
  };
  return { chrome: api as unknown as typeof chrome, calls, local, session, frames, send, fire };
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
