/*
 * Checks the toast's timing, touch handling, colours and accessibility by rendering it under fake
 * timers. Each test plays the owner: Toast only calls onHide, and the message goes away when the
 * test redraws with null. Advancing the fake clock moves both the hide timer and the animations,
 * so positions and calls can be checked to the millisecond. Gestures are sent as raw responder
 * events to the bar, and the resulting offset is read back from its style.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TOAST_TONES, Toast, type ToastMessage } from './Toast';

// The marks' font is loaded first; else the first mark redraws itself once its font arrives,
// after the test has looked.
beforeAll(() => Ionicons.loadFont());
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// The bar is hidden from screen readers while no message is held; the queries still look at it.
const HIDDEN_TOO = { includeHiddenElements: true };

/**
 * Reads the bar's current vertical shift: 0 at rest, negative above it. It relies on translateY
 * being the first entry of the transform.
 */
const offsetOf = () => {
  const style = StyleSheet.flatten(screen.getByTestId('toast-bar', HIDDEN_TOO).props.style);
  return (style.transform as { translateY: number }[])[0]!.translateY;
};

/**
 * Toast reads pageY alone from a touch.
 */
const touch = (pageY: number) => ({ nativeEvent: { pageY, touches: [], changedTouches: [] } });

/**
 * The first point is the grant, the others are moves, and the last is repeated as the release:
 * [200, 190, 170] grants at 200, moves to 190 and 170, and lets go at 170. A message must be
 * shown, since the query skips a hidden bar.
 */
function drag(points: number[]) {
  const bar = screen.getByTestId('toast-bar');
  fireEvent(bar, 'responderGrant', touch(points[0]!));
  for (const y of points.slice(1)) fireEvent(bar, 'responderMove', touch(y));
  fireEvent(bar, 'responderRelease', touch(points[points.length - 1]!));
}

describe('Toast', () => {
  // Shared as one object on purpose: Toast compares messages by identity, so passing it again
  // counts as the same message.
  const first: ToastMessage = { text: 'تم نسخ الرمز', tone: 'success' };

  it('rests out of sight without touches, springs in and hides after 2200 ms', () => {
    const onHide = jest.fn();
    const view = render(<Toast message={null} onHide={onHide} />);
    expect(screen.getByTestId('toast', HIDDEN_TOO).props.pointerEvents).toBe('none');
    expect(offsetOf()).toBe(-140);
    view.rerender(<Toast message={first} onHide={onHide} />);
    expect(screen.getByTestId('toast').props.pointerEvents).toBe('box-none');
    // Leaves the spring time to settle; the check then accepts anything within half a unit of 0.
    act(() => jest.advanceTimersByTime(1000));
    expect(offsetOf()).toBeCloseTo(0, 0);
    // 1000 + 1199 = 2199, the last millisecond before the default duration ends.
    act(() => jest.advanceTimersByTime(1199));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(1);
    view.rerender(<Toast message={null} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(180));
    expect(offsetOf()).toBe(-140);
  });

  it('is an alert only while shown, and once slid away keeps neither the text nor a place for screen readers', () => {
    const onHide = jest.fn();
    const view = render(<Toast message={first} onHide={onHide} />);
    expect(screen.getByTestId('toast-bar').props.accessibilityRole).toBe('alert');
    expect(screen.getByText(first.text)).toBeTruthy();
    view.rerender(<Toast message={null} onHide={onHide} />);
    expect(screen.getByTestId('toast-bar', HIDDEN_TOO).props.accessibilityRole).toBeUndefined();
    // Default queries skip hidden elements, so null here means hidden from screen readers, not
    // gone from the tree.
    expect(screen.queryByTestId('toast-bar')).toBeNull();
    expect(screen.queryByText(first.text)).toBeNull();
    // Screen readers lose it at once; the eye still sees the text while the bar slides out.
    expect(screen.getByText(first.text, HIDDEN_TOO)).toBeTruthy();
    act(() => jest.advanceTimersByTime(179));
    expect(screen.getByText(first.text, HIDDEN_TOO)).toBeTruthy();
    // At 180 ms the slide finishes, and its callback drops the kept message.
    act(() => jest.advanceTimersByTime(1));
    expect(screen.queryByText(first.text, HIDDEN_TOO)).toBeNull();
  });

  it('restarts the full timer for a new message, even an equal one, but not for a redraw', () => {
    const onHide = jest.fn();
    const view = render(<Toast message={first} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(1000));
    view.rerender(<Toast message={first} onHide={() => onHide()} />); // same message, new handler
    act(() => jest.advanceTimersByTime(500));
    // The copy has equal fields but a new identity, so the old timer, due at 2200, is cleared and
    // a new one is due at 1500 + 2200 = 3700.
    view.rerender(<Toast message={{ ...first }} onHide={onHide} />); // new record at 1500
    // Reaches 3699. Had the first timer survived, it would have fired on the way, at 2200.
    act(() => jest.advanceTimersByTime(2199));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it('draws the tone colours and mark; a failure cut after four lines, other messages after two', () => {
    render(<Toast message={{ text: 'سطر طويل', tone: 'info' }} onHide={jest.fn()} />);
    expect(screen.getByText('سطر طويل').props.numberOfLines).toBe(2);
    // From here on, screen refers to this second render, so the queries no longer see the info
    // toast.
    render(<Toast message={{ text: 'سطر طويل', tone: 'error' }} onHide={jest.fn()} />);
    const bar = StyleSheet.flatten(screen.getByTestId('toast-bar').props.style);
    expect(bar).toMatchObject({ backgroundColor: '#2a1418', borderColor: '#7a2b35' });
    // The mark is drawn but not read out: the text says it all.
    expect(screen.getByText(TOAST_TONES.error.mark, HIDDEN_TOO)).toBeTruthy();
    expect(screen.queryByText(TOAST_TONES.error.mark)).toBeNull();
    const text = screen.getByText('سطر طويل');
    expect(text.props.numberOfLines).toBe(4);
    expect(StyleSheet.flatten(text.props.style).color).toBe('#ff96a3');
  });

  it('keeps a failure up 8000 ms, or until its close button, which is a 44 × 44 target', () => {
    const onHide = jest.fn();
    render(<Toast message={{ text: 'تعذّر الرفض', tone: 'error' }} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(7999));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(1);
    const close = screen.getByLabelText('أغلق التنبيه');
    expect(StyleSheet.flatten(close.props.style)).toMatchObject({ width: 44, height: 44 });
    // The message is still passed after the timer's call, so the button stays enabled and its
    // press makes the second call.
    fireEvent.press(close);
    expect(onHide).toHaveBeenCalledTimes(2);
  });

  it('gives a message that is no failure no close button', () => {
    render(<Toast message={{ text: 'تم الحذف', tone: 'success' }} onHide={jest.fn()} />);
    expect(screen.queryByLabelText('أغلق التنبيه')).toBeNull();
  });

  it('hides on a tap', () => {
    const onHide = jest.fn();
    render(<Toast message={first} onHide={onHide} />);
    // A rise of 2 stays within the take-over distance of 4, so no drag begins and the release
    // counts as a tap.
    drag([100, 98]);
    expect(onHide).toHaveBeenCalledTimes(1);
  });

  it.each([
    [30, 0],
    [31, 1],
  ])('released after a flick of %p upward calls onHide %p times', (distance, calls) => {
    const onHide = jest.fn();
    render(<Toast message={first} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(1000));
    // The move to 190 is a rise of 10 and starts the drag. A release at 170 is a rise of exactly
    // 30, which springs back; 169 gives 31 and hides.
    drag([200, 190, 200 - distance]);
    expect(onHide).toHaveBeenCalledTimes(calls);
    if (calls === 0) {
      act(() => jest.advanceTimersByTime(1000));
      expect(offsetOf()).toBeCloseTo(0, 0);
    }
  });

  it('follows the finger upward only and springs back after going below the start', () => {
    const onHide = jest.fn();
    render(<Toast message={first} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(1000));
    const bar = screen.getByTestId('toast-bar');
    fireEvent(bar, 'responderGrant', touch(300));
    fireEvent(bar, 'responderMove', touch(280));
    expect(offsetOf()).toBe(-20);
    // Now 20 below the start: the rise is -20, so the bar is not moved and keeps its last offset.
    fireEvent(bar, 'responderMove', touch(320));
    expect(offsetOf()).toBe(-20);
    // The drag is still on, so this is no tap, and a rise of -20 is no flick: the bar springs
    // back.
    fireEvent(bar, 'responderRelease', touch(320));
    expect(onHide).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1000));
    expect(offsetOf()).toBeCloseTo(0, 0);
  });

  it('calls the current onHide on release', () => {
    const stale = jest.fn();
    const current = jest.fn();
    const view = render(<Toast message={first} onHide={stale} />);
    // The message is unchanged, so the effect does not run again; the new handler arrives through
    // the ref alone.
    view.rerender(<Toast message={first} onHide={current} />);
    drag([200, 150]);
    expect(stale).not.toHaveBeenCalled();
    expect(current).toHaveBeenCalledTimes(1);
  });

  it('stays for the duration its message asks, and its action button runs once and hides it', () => {
    const onHide = jest.fn();
    const undo = jest.fn();
    const message: ToastMessage = {
      text: 'تم الحذف',
      tone: 'success',
      action: { label: 'تراجع', onPress: undo },
      duration: 6000,
    };
    render(<Toast message={message} onHide={onHide} />);
    act(() => jest.advanceTimersByTime(5999));
    expect(onHide).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('تراجع'));
    expect(undo).toHaveBeenCalledTimes(1);
    expect(onHide).toHaveBeenCalledTimes(1);
    // The action called onHide, but the message was not taken away, so the timer still fires at
    // 6000 and makes the second call.
    act(() => jest.advanceTimersByTime(1));
    expect(onHide).toHaveBeenCalledTimes(2);
  });
});
