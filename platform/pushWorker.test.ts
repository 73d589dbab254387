// The browser build's service worker, run against a stand-in of the worker's global scope: when a
// pushed notice is shown, and where a click on it leads.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const SOURCE = readFileSync(join(__dirname, '..', 'public', 'push-worker.js'), 'utf8');
const SCOPE = 'http://127.0.0.1:8081/';

interface FakeWindow {
  focused: boolean;
  focus: jest.Mock;
  postMessage: jest.Mock;
}

/**
 * Each call evaluates the worker's source against a new fake scope, so listeners, shown notices
 * and opened addresses are not shared between tests.
 */
function worker(windows: FakeWindow[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const shown: { title: string; options: Record<string, unknown> }[] = [];
  const opened: string[] = [];
  const scope = {
    // The map holds one listener per event type; a second one for the same type would replace the
    // first, where a browser would run both.
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
    clients: {
      matchAll: async () => windows,
      openWindow: async (url: string) => void opened.push(url),
    },
    registration: {
      scope: SCOPE,
      showNotification: async (title: string, options: Record<string, unknown>) =>
        void shown.push({ title, options }),
    },
  };
  // The script's text becomes the body of a function whose parameter is `self`, so what it reaches
  // through that name is the fake. A global used by its bare name would still resolve in the test
  // environment.
  new Function('self', SOURCE)(scope);
  /** Dispatches an event and waits for what it handed to waitUntil. */
  const dispatch = async (type: string, event: object) => {
    let work: Promise<unknown> = Promise.resolve();
    // The listener returns before its work is done, so the promise is caught here and awaited
    // afterwards. If no listener exists or waitUntil is not called, the resolved default stands
    // and dispatch simply finishes.
    listeners.get(type)?.({ ...event, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  return { dispatch, shown, opened };
}

const window = (focused: boolean): FakeWindow => ({
  focused,
  focus: jest.fn(async () => undefined),
  postMessage: jest.fn(),
});
/**
 * Parsing waits until json() is called, as with a real push message, so bad JSON throws inside the
 * worker and not while the event is built. Null data stands for a push without a payload.
 */
const pushOf = (data: string | null) => ({
  data: data === null ? null : { json: () => JSON.parse(data) as unknown },
});
const NOTICE = { kind: 'login_request', id: 'ch_1', title: 'Sign-in request: GitHub', body: 'From Laptop.' };

describe('a pushed notice', () => {
  it.each([
    ['is shown when no window of the app is open', [], 1],
    ['is shown when the app is open but not in focus', [window(false)], 1],
    ['is left to the app when one of its windows has focus', [window(false), window(true)], 0],
  ])('%s', async (_label, windows, count) => {
    const w = worker(windows);
    await w.dispatch('push', pushOf(JSON.stringify(NOTICE)));
    expect(w.shown).toHaveLength(count);
    // The tag joins kind and id, and a browser replaces a shown notice by a new one with the same
    // tag. Title and body are not repeated in the data that a click hands on.
    if (count === 1)
      expect(w.shown[0]).toEqual({
        title: NOTICE.title,
        options: {
          body: NOTICE.body,
          tag: 'login_request:ch_1',
          data: { kind: 'login_request', id: 'ch_1' },
        },
      });
  });

  it.each([
    ['no data', null],
    ['data that is no JSON', 'not json'],
    ['JSON without a title', '{"kind":"login_request"}'],
  ])('with %s shows nothing', async (_label, data) => {
    const w = worker([]);
    await w.dispatch(
      'push',
      data === 'not json' ? { data: { json: () => JSON.parse('{') as unknown } } : pushOf(data),
    );
    expect(w.shown).toEqual([]);
  });
});

describe('a click on the notice', () => {
  const click = (data: object) => ({ notification: { data, close: jest.fn() } });

  it('brings an open window forward and tells it which notice', async () => {
    const open = window(false);
    const w = worker([open]);
    // Dispatch copies the event only one level deep, so the worker closes this same notification
    // object and its mock can be checked afterwards.
    const event = click({ kind: 'join_request', id: 'uuid-1' });
    await w.dispatch('notificationclick', event);
    expect(event.notification.close).toHaveBeenCalled();
    expect(open.focus).toHaveBeenCalled();
    expect(open.postMessage).toHaveBeenCalledWith({
      type: 'push-tap',
      notice: { kind: 'join_request', id: 'uuid-1' },
    });
    expect(w.opened).toEqual([]);
  });

  it('opens the app on the notice when no window is open', async () => {
    const w = worker([]);
    await w.dispatch('notificationclick', click({ kind: 'login_request', id: 'ch_1' }));
    // With no window to post to, only the kind travels, in the query parameter that onTap reads in
    // the page; the id 'ch_1' is not part of the address.
    expect(w.opened).toEqual([`${SCOPE}?notice=login_request`]);
  });
});
