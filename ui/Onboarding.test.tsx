import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { appearance } from './appearance';
import { OnboardingScreen, PAGE } from './Onboarding';

// Layout animations run in JS anyway; fake timers let the test step the dash widths.
beforeEach(() => {
  jest.useFakeTimers();
  // The scroll view's stand-in shares one scrollTo between renders.
  jest.clearAllMocks();
});
afterEach(() => {
  jest.useRealTimers();
  appearance.hydrate('system', 'ar');
});

const dashes = () =>
  screen.getAllByTestId('onboarding-dash').map((d) => {
    const style = StyleSheet.flatten(d.props.style);
    return [style.width, style.backgroundColor];
  });

// The pager runs left to right; in Arabic its first slide sits at the right end.
const offsetOf = (slide: number) => (appearance.getState().lang === 'ar' ? 2 - slide : slide) * PAGE;

const settleAt = (slide: number) =>
  fireEvent(screen.getByTestId('onboarding-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: offsetOf(slide) + 3, y: 0 } },
  });

describe('OnboardingScreen', () => {
  it('labels the button "التالي" on the first two pages and "يلّا نبدأ" on the last, which finishes', () => {
    const onDone = jest.fn();
    render(<OnboardingScreen onDone={onDone} />);
    expect(screen.getByText('التالي')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(screen.getByText('التالي')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(screen.getByText('يلّا نبدأ')).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each([
    // Right to left the pager is placed at its right end before it is seen, then pages leftwards.
    [
      'ar',
      ['تعرف إن نجح أم لا', 'السيرفر لا يرى شيئًا', 'هاتفك هو المفتاح'],
      2 * PAGE,
      [
        { x: 2 * PAGE, animated: false },
        { x: PAGE, animated: true },
        { x: 0, animated: true },
      ],
    ],
    [
      'en',
      ['Your phone is the key', 'The server sees nothing', 'You know whether it worked'],
      0,
      [
        { x: PAGE, animated: true },
        { x: 2 * PAGE, animated: true },
      ],
    ],
  ] as const)(
    'in %s lays the slides from the start side and pages towards the end',
    (lang, titles, start, steps) => {
      appearance.setLang(lang);
      render(<OnboardingScreen onDone={jest.fn()} />);
      const pager = screen.getByTestId('onboarding-pager');
      // Left to right in the pager, whatever the layout, so an offset is the same page everywhere.
      expect(StyleSheet.flatten(pager.props.style).direction).toBe('ltr');
      expect(pager.props.contentOffset).toEqual({ x: start, y: 0 });
      const drawn = screen
        .getAllByTestId('onboarding-slide', { includeHiddenElements: true })
        .map((slide) =>
          titles.find((title) => within(slide).queryByText(title, { includeHiddenElements: true })),
        );
      expect(drawn).toEqual(titles);
      const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
      fireEvent.press(screen.getByTestId('onboarding-next'));
      fireEvent.press(screen.getByTestId('onboarding-next'));
      expect(scrollTo.mock.calls.map(([to]) => to)).toEqual(steps);
    },
  );

  it('lets a screen reader reach the slide in view only', () => {
    render(<OnboardingScreen onDone={jest.fn()} />);
    const TITLES = ['هاتفك هو المفتاح', 'السيرفر لا يرى شيئًا', 'تعرف إن نجح أم لا'];
    const readable = () => TITLES.filter((title) => screen.queryByText(title) !== null);
    expect(readable()).toEqual([TITLES[0]]);
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(readable()).toEqual([TITLES[1]]);
    settleAt(2);
    expect(readable()).toEqual([TITLES[2]]);
    // The hidden ones are still drawn, ready to be swiped to.
    for (const title of TITLES) expect(screen.getByText(title, { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([0, 1, 2])('skip finishes from page %p', (page) => {
    const onDone = jest.fn();
    render(<OnboardingScreen onDone={onDone} />);
    settleAt(page);
    fireEvent.press(screen.getByText('تخطٍّ'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('moves the dashes only when a swipe comes to rest', () => {
    render(<OnboardingScreen onDone={jest.fn()} />);
    act(() => jest.advanceTimersByTime(300));
    expect(dashes()).toEqual([
      [26, '#5b6bff'],
      [8, '#232838'],
      [8, '#232838'],
    ]);
    settleAt(2);
    // The colour changes at once, the width eases over 240 ms.
    expect(dashes().map(([, colour]) => colour)).toEqual(['#232838', '#232838', '#5b6bff']);
    act(() => jest.advanceTimersByTime(300));
    expect(dashes().map(([width]) => width)).toEqual([8, 8, 26]);
    expect(screen.getByText('يلّا نبدأ')).toBeTruthy();
    settleAt(0);
    act(() => jest.advanceTimersByTime(300));
    expect(dashes().map(([width]) => width)).toEqual([26, 8, 8]);
  });

  it('shows the slides in English, idle dashes light in the light scheme', () => {
    appearance.hydrate('light', 'en');
    render(<OnboardingScreen onDone={jest.fn()} />);
    for (const text of [
      'Your phone is the key',
      'The server sees nothing',
      'You know whether it worked',
      'Skip',
      'Next',
    ]) {
      // Slides out of view are drawn too, only hidden from screen readers.
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(dashes()[1]![1]).toBe('#dae0ec');
  });
});
