/*
 * Exercises the appearance store through fresh instances made by createAppearanceStore, with the
 * fake platform scheme standing in for the device. A case first sets what the fake reports, then
 * creates the store, because the starting scheme is read at creation; later changes arrive through
 * emitScheme. The cases pin down when listeners run, that state objects are replaced and not
 * mutated, and how the chosen mode and the platform's scheme combine. The fake is shared by the
 * cases, so it is reset before each one.
 */
import * as colorScheme from '../platform/fakes/colorScheme';
import { createAppearanceStore, type AppearanceStore } from './appearance';

beforeEach(() => colorScheme.reset());

describe('appearance store', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
    [undefined, 'dark'],
    ['no-preference', 'dark'],
  ])('starts from the platform answer %p as system %p, mode system, lang ar', (reported, system) => {
    // Has to come before createAppearanceStore, which asks for the current scheme while building
    // its first state.
    colorScheme.setScheme(reported);
    expect(createAppearanceStore().getState()).toEqual({
      mode: 'system',
      lang: 'ar',
      system,
      langKnown: false,
    });
  });

  it('notifies listeners once each, in subscription order, with the new state readable', () => {
    const store = createAppearanceStore();
    const seen: string[] = [];
    // Reading the store inside the listener proves the order in replace: the new state is assigned
    // first, then the listeners run. Were it the other way round, this would record a:system.
    const a = () => seen.push(`a:${store.getState().mode}`);
    const b = () => seen.push(`b:${store.getState().mode}`);
    store.subscribe(a);
    store.subscribe(b);
    store.subscribe(a); // held at most once
    store.setMode('light');
    // Subscribing a second time neither adds a call nor moves a behind b, since a Set keeps the
    // position of the first insertion.
    expect(seen).toEqual(['a:light', 'b:light']);
  });

  it('notifies on unchanged values and once per hydrate', () => {
    const store = createAppearanceStore();
    const listener = jest.fn();
    store.subscribe(listener);
    // Arabic and system are already the start values. The store does not compare old with new in
    // its setters, so both calls still notify.
    store.setLang('ar');
    store.setMode('system');
    expect(listener).toHaveBeenCalledTimes(2);
    // Drops the two counted calls but leaves the listener subscribed, so the next count belongs to
    // hydrate alone, which sets mode and language in a single replacement.
    listener.mockClear();
    store.hydrate('dark', 'en');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState()).toMatchObject({ mode: 'dark', lang: 'en' });
  });

  // Choosing the default language still makes it known: langKnown records that a language was set
  // or read, not that it differs from Arabic.
  it.each([
    ['set', (store: AppearanceStore) => store.setLang('ar'), true],
    ['hydrated', (store: AppearanceStore) => store.hydrate('dark', 'ar'), true],
    ['left alone while the mode changes', (store: AppearanceStore) => store.setMode('dark'), false],
    [
      'hydrated, then reset',
      (store: AppearanceStore) => {
        // Hydrating first turns langKnown to true, so the false expected afterwards can only come
        // from reset and not from the start state.
        store.hydrate('light', 'en');
        store.reset();
      },
      false,
    ],
  ])('counts the language as known once it is %s: %p', (_label, act, known) => {
    const store = createAppearanceStore();
    act(store);
    expect(store.getState().langKnown).toBe(known);
  });

  it('replaces the snapshot instead of changing it under a reader', () => {
    const store = createAppearanceStore();
    const before = store.getState();
    store.setLang('en');
    expect(before.lang).toBe('ar');
    // useSyncExternalStore compares snapshots by identity, so a state mutated in place would leave
    // subscribed views showing old values.
    expect(store.getState()).not.toBe(before);
  });

  it('stops notifying a removed listener', () => {
    const store = createAppearanceStore();
    const listener = jest.fn();
    const remove = store.subscribe(listener);
    remove();
    store.setMode('dark');
    expect(listener).not.toHaveBeenCalled();
  });

  it('follows platform scheme changes only when the mapped value differs', () => {
    // The store starts dark, so a null answer, which also maps to dark, is no change and stays
    // silent.
    colorScheme.setScheme('dark');
    const store = createAppearanceStore();
    const listener = jest.fn();
    store.subscribe(listener);
    colorScheme.emitScheme(null); // still dark
    colorScheme.emitScheme('dark');
    expect(listener).not.toHaveBeenCalled();
    colorScheme.emitScheme('light');
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getState().system).toBe('light');
  });

  // The platform's switch updates the stored system value in all three rows, but effectiveScheme
  // reads it only in mode system; an explicit mode wins.
  it.each([
    ['system', 'light'],
    ['dark', 'dark'],
    ['light', 'light'],
  ] as const)('in mode %s a platform switch to light gives the scheme %s', (mode, expected) => {
    colorScheme.setScheme('dark');
    const store = createAppearanceStore();
    store.setMode(mode);
    // Before the switch the platform is dark, so system and dark both give dark here and only an
    // explicit light differs.
    expect(store.scheme()).toBe(mode === 'light' ? 'light' : 'dark');
    colorScheme.emitScheme('light');
    expect(store.scheme()).toBe(expected);
  });
});
