/*
 * Checks what the top bar shows in its start and end slots, in both languages, and that its
 * buttons call their handlers. Icons are replaced by a stub that draws the glyph name as text, so
 * tests read the name and colour straight from its props. The language lives in the shared
 * appearance store, which is put back to Arabic after each test because most lookups use Arabic
 * labels.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TEXT_START } from '../platform/layoutDirection';

import { appearance } from './appearance';
import { TopBar } from './TopBar';

// The real icon loads its font after the first draw; a plain stand-in keeps the glyph name and colour.
jest.mock('@expo/vector-icons/Ionicons', () => {
  // Jest lifts this mock above the imports, so the factory must load what it needs itself rather
  // than use the imported names.
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  const Ionicons = (props: { name: string; color?: string }) => createElement(Text, null, props.name);
  return { __esModule: true, default: Ionicons };
});

afterEach(() => appearance.hydrate('system', 'ar'));

/**
 * Glyph names in tree order, or an empty list for an empty slot. The imported Ionicons is the stub
 * itself, which is why the search by type finds it.
 */
const slotGlyphs = (id: string) =>
  within(screen.getByTestId(id))
    .UNSAFE_queryAllByType(Ionicons)
    .map((icon) => icon.props.name);

describe('TopBar', () => {
  it.each([
    [undefined, null],
    [0, null],
    [1, '1'],
    [9, '9'],
    [10, '9+'],
    [250, '9+'],
  ])('with badge %p shows %p', (badge, shown) => {
    render(<TopBar title="الحسابات" onBell={jest.fn()} bellOn badge={badge} />);
    const found = screen.queryByTestId('top-bar-badge');
    // Both undefined and 0 give no badge at all. Counts up to 9 are shown as they are; from 10 on
    // the text stays at 9+.
    if (shown === null) expect(found).toBeNull();
    else expect(within(found!).getByText(shown)).toBeTruthy();
  });

  it.each([
    ['ar', 'chevron-forward', 'الحسابات'],
    ['en', 'chevron-back', 'Accounts'],
  ] as const)(
    'in %s keeps back at the start and the bell at the end, the chevron pointing back',
    (lang, chevron, title) => {
      // Set before the first draw, so nothing is mounted yet and no act is needed.
      appearance.setLang(lang);
      render(<TopBar title="الحسابات" onBack={jest.fn()} onBell={jest.fn()} bellOn />);
      // In a right-to-left layout the start is the right side, so the chevron that points back
      // there is the forward one.
      expect(slotGlyphs('top-bar-start')).toEqual([chevron]);
      expect(slotGlyphs('top-bar-end')).toEqual(['notifications']);
      const text = screen.getByText(title);
      // The layout direction puts the start on its side; the language sets no alignment of its own.
      expect(StyleSheet.flatten(text.props.style).textAlign).toBe(TEXT_START);
      // Never cut: a long title wraps.
      expect(text.props.numberOfLines).toBeUndefined();
    },
  );

  it('turns the chevron at once when the language changes', () => {
    render(<TopBar title="الإعدادات" onBack={jest.fn()} onBell={jest.fn()} />);
    expect(slotGlyphs('top-bar-start')).toEqual(['chevron-forward']);
    // There is no rerender call: the mounted bar has to pick up the change by itself. The title
    // prop stays Arabic, and its drawn text is looked up anew.
    act(() => appearance.setLang('en'));
    expect(slotGlyphs('top-bar-start')).toEqual(['chevron-back']);
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByLabelText('Back')).toBeTruthy();
    expect(screen.getByLabelText('Notifications')).toBeTruthy();
  });

  it('leaves both slots empty without actions', () => {
    render(<TopBar title="الاشتراك" />);
    // The slot itself is still found: it stays in the layout without a button and keeps its width
    // beside the title.
    expect(screen.getByTestId('top-bar-start').children).toHaveLength(0);
    expect(screen.getByTestId('top-bar-end').children).toHaveLength(0);
    expect(screen.getByText('الاشتراك')).toBeTruthy();
  });

  it.each([
    [true, 'notifications', '#7f8cff'],
    [false, 'notifications-outline', '#8e97ad'],
  ])('with bellOn %p draws %s in %s', (bellOn, glyph, color) => {
    render(<TopBar title="الحسابات" onBell={jest.fn()} bellOn={bellOn} />);
    // Throws unless exactly one icon is drawn, so the back button is left out here.
    const icon = screen.UNSAFE_getByType(Ionicons);
    expect([icon.props.name, icon.props.color]).toEqual([glyph, color]);
  });

  it('calls onBack and onBell', () => {
    const onBack = jest.fn();
    const onBell = jest.fn();
    render(<TopBar title="رمز الحماية" onBack={onBack} onBell={onBell} />);
    fireEvent.press(screen.getByLabelText('رجوع'));
    fireEvent.press(screen.getByLabelText('الإشعارات'));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(onBell).toHaveBeenCalledTimes(1);
  });
});
