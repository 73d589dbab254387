/*
 * Checks when the success overlay closes, by timer or by tap, and what it draws meanwhile. Fake
 * timers let the tests stop a millisecond short of the deadline, and rerendering the same view
 * changes its props without mounting it again.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { scalingCard } from '../testkit/layers';

import { SuccessOverlay } from './SuccessOverlay';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Each leg of the tick grows through its height, so the flattened style gives the length drawn so
 * far.
 */
const lengthOf = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).height;
const TITLE = 'تم تسجيل الدخول بنجاح';

describe('SuccessOverlay', () => {
  it('dismisses itself 2600 ms after it appeared, not restarted by redraws', () => {
    const onDismiss = jest.fn();
    const view = render(<SuccessOverlay visible title={TITLE} onDismiss={onDismiss} />);
    act(() => jest.advanceTimersByTime(1500));
    // Redrawn at 1500 ms: a restarted timer would fire at 4100 ms, while the original one is due
    // after another 1099 + 1 ms.
    view.rerender(<SuccessOverlay visible title={TITLE} subtitle="GitHub · Chrome" onDismiss={onDismiss} />);
    act(() => jest.advanceTimersByTime(1099));
    expect(onDismiss).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('cancels the timer and resets the tick when hidden', () => {
    const onDismiss = jest.fn();
    const view = render(<SuccessOverlay visible title={TITLE} onDismiss={onDismiss} />);
    // The legs follow once the card's spring has settled.
    act(() => jest.advanceTimersByTime(2500));
    // At 2500 ms both legs are full length, and the overlay is still 100 ms from dismissing
    // itself.
    expect(lengthOf('tick-short')).toBeCloseTo(18);
    expect(lengthOf('tick-long')).toBeCloseTo(38);
    const tilt = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).transform;
    expect([tilt('tick-short'), tilt('tick-long')]).toEqual([[{ rotate: '-45deg' }], [{ rotate: '45deg' }]]);
    view.rerender(<SuccessOverlay visible={false} title={TITLE} onDismiss={onDismiss} />);
    // Runs far past the 100 ms that were left, so a timer surviving the hide would call onDismiss
    // here.
    act(() => jest.advanceTimersByTime(5000));
    expect(onDismiss).not.toHaveBeenCalled();
    view.rerender(<SuccessOverlay visible title={TITLE} onDismiss={onDismiss} />);
    // No time passes after showing it again, so the legs must already be back at zero when
    // redrawn.
    expect(lengthOf('tick-short')).toBe(0);
    expect(lengthOf('tick-long')).toBe(0);
  });

  it('draws the short leg before the long one', () => {
    render(<SuccessOverlay visible title={TITLE} onDismiss={jest.fn()} />);
    act(() => jest.advanceTimersByTime(60));
    expect(lengthOf('tick-long')).toBe(0);
  });

  // The taps are functions because the table is built before anything is rendered; the lookup has
  // to wait until the test calls it.
  it.each([
    ['the card', () => fireEvent.press(screen.getByText(TITLE))],
    ['the backdrop', () => fireEvent.press(screen.getByTestId('success-backdrop'))],
  ])('closes on a tap on %s', (_where, tap) => {
    const onDismiss = jest.fn();
    render(<SuccessOverlay visible title={TITLE} onDismiss={onDismiss} />);
    tap();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('clips the view that scales to the card’s rounded corners', () => {
    render(<SuccessOverlay visible title={TITLE} onDismiss={jest.fn()} />);
    const { card, scaling } = scalingCard(screen.getByText(TITLE));
    expect(card?.borderRadius).toBe(24);
    // The radius is compared with the card's own, so the two have to change together.
    expect(scaling).toMatchObject({ overflow: 'hidden', borderRadius: card?.borderRadius });
  });

  it('shows the subtitle only when given', () => {
    const view = render(<SuccessOverlay visible title={TITLE} onDismiss={jest.fn()} />);
    // Counts text elements, so the title must be the sole one when no subtitle is given.
    expect(screen.UNSAFE_getAllByType(Text)).toHaveLength(1);
    view.rerender(<SuccessOverlay visible title={TITLE} subtitle="GitHub · Chrome" onDismiss={jest.fn()} />);
    expect(screen.getByText('GitHub · Chrome')).toBeTruthy();
  });
});
