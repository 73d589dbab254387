/*
 * Checks two drawings of a meter that empties once per window of the wall clock: an animated value
 * re-armed by script, and a CSS animation placed by its delay. Each test starts 12 seconds into a
 * window on jest's fake clock. The first group moves that clock and reads the fill's horizontal
 * scale as the fraction of the window left; the second reads the CSS delay and duration instead.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { CodeMeter } from './CodeMeter';

/**
 * Rounded down to a multiple of 30000 ms, so 12000 ms later 18 of 30 seconds are left, a scale of
 * 0.6.
 */
const WINDOW_START = 1_800_000_000_000 - (1_800_000_000_000 % 30000);

beforeEach(() => jest.useFakeTimers({ now: WINDOW_START + 12000 }));
afterEach(() => jest.useRealTimers());

const fill = () => StyleSheet.flatten(screen.getByTestId('code-meter-fill').props.style);
const scale = () => (fill().transform as { scaleX: number }[])[0]!.scaleX;

describe('CodeMeter', () => {
  it('starts at 0.6 twelve seconds into a window, empties at the turn, then starts full', () => {
    render(<CodeMeter />);
    expect(scale()).toBeCloseTo(0.6, 5);
    act(() => jest.advanceTimersByTime(9000));
    expect(scale()).toBeCloseTo(0.3, 2);
    // Stops 50 ms short of the turn, where 50 / 30000 is about 0.002; the next 100 ms land 50 ms
    // into the new window, at about 0.998.
    act(() => jest.advanceTimersByTime(9000 - 50));
    expect(scale()).toBeLessThan(0.01);
    act(() => jest.advanceTimersByTime(100));
    expect(scale()).toBeGreaterThan(0.99);
    act(() => jest.advanceTimersByTime(15000));
    expect(scale()).toBeCloseTo(0.5, 2);
  });

  // The clock stands 12 s into a window of every period below (the start is a whole minute).
  it.each([
    { period: 60, start: 0.8, toTurn: 48000 },
    { period: 20, start: 0.4, toTurn: 8000 },
    // No positive number: the meter keeps the 30-second window instead of re-arming without end.
    { period: 0, start: 0.6, toTurn: 18000 },
    { period: NaN, start: 0.6, toTurn: 18000 },
  ])('with period $period starts at $start and turns $toTurn ms later', ({ period, start, toTurn }) => {
    render(<CodeMeter period={period} />);
    expect(scale()).toBeCloseTo(start, 5);
    act(() => jest.advanceTimersByTime(toTurn - 50));
    expect(scale()).toBeLessThan(0.01);
    act(() => jest.advanceTimersByTime(100));
    expect(scale()).toBeGreaterThan(0.99);
  });

  it('fills with the accent unless given a colour', () => {
    const view = render(<CodeMeter />);
    expect(fill().backgroundColor).toBe('#3b53ff');
    view.rerender(<CodeMeter color="#1f6b45" />);
    expect(fill().backgroundColor).toBe('#1f6b45');
  });

  it('leaves nothing running when it goes', () => {
    const view = render(<CodeMeter />);
    view.unmount();
    // Two whole windows pass, so a meter that re-armed itself after unmounting would still have a
    // timer pending.
    act(() => jest.advanceTimersByTime(60000));
    expect(jest.getTimerCount()).toBe(0);
  });

  it('moves again when a meter takes over from the last one, in the same draw or after a pause', () => {
    // Inside a frame that stays, so only the meter is replaced.
    const view = render(
      <View>
        <CodeMeter key="a" />
      </View>,
    );
    // The new key unmounts one meter and mounts the other in one commit. The second has drawn with
    // the shared entry before the first releases it, so its effect must put that entry back and
    // run it again, or the fill would stand still.
    view.rerender(
      <View>
        <CodeMeter key="b" />
      </View>,
    );
    act(() => jest.advanceTimersByTime(3000));
    expect(scale()).toBeCloseTo(0.5, 2);
    view.unmount();
    act(() => jest.advanceTimersByTime(3000));
    // The last meter's release dropped the shared value, so this one is placed by the clock: 12 +
    // 3 + 3 = 18 seconds gone, 12 / 30 = 0.4 left.
    const next = render(<CodeMeter />);
    const nextScale = () =>
      (
        StyleSheet.flatten(next.getByTestId('code-meter-fill').props.style).transform as { scaleX: number }[]
      )[0]!.scaleX;
    expect(nextScale()).toBeCloseTo(0.4, 5);
    act(() => jest.advanceTimersByTime(6000));
    expect(nextScale()).toBeCloseTo(0.2, 2);
  });
});

describe('CodeMeter in the browser', () => {
  // The browser's variant, imported by its file name: a CSS animation placed on the clock.
  const { CodeMeter: WebMeter } = jest.requireActual<typeof import('./CodeMeter.web')>('./CodeMeter.web');

  it.each([
    { period: 30, delay: '-12000ms', duration: '30000ms' },
    { period: 60, delay: '-12000ms', duration: '60000ms' },
    { period: 20, delay: '-12000ms', duration: '20000ms' },
    { period: 0, delay: '-12000ms', duration: '30000ms' },
  ])(
    'with period $period runs $duration, started $delay back, with no timer',
    ({ period, delay, duration }) => {
      render(<WebMeter period={period} />);
      // 12000 ms is shorter than each of these windows, so the delay stays the same while the
      // duration follows the period; 0 falls back to 30000 ms.
      expect(fill()).toMatchObject({ animationDelay: delay, animationDuration: duration });
      expect(jest.getTimerCount()).toBe(0);
    },
  );

  it('is placed by the clock when it is drawn, so a later one runs in step', () => {
    const first = render(<WebMeter period={30} />);
    act(() => jest.advanceTimersByTime(7000));
    const later = render(<WebMeter period={30} />);
    const delays = [first, later].map(
      (view) => StyleSheet.flatten(view.getByTestId('code-meter-fill').props.style).animationDelay,
    );
    // The first meter keeps the delay it was drawn with and has run 7 seconds since: 12 + 7 = 19,
    // just where the later one starts.
    expect(delays).toEqual(['-12000ms', '-19000ms']);
  });
});
