/*
 * Steps the splash screen through its entrance, halo and dot animations on fake timers, reading
 * the drawn styles at chosen moments. The launch screen fake and the appearance store live outside
 * the component, so both are put back around each test. A test that needs a launch mark or an
 * unread language sets it before rendering; time then moves inside act, so that state updates land
 * before the next read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import * as launchScreen from '../platform/fakes/launchScreen';

import { appearance, type Lang } from './appearance';
import { SplashScreen } from './Splash';

beforeEach(() => {
  jest.useFakeTimers();
  launchScreen.reset();
});
// One test leaves the store in English and another resets it, so Arabic is restored here for
// whichever test runs next.
afterEach(() => {
  jest.useRealTimers();
  appearance.hydrate('system', 'ar');
});

/**
 * A mark taken over from the launch frame has no style at all, and the fallback object keeps
 * property reads from throwing.
 */
const style = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style) ?? {};
const opacity = (id: string) => style(id).opacity as number;

describe('SplashScreen', () => {
  // The entrance eases out cubically over 620 ms, and the word mark stays hidden until the eased
  // value passes 0.55. Solving 1 - (1 - t)³ = 0.55 gives t ≈ 0.234, about 145 ms; the tagline's
  // 0.75 gives t ≈ 0.37, about 229 ms.
  it('shows the word mark from about 145 ms and the tagline from about 229 ms, both full at 620 ms', () => {
    render(<SplashScreen />);
    expect(opacity('splash-mark')).toBe(0);
    act(() => jest.advanceTimersByTime(135));
    expect(opacity('splash-word')).toBe(0);
    act(() => jest.advanceTimersByTime(25)); // 160
    expect(opacity('splash-word')).toBeGreaterThan(0);
    expect(opacity('splash-tagline')).toBe(0);
    act(() => jest.advanceTimersByTime(60)); // 220
    expect(opacity('splash-tagline')).toBe(0);
    act(() => jest.advanceTimersByTime(25)); // 245
    expect(opacity('splash-tagline')).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(400));
    expect([opacity('splash-mark'), opacity('splash-word'), opacity('splash-tagline')]).toEqual([1, 1, 1]);
    expect(style('splash-mark').transform).toEqual([{ translateY: 0 }, { scale: 1 }]);
  });

  it('takes over a launch frame showing the mark: the mark stays at rest while the word mark and tagline come in', () => {
    // Must come before render, because the splash reads this once, as its initial state.
    launchScreen.showLaunchMark(true);
    render(<SplashScreen />);
    expect(launchScreen.dismissCount()).toBe(1);
    // At rest means no animated style: a missing opacity counts as 1 and the transform stays
    // undefined.
    const atRest = () => [style('splash-mark').opacity ?? 1, style('splash-mark').transform];
    expect(atRest()).toEqual([1, undefined]);
    expect([opacity('splash-word'), opacity('splash-tagline')]).toEqual([0, 0]);
    expect(opacity('splash-halo')).toBeCloseTo(0.18);
    act(() => jest.advanceTimersByTime(160));
    expect(opacity('splash-word')).toBeGreaterThan(0);
    act(() => jest.advanceTimersByTime(500));
    expect([opacity('splash-word'), opacity('splash-tagline')]).toEqual([1, 1]);
    expect(atRest()).toEqual([1, undefined]);
  });

  it('pulses the halo between 0.18 and 0.42 on a 2200 ms cycle', () => {
    render(<SplashScreen />);
    expect(opacity('splash-halo')).toBeCloseTo(0.18);
    act(() => jest.advanceTimersByTime(1100));
    expect(opacity('splash-halo')).toBeCloseTo(0.42, 1);
    act(() => jest.advanceTimersByTime(1100));
    expect(opacity('splash-halo')).toBeCloseTo(0.18, 1);
  });

  it('pulses the dots in turn, 160 ms apart', () => {
    render(<SplashScreen />);
    const dots = () =>
      screen.getAllByTestId('splash-dot').map((d) => StyleSheet.flatten(d.props.style).opacity);
    // At 420 ms the first dot peaks, the second is 260 ms into its rise and the third 100 ms.
    act(() => jest.advanceTimersByTime(420));
    const [first, second, third] = dots() as number[];
    expect(first).toBeCloseTo(1, 1);
    expect(second!).toBeLessThan(first!);
    expect(third!).toBeLessThan(second!);
    act(() => jest.advanceTimersByTime(320)); // the third dot peaks at 320 + 420
    expect((dots() as number[])[2]).toBeCloseTo(1, 1);
  });

  it('shows the default tagline in the display language, or the one given', () => {
    act(() => appearance.hydrate('system', 'ar'));
    const view = render(<SplashScreen />);
    expect(screen.getByText('مفتاحك لا يغادر هاتفك')).toBeTruthy();
    act(() => appearance.setLang('en'));
    expect(screen.getByText('Your key never leaves your phone')).toBeTruthy();
    view.rerender(<SplashScreen tagline="x" />);
    expect(screen.getByText('x')).toBeTruthy();
  });

  it.each<[string, Lang]>([
    ['English', 'en'],
    ['Arabic', 'ar'],
  ])('says no words before the stored language is read, then speaks %s', (_label, lang) => {
    appearance.reset();
    render(<SplashScreen />);
    // The entrance is over by now, so a blank tagline comes from its text and not from its fade.
    act(() => jest.advanceTimersByTime(620));
    const tagline = () => screen.getByTestId('splash-tagline').props.children as string;
    // The placeholder is a no-break space, which trim removes.
    expect(tagline().trim()).toBe('');
    act(() => appearance.hydrate('system', lang));
    expect(tagline()).toBe(lang === 'en' ? 'Your key never leaves your phone' : 'مفتاحك لا يغادر هاتفك');
  });

  it('stops its loops when it goes', () => {
    const view = render(<SplashScreen />);
    view.unmount();
    // A loop still running would keep scheduling frames and leave a timer pending.
    act(() => jest.advanceTimersByTime(5000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
