import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { appearance } from './appearance';
import { OnboardingScreen, PAGE } from './Onboarding';

// Layout animations run in JS anyway; fake timers let the test step the dash widths.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  appearance.hydrate('system', 'ar');
});

const dashes = () =>
  screen.getAllByTestId('onboarding-dash').map((d) => {
    const style = StyleSheet.flatten(d.props.style);
    return [style.width, style.backgroundColor];
  });

const settleAt = (page: number) =>
  fireEvent(screen.getByTestId('onboarding-pager'), 'momentumScrollEnd', {
    nativeEvent: { contentOffset: { x: page * PAGE + 3, y: 0 } },
  });

describe('OnboardingScreen', () => {
  it('labels the button "التالي" on the first two pages and "يلّا نبدأ" on the last, which finishes', () => {
    const onDone = jest.fn();
    render(<OnboardingScreen onDone={onDone} />);
    const scrollTo = jest.spyOn(screen.UNSAFE_getByType(ScrollView).instance as ScrollView, 'scrollTo');
    expect(screen.getByText('التالي')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(screen.getByText('التالي')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(screen.getByText('يلّا نبدأ')).toBeTruthy();
    expect(scrollTo.mock.calls).toEqual([[{ x: PAGE, animated: true }], [{ x: 2 * PAGE, animated: true }]]);
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('onboarding-next'));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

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
