/*
 * Exercises the confirm dialog through what a user sees and taps: its labels in two languages, the
 * ways to dismiss it, the order of closing and acting, and its colours in dark and light. Language
 * and mode come from a shared appearance store, which tests set before drawing, or inside act when
 * a drawn dialog must follow the change. Styles are flattened before they are compared, because
 * the dialog layers several on one view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Modal, StyleSheet } from 'react-native';

import { scalingCard } from '../testkit/layers';

import { appearance } from './appearance';
import { ConfirmDialog, type ConfirmRequest } from './ConfirmDialog';

// The card springs in on timers; held still, it never updates after a test has looked.
beforeEach(() => jest.useFakeTimers());
// The appearance store outlives a test, so language and mode go back to their start here;
// otherwise a test that looks for the Arabic labels would fail after one that chose English.
afterEach(() => {
  jest.useRealTimers();
  appearance.hydrate('system', 'ar');
});

describe('ConfirmDialog', () => {
  it('shows nothing without a request', () => {
    render(<ConfirmDialog request={null} onDismiss={jest.fn()} />);
    expect(screen.queryByText('تمام')).toBeNull();
  });

  it.each([
    ['ar', 'تمام', 'إلغاء'],
    ['en', 'OK', 'Cancel'],
  ] as const)('labels the buttons by default in %s', (lang, ok, cancel) => {
    appearance.setLang(lang);
    render(<ConfirmDialog request={{ title: 'عنوان', body: 'نص' }} onDismiss={jest.fn()} />);
    expect(screen.getByText(ok)).toBeTruthy();
    expect(screen.getByText(cancel)).toBeTruthy();
  });

  it('relabels the defaults at once when the language changes', () => {
    render(<ConfirmDialog request={{ title: 'عنوان', body: 'نص' }} onDismiss={jest.fn()} />);
    // The dialog is already drawn, so act is needed to flush the redraw before the new label is
    // looked up.
    act(() => appearance.setLang('en'));
    expect(screen.getByText('OK')).toBeTruthy();
  });

  it('shows a highlight of several lines and given labels', () => {
    render(
      <ConfirmDialog
        request={{ title: 'T', body: 'B', highlight: 'one\ntwo', confirmLabel: 'احذف', cancelLabel: 'رجوع' }}
        onDismiss={jest.fn()}
      />,
    );
    const highlight = screen.getByText('one\ntwo');
    expect(StyleSheet.flatten(highlight.props.style).textAlign).toBe('center');
    expect(screen.getByText('احذف')).toBeTruthy();
    expect(screen.getByText('رجوع')).toBeTruthy();
  });

  it('closes before the action runs', async () => {
    const order: string[] = [];
    let finish!: () => void;
    const request: ConfirmRequest = {
      title: 'T',
      body: 'B',
      // The promise stays open until the test calls finish, which is assigned here and so can be
      // called only after the press. An action still under way must not hold the dialog open.
      onConfirm: () => {
        order.push('action');
        return new Promise<void>((resolve) => (finish = resolve));
      },
    };
    render(<ConfirmDialog request={request} onDismiss={() => order.push('dismiss')} />);
    fireEvent.press(screen.getByText('تمام'));
    // Both entries are there without waiting: the confirm handler runs up to its first await
    // within the press, and that await comes after the dismissal and the call of the action.
    expect(order).toEqual(['dismiss', 'action']);
    // Settled inside act, so the handler's remaining step is over before the test ends.
    await act(async () => finish());
  });

  // A press goes to the nearest handler at or above the element. The card has an empty one of its
  // own, which keeps a tap there from reaching the backdrop around it, hence 0. The back action is
  // sent to the Modal itself, found by type because it carries no test ID.
  it.each([
    ['the cancel button', 1, () => fireEvent.press(screen.getByText('إلغاء'))],
    ['the backdrop', 1, () => fireEvent.press(screen.getByTestId('confirm-backdrop'))],
    ['the card', 0, () => fireEvent.press(screen.getByTestId('confirm-card'))],
    ['the system back action', 1, () => fireEvent(screen.UNSAFE_getByType(Modal), 'requestClose')],
  ])('%s dismisses %p times', (_label, calls, tap) => {
    const onDismiss = jest.fn();
    render(<ConfirmDialog request={{ title: 'T', body: 'B' }} onDismiss={onDismiss} />);
    tap();
    expect(onDismiss).toHaveBeenCalledTimes(calls);
  });

  it('leaves the backdrop beside the card to the backdrop on a window wider than the card', () => {
    render(<ConfirmDialog request={{ title: 'T', body: 'B' }} onDismiss={jest.fn()} />);
    // The tap-stopping layer is the card's own size, not the window's.
    const stopper = StyleSheet.flatten(screen.getByTestId('confirm-card').props.style);
    // The layer is centred, so on a window 1000 wide a strip of (1000 - 400) / 2 = 300 on each
    // side still dismisses.
    expect(stopper.maxWidth).toBe(400);
  });

  // The destructive style is laid over the normal one and its label sets just a colour, yet the
  // label is expected in the Regular face. In light mode the button keeps its dark red background
  // while the label's red changes.
  it.each([
    ['dark', false, { backgroundColor: '#3b53ff' }, { color: '#fff', fontFamily: 'Cairo_700Bold' }],
    [
      'dark',
      true,
      { backgroundColor: '#2a1418', borderColor: '#7a2b35' },
      { color: '#ff96a3', fontFamily: 'Cairo_400Regular' },
    ],
    ['light', true, { backgroundColor: '#2a1418' }, { color: '#c9313d', fontFamily: 'Cairo_400Regular' }],
  ] as const)('in %s with destructive %p draws the confirm button', (mode, destructive, button, label) => {
    appearance.setMode(mode);
    render(<ConfirmDialog request={{ title: 'T', body: 'B', destructive }} onDismiss={jest.fn()} />);
    const text = screen.getByText('تمام');
    expect(StyleSheet.flatten(text.props.style)).toMatchObject(label);
    // Cancel has the button role too, so the name is what picks out the confirm button.
    expect(StyleSheet.flatten(screen.getByRole('button', { name: 'تمام' }).props.style)).toMatchObject(
      button,
    );
  });

  it.each(['dark', 'light'] as const)(
    'in %s, clips the view that scales to the card’s rounded corners',
    (mode) => {
      appearance.setMode(mode);
      render(<ConfirmDialog request={{ title: 'T', body: 'B' }} onDismiss={jest.fn()} />);
      const { card, scaling } = scalingCard(screen.getByText('T'));
      expect(card?.borderRadius).toBe(22);
      // Compared with the card's own radius, so the clip and the card cannot drift apart; with a
      // smaller clip radius the two outlines would no longer match.
      expect(scaling).toMatchObject({ overflow: 'hidden', borderRadius: card?.borderRadius });
    },
  );

  it('turns its themed parts light', () => {
    appearance.setMode('light');
    render(<ConfirmDialog request={{ title: 'T', body: 'B' }} onDismiss={jest.fn()} />);
    // The raw sheet holds rgba(4,6,10,0.72) here and #f4f6fb for the title, so both expected
    // values show that the light mode replaced them.
    expect(StyleSheet.flatten(screen.getByTestId('confirm-backdrop').props.style).backgroundColor).toBe(
      'rgba(18,22,34,0.38)',
    );
    expect(StyleSheet.flatten(screen.getByText('T').props.style).color).toBe('#0f1420');
  });
});
