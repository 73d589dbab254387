/*
 * Checks when the page's launch frame is dismissed, with the fonts arriving before or after the
 * boot decision. The faces are held until a test releases them, and the fake clock sets the order:
 * released at 100 ms they lead to the splash, released after `SPLASH_MS` to the first slide. In
 * both cases the dismiss count stays 0 until the faces arrive.
 */
import { act, render, screen } from '@testing-library/react-native';

import * as fonts from '../platform/fakes/fonts';
import * as launchScreen from '../platform/fakes/launchScreen';

import App, { SPLASH_MS } from './App';
import { advance, resetPlatform, serveApi } from '../testkit/testing';

/**
 * `act` flushes the renders and effects the arrival sets off, so a test can check the screen
 * straight after.
 */
function facesArrive(): void {
  act(() => fonts.facesArrive());
}

const SPLASH_TAGLINE = 'مفتاحك لا يغادر هاتفك';
const FIRST_SLIDE = 'هاتفك هو المفتاح';

beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
  serveApi();
  // The browser page's launch frame stands, and the faces arrive when the test says.
  launchScreen.showLaunchMark(true);
  fonts.holdFaces();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("the page's launch frame", () => {
  it('stands while the faces load, and the splash takes it over', async () => {
    render(<App />);
    await advance(100);
    expect(launchScreen.dismissCount()).toBe(0);
    facesArrive();
    expect(screen.getByText(SPLASH_TAGLINE)).toBeOnTheScreen();
    expect(launchScreen.dismissCount()).toBeGreaterThan(0);
  });

  it('goes when the faces arrive after the boot decision and the first screen is not the splash', async () => {
    render(<App />);
    await advance(SPLASH_MS + 100);
    // Nothing of the app is drawn yet, so the launch frame still stands.
    expect(launchScreen.dismissCount()).toBe(0);
    facesArrive();
    await advance();
    expect(screen.getByText(FIRST_SLIDE)).toBeOnTheScreen();
    expect(screen.queryByText(SPLASH_TAGLINE)).toBeNull();
    expect(launchScreen.dismissCount()).toBeGreaterThan(0);
  });
});
