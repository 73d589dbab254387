import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CodeMeter } from './CodeMeter';

// Native-driver animations run in JS here, so that the test can read their values.
jest.mock('react-native/src/private/animated/NativeAnimatedHelper', () => {
  const actual = jest.requireActual('react-native/src/private/animated/NativeAnimatedHelper');
  return { __esModule: true, default: { ...actual.default, shouldUseNativeDriver: () => false } };
});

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
    act(() => jest.advanceTimersByTime(9000 - 50));
    expect(scale()).toBeLessThan(0.01);
    act(() => jest.advanceTimersByTime(100));
    expect(scale()).toBeGreaterThan(0.99);
    act(() => jest.advanceTimersByTime(15000));
    expect(scale()).toBeCloseTo(0.5, 2);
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
    act(() => jest.advanceTimersByTime(60000));
    expect(jest.getTimerCount()).toBe(0);
  });
});
