/*
 * Checks when the app dismisses the launch mark, depending on whether the fonts arrive before or
 * after the splash time runs out. Two mocked platform modules share plain objects with the tests:
 * one counts dismissals, the other holds the loaded flag and its subscribers. Each test renders
 * the app, moves fake time, releases the fonts, then reads the screen and the count.
 */
import { act, render, screen } from '@testing-library/react-native';

import App, { SPLASH_MS } from './App';
import { advance, resetPlatform, serveApi } from './testing';

// The browser page's launch frame, and faces that arrive when the test says.
const mockLaunch = { dismissed: 0 };
jest.mock('../platform/launchScreen', () => ({
  launchMarkShown: () => true,
  dismissLaunchScreen: () => {
    mockLaunch.dismissed += 1;
  },
}));
const mockFaces = { loaded: false, listeners: new Set<() => void>() };
// Jest hoists this factory above the imports, so React is required inside it and outer variables
// need the mock prefix.
jest.mock('../platform/fonts', () => {
  const { useSyncExternalStore } = jest.requireActual<typeof import('react')>('react');
  const subscribe = (listener: () => void) => {
    mockFaces.listeners.add(listener);
    return () => mockFaces.listeners.delete(listener);
  };
  return { useCairoLoaded: () => useSyncExternalStore(subscribe, () => mockFaces.loaded) };
});

function facesArrive(): void {
  act(() => {
    // Set before notifying: useSyncExternalStore re-reads the snapshot and re-renders only if it
    // changed.
    mockFaces.loaded = true;
    for (const listener of mockFaces.listeners) listener();
  });
}

const SPLASH_TAGLINE = 'مفتاحك لا يغادر هاتفك';
const FIRST_SLIDE = 'هاتفك هو المفتاح';

beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
  serveApi();
  mockLaunch.dismissed = 0;
  mockFaces.loaded = false;
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the page's launch frame", () => {
  it('stands while the faces load, and the splash takes it over', async () => {
    render(<App />);
    await advance(100);
    expect(mockLaunch.dismissed).toBe(0);
    facesArrive();
    expect(screen.getByText(SPLASH_TAGLINE)).toBeOnTheScreen();
    // Repeated dismissals are accepted; only zero fails.
    expect(mockLaunch.dismissed).toBeGreaterThan(0);
  });

  it('goes when the faces arrive after the boot decision and the first screen is not the splash', async () => {
    render(<App />);
    await advance(SPLASH_MS + 100);
    // Nothing of the app is drawn yet, so the launch frame still stands.
    expect(mockLaunch.dismissed).toBe(0);
    facesArrive();
    await advance();
    expect(screen.getByText(FIRST_SLIDE)).toBeOnTheScreen();
    expect(screen.queryByText(SPLASH_TAGLINE)).toBeNull();
    expect(mockLaunch.dismissed).toBeGreaterThan(0);
  });
});
