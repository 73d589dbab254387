/*
 * Checks that platform imports reach the fakes, and that the fake http request can hang until its
 * signal aborts. The hanging cases differ only in how the silence is scripted, and share one
 * sequence: send, wait, abort, then look at the error.
 */
import { getItem } from '../../platform/secureStore';
import * as fakeHttp from './http';
import * as fakeStore from './secureStore';

describe('fake platform wiring', () => {
  it('routes a bare platform import to the in-memory fake', async () => {
    fakeStore.reset();
    fakeStore.seed('k', 'v');
    await expect(getItem('k')).resolves.toBe('v');
  });
});

describe('fake http hanging', () => {
  const GET = { method: 'GET', url: 'https://svc.test/x', headers: {} };

  beforeEach(() => {
    fakeHttp.reset();
  });

  it.each<[string, () => void]>([
    ['a queued hang', () => fakeHttp.respondWith({ hang: true })],
    ['a handler that answers with a hang', () => fakeHttp.onRequest(() => ({ hang: true }))],
    ['a handler that never settles', () => fakeHttp.onRequest(() => new Promise(() => undefined))],
  ])('%s ends only when the signal aborts, with the AbortError fetch raises', async (_label, script) => {
    script();
    const controller = new AbortController();
    let ended: unknown = 'waiting';
    // The catch is attached at once, so `sent` resolves even after a rejection and can be awaited
    // below.
    const sent = fakeHttp.httpRequest({ ...GET, signal: controller.signal }).catch((e: unknown) => {
      ended = e;
    });
    // These 20 ms give a request that wrongly settles by itself time to overwrite 'waiting'.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(ended).toBe('waiting');
    controller.abort();
    await sent;
    expect(ended).toMatchObject({ name: 'AbortError' });
    expect(fakeHttp.requests()).toHaveLength(1);
  });

  it('refuses at once a request whose signal already aborted, and answers one that is not', async () => {
    fakeHttp.onRequest(() => ({ json: { ok: true } }));
    const controller = new AbortController();
    await expect(fakeHttp.httpRequest({ ...GET, signal: controller.signal })).resolves.toMatchObject({
      text: '{"ok":true}',
    });
    controller.abort();
    // The handler is still set and would answer, so the rejection can come only from the aborted
    // signal.
    await expect(fakeHttp.httpRequest({ ...GET, signal: controller.signal })).rejects.toMatchObject({
      name: 'AbortError',
    });
  });
});
