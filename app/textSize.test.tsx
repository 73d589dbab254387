/*
 * Checks that the app's texts follow the text size set on the phone. Each test runs on the list
 * and on the settings screen, reading the styles of the rendered texts. The second one renders a
 * screen twice, at the usual size and at double, and compares the two text by text.
 */
import { screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { reset as resetTextScale, setTextScale } from '../platform/fakes/textScale';
import { flatStyle, resetAll, startOnList, startOnSettings } from '../testkit/flowKit';
import { seedAccounts, serveApi } from '../testkit/testing';

const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);

/**
 * Also called in the middle of a test, so that the second render starts from the same time and the
 * same account as the first.
 */
function freshStart(): void {
  jest.setSystemTime(T0);
  resetAll();
  serveApi();
  seedAccounts([{ issuer: 'GitHub', account: 'a', secret: 'JBSWY3DPEHPK3PXP' }]);
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetTextScale();
  freshStart();
});

afterEach(() => {
  jest.useRealTimers();
  resetTextScale();
});

const SCREENS = [
  ['the list', () => startOnList()],
  ['settings', () => startOnSettings()],
] as const;

/** The app's own texts, in the Cairo faces: the icon font's glyphs are pictures, sized as such. */
function appTexts() {
  return screen
    .UNSAFE_getAllByType(Text)
    .map((node) => ({ node, style: flatStyle(node) }))
    .filter(({ style }) => typeof style.fontFamily === 'string' && style.fontFamily.startsWith('Cairo'));
}

/** Each text's words (its figures left out: a countdown moves) and its type size and line height. */
function drawnTexts(): { words: string; type: (number | undefined)[] }[] {
  return appTexts().map(({ node, style }) => ({
    words: String(node.props.children).replace(/\d/g, '#'),
    type: [style.fontSize, style.lineHeight],
  }));
}

describe('the person’s text size', () => {
  it.each(SCREENS)(
    'on %s, no text turns the system’s text size off or caps it under twice',
    async (_name, start) => {
      await start();
      const held = appTexts()
        .filter(({ node }) => {
          // A cap of 1.5 is reported, while a cap of 2 passes; 0 or no number does not count as a
          // cap.
          const cap: unknown = node.props.maxFontSizeMultiplier;
          return node.props.allowFontScaling === false || (typeof cap === 'number' && cap > 0 && cap < 2);
        })
        .map(({ node }) => String(node.props.children));
      expect(held).toEqual([]);
    },
  );

  it.each(SCREENS)(
    'on %s, every text is drawn twice as large at twice the text size',
    async (_name, start) => {
      await start();
      const usual = drawnTexts();
      screen.unmount();
      freshStart();
      setTextScale(2);
      await start();
      const large = drawnTexts();
      // Two empty lists would compare as equal, so this makes sure that texts were found at all.
      expect(usual.length).toBeGreaterThan(10);
      expect(large.map((d) => d.words)).toEqual(usual.map((d) => d.words));
      // A missing size becomes `NaN` here and matches no drawn value, so each text needs both a
      // type size and a line height of its own.
      expect(large.map((d) => d.type)).toEqual(usual.map((d) => d.type.map((size) => (size ?? NaN) * 2)));
    },
  );
});
