/*
 * Checks the tab bar's glyphs, colours, labels and presses. The icon component is swapped for one
 * that writes the glyph name as text, and the tests read the name and colour from its props. Mode
 * and language live in the shared appearance object, so they are put back after each test.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { appearance } from './appearance';
import { TabBar } from './TabBar';

// The real icon loads its font after the first draw; a plain stand-in keeps the glyph name and colour.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // A mock factory may not use the imports of this file, so it fetches React and Text for itself.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Ionicons = (props: { name: string; color?: string }) => createElement(Text, null, props.name);
  return { __esModule: true, default: Ionicons };
});

afterEach(() => appearance.hydrate('system', 'ar'));

/**
 * Icons come in tree order: accounts, settings, then the add button, which is why scan-outline
 * closes each expected list.
 */
const glyphs = () => screen.UNSAFE_getAllByType(Ionicons).map((icon) => [icon.props.name, icon.props.color]);

describe('TabBar', () => {
  it.each([
    [
      'accounts',
      [
        ['shield-checkmark', '#7f8cff'],
        ['settings-outline', '#5b6377'],
        ['scan-outline', '#fff'],
      ],
    ],
    [
      'settings',
      [
        ['shield-checkmark-outline', '#5b6377'],
        ['settings', '#7f8cff'],
        ['scan-outline', '#fff'],
      ],
    ],
  ] as const)('draws the glyphs with %s active', (active, expected) => {
    render(<TabBar active={active} onSelect={jest.fn()} onAdd={jest.fn()} />);
    expect(glyphs()).toEqual(expected);
  });

  it('calls onSelect for either tab, the active one included, and onAdd for the button', () => {
    const onSelect = jest.fn();
    const onAdd = jest.fn();
    render(<TabBar active="accounts" onSelect={onSelect} onAdd={onAdd} />);
    fireEvent.press(screen.getByTestId('tab-accounts'));
    fireEvent.press(screen.getByTestId('tab-settings'));
    fireEvent.press(screen.getByLabelText('اربط حسابًا أو متصفحًا'));
    // A press on the tab already active is reported too; ignoring it is left to the caller.
    expect(onSelect.mock.calls).toEqual([['accounts'], ['settings']]);
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  // The dark colours are those written in the tab bar's raw sheet; the light ones come out of
  // themedSheet.
  it.each([
    ['dark', '#c3cadb', '#5b6377'],
    ['light', '#39415a', '#8992a6'],
  ] as const)('colours the labels in %s', (mode, on, off) => {
    appearance.setMode(mode);
    render(<TabBar active="settings" onSelect={jest.fn()} onAdd={jest.fn()} />);
    // Searching inside one tab ties the colour to that tab's own label. The label text is Arabic,
    // the language restored after each test.
    const colour = (id: string) =>
      StyleSheet.flatten(
        within(screen.getByTestId(id)).getByText(id === 'tab-settings' ? 'الإعدادات' : 'الحسابات').props
          .style,
      ).color;
    expect(colour('tab-settings')).toBe(on);
    expect(colour('tab-accounts')).toBe(off);
  });

  it('relabels the tabs when the language changes', () => {
    render(<TabBar active="accounts" onSelect={jest.fn()} onAdd={jest.fn()} />);
    expect(screen.getByText('الحسابات')).toBeTruthy();
    act(() => appearance.setLang('en'));
    expect(screen.getByText('Accounts')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Link an account or a browser')).toBeTruthy();
  });

  it('lets touches on its empty parts through', () => {
    render(<TabBar active="accounts" onSelect={jest.fn()} onAdd={jest.fn()} />);
    expect(screen.getByTestId('tab-bar').props.pointerEvents).toBe('box-none');
  });
});
