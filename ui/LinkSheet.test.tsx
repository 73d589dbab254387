/*
 * Exercises the sheet that asks what to link: its table of options, the taps that pick or close,
 * its icons, its English texts and the spring that brings the card in. Taps are recorded through
 * the onClose and onPick callbacks. The spring runs on fake timers, so the card's offset changes
 * only when a test advances them.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appearance } from './appearance';
import { ENGLISH_TEXTS } from './i18n';
import { LINK_OPTIONS, LinkSheet, type LinkPick } from './LinkSheet';

// The marks' font is loaded first; else each mark redraws itself once its font arrives,
// after the test has looked.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => jest.useFakeTimers());
// Language is kept in a store shared between tests; without this reset, the Arabic texts looked up
// elsewhere would be missing after the English test.
afterEach(() => {
  appearance.hydrate('system', 'ar');
  jest.useRealTimers();
});

const offset = () =>
  (StyleSheet.flatten(screen.getByTestId('link-card').props.style).transform as { translateY: number }[])[0]!
    .translateY;

describe('LinkSheet', () => {
  it('lists the four options in order, every title and body a text of the table', () => {
    expect(LINK_OPTIONS.map((o) => o.key)).toEqual(['account', 'extension', 'pair-code', 'manual']);
    for (const option of LINK_OPTIONS) {
      // An option's text is itself the key to its English version, so rewording one without the
      // table gives undefined here.
      expect(ENGLISH_TEXTS[option.title]).toBeDefined();
      expect(ENGLISH_TEXTS[option.body]).toBeDefined();
    }
  });

  it.each([
    ['link-account', 'account'],
    ['link-extension', 'extension'],
    ['link-pair-code', 'pair-code'],
    ['link-manual', 'manual'],
  ] as const)('a tap on %s closes the sheet, then picks %s', (id, key) => {
    const calls: string[] = [];
    render(<LinkSheet visible onClose={() => calls.push('close')} onPick={(k: LinkPick) => calls.push(k)} />);
    fireEvent.press(screen.getByTestId(id));
    // Both callbacks write to one list, which is what makes their order visible; two separate
    // mocks would show just that each was called.
    expect(calls).toEqual(['close', key]);
  });

  it('marks the options with icons of the icon font, left out of what a screen reader reads', () => {
    render(<LinkSheet visible onClose={jest.fn()} onPick={jest.fn()} />);
    for (const { key, icon, title } of LINK_OPTIONS) {
      const option = within(screen.getByTestId(`link-${key}`));
      // The default query skips what is hidden from screen readers, so finding nothing here and
      // the mark on the next line proves it is drawn but not read out.
      expect(option.queryByTestId('link-icon')).toBeNull();
      const mark = option.getByTestId('link-icon', { includeHiddenElements: true });
      // The glyph map gives a code point, turned here into the character drawn. The children may
      // be one value or an array, and flat handles both.
      expect([mark.props.children].flat()[0]).toBe(
        String.fromCodePoint(Number(Ionicons.getRawGlyphMap()[icon])),
      );
      expect(option.getByText(title)).toBeTruthy();
    }
  });

  it('picks "paste" from the link under the options', () => {
    const calls: string[] = [];
    render(<LinkSheet visible onClose={() => calls.push('close')} onPick={(k) => calls.push(k)} />);
    // This pick is not among LINK_OPTIONS, so the table of taps above does not cover it.
    fireEvent.press(screen.getByText('الصق رابطًا بدلًا من المسح'));
    expect(calls).toEqual(['close', 'paste']);
  });

  it('closes on the backdrop but not on the card', () => {
    const onClose = jest.fn();
    render(<LinkSheet visible onClose={onClose} onPick={jest.fn()} />);
    // The heading has to lie under a handler that stops the press, or it would climb to the
    // backdrop and close the sheet.
    fireEvent.press(screen.getByText('ما الذي تريد ربطه؟'));
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('link-backdrop'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('shows its texts in English', () => {
    appearance.setLang('en');
    render(<LinkSheet visible onClose={jest.fn()} onPick={jest.fn()} />);
    for (const text of [
      'What do you want to link?',
      'Link the extension',
      'Setup key',
      'Paste a link instead of scanning',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('springs the card up from 400 below each time it is shown', () => {
    const view = render(<LinkSheet visible onClose={jest.fn()} onPick={jest.fn()} />);
    expect(offset()).toBe(400);
    act(() => jest.advanceTimersByTime(1500));
    // Zero digits of precision accept anything within half a unit, enough for a spring that has
    // all but settled.
    expect(offset()).toBeCloseTo(0, 0);
    // Hidden and shown again without unmounting, so the offset must be set back to 400 by the
    // showing itself, not by a fresh mount.
    view.rerender(<LinkSheet visible={false} onClose={jest.fn()} onPick={jest.fn()} />);
    view.rerender(<LinkSheet visible onClose={jest.fn()} onPick={jest.fn()} />);
    expect(offset()).toBe(400);
  });
});
