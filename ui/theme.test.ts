/*
 * Checks the path from dark design values to finished sheets: `tone` and `LIGHT_TONES` swap
 * colours, `withCairo` turns weights into font faces and adds line heights, and `themedSheet` runs
 * both, applies the text size and caches the result. The scheme and the text size are state shared
 * by the whole module, so tests set them before reading a sheet and hooks put them back. The cache
 * goes by the identity of the raw sheet, which is why several tests compare with `toBe` and not by
 * content.
 */
import { reset as resetTextScale, setTextScale } from '../platform/fakes/textScale';

import { appearance } from './appearance';
import { CAIRO_FACES, withCairo, type RawSheet } from './fonts';
import { RAW, sharedStyles } from './sharedStyles';
import { LIGHT_TONES, themedSheet, tone } from './theme';

afterEach(() => appearance.setMode('system'));

describe('tone', () => {
  // Keys match as exact strings, so capital hex and an `rgba` with spaces pass through unchanged.
  // `toString` exists on any plain object by inheritance; without the own-property check, the
  // light lookup would return a function instead of the text.
  it.each([
    ['#f4f6fb', '#f4f6fb', '#0f1420'],
    ['rgba(4,6,10,0.72)', 'rgba(4,6,10,0.72)', 'rgba(18,22,34,0.38)'],
    ['rgba(6,8,13,0.82)', 'rgba(6,8,13,0.82)', 'rgba(18,22,34,0.46)'],
    ['#3b53ff', '#3b53ff', '#3b53ff'],
    ['#3b6dff', '#3b6dff', '#3b6dff'],
    ['#fff', '#fff', '#fff'],
    ['#F4F6FB', '#F4F6FB', '#F4F6FB'], // capital hex is not a key
    ['rgba(4, 6, 10, 0.72)', 'rgba(4, 6, 10, 0.72)', 'rgba(4, 6, 10, 0.72)'],
    ['toString', 'toString', 'toString'],
  ])('%s is %s in dark and %s in light', (color, dark, light) => {
    appearance.setMode('dark');
    expect(tone(color)).toBe(dark);
    appearance.setMode('light');
    expect(tone(color)).toBe(light);
  });

  // An upper-case key would never match the lower-case colours the sheets use. The count makes a
  // lost or added row show up here, so a change to the table has to change it too.
  it('has the 38 rows, all lower-case keys', () => {
    expect(Object.keys(LIGHT_TONES)).toHaveLength(38);
    for (const key of Object.keys(LIGHT_TONES)) expect(key).toBe(key.toLowerCase());
  });
});

describe('themedSheet', () => {
  // `borderColor` is in capitals on purpose, and `nested` holds a real key one level down: both
  // must survive the light scheme, since only top-level strings that match exactly are swapped.
  const raw = {
    box: {
      backgroundColor: '#151924',
      borderColor: '#F4F6FB',
      shadowColor: '#0b0d12',
      shadowOffset: { width: 0, height: 4 },
      transform: [{ translateY: 2 }],
      nested: { color: '#f4f6fb' },
      opacity: 0.5,
    },
    label: { color: '#f4f6fb', fontSize: 15, fontWeight: '700' },
  } satisfies RawSheet;

  it('swaps top-level key colours in light only and leaves everything else', () => {
    appearance.setMode('light');
    const light = themedSheet(raw);
    expect(light.box).toMatchObject({
      backgroundColor: '#eef1f8',
      borderColor: '#F4F6FB',
      shadowColor: '#f2f4fa',
      shadowOffset: { width: 0, height: 4 },
      transform: [{ translateY: 2 }],
      nested: { color: '#f4f6fb' },
      opacity: 0.5,
    });
    expect(light.label).toMatchObject({ color: '#0f1420', fontFamily: 'Cairo_700Bold', lineHeight: 26 });
    appearance.setMode('dark');
    expect(themedSheet(raw).box).toMatchObject({ backgroundColor: '#151924', shadowColor: '#0b0d12' });
    expect(themedSheet(raw).label).toMatchObject({ color: '#f4f6fb', fontFamily: 'Cairo_700Bold' });
  });

  // Compiling adds fonts and sizes in place on a copy. If it wrote to the raw sheet, a dark
  // compile after a light one would start from light colours.
  it('never modifies the raw sheet', () => {
    const snapshot = JSON.parse(JSON.stringify(raw));
    appearance.setMode('light');
    themedSheet(raw);
    appearance.setMode('dark');
    themedSheet(raw);
    expect(raw).toEqual(snapshot);
  });

  // A new object has no cache entry yet, so both schemes are compiled here. Returning to a scheme
  // must give the very same object, not an equal one.
  it('compiles once per scheme and reuses the sheet when switching back', () => {
    const fresh = { a: { color: '#f4f6fb' } };
    appearance.setMode('dark');
    const dark = themedSheet(fresh);
    appearance.setMode('light');
    const light = themedSheet(fresh);
    expect(light).not.toBe(dark);
    appearance.setMode('dark');
    expect(themedSheet(fresh)).toBe(dark);
    appearance.setMode('light');
    expect(themedSheet(fresh)).toBe(light);
  });

  it('draws the shared sheet: 64 roles, the screen in the scheme background', () => {
    expect(Object.keys(RAW)).toHaveLength(64);
    appearance.setMode('light');
    expect(sharedStyles().screen.backgroundColor).toBe('#f2f4fa');
    expect(sharedStyles().primary.backgroundColor).toBe('#3b6dff');
    appearance.setMode('dark');
    expect(sharedStyles().screen.backgroundColor).toBe('#0b0d12');
    // `sharedStyles` passes the same `RAW` object each time, so both calls meet in one cache
    // entry.
    expect(sharedStyles()).toBe(themedSheet(RAW));
  });

  // `tabTextOn` sets only a colour, yet still gets a face. With no weight of its own it gets
  // Regular, which replaces the SemiBold of `tabText` when it is layered over it.
  it('draws the destructive and active-tab labels in Regular over their bold counterparts', () => {
    const s = sharedStyles();
    expect(s.tabText.fontFamily).toBe('Cairo_600SemiBold');
    expect(s.tabTextOn.fontFamily).toBe('Cairo_400Regular');
  });
});

describe('withCairo', () => {
  // The pairs agree with 1.7 times the size, rounded: 15 gives 25.5 and so 26, 13.5 gives 22.95
  // and so 23.
  it.each([
    [12, 20],
    [13, 22],
    [13.5, 23],
    [14, 24],
    [14.5, 25],
    [15, 26],
    [18, 31],
    [24, 41],
    [38, 65],
  ])('gives font size %p the line height %p', (fontSize, lineHeight) => {
    expect(withCairo({ s: { fontSize } }).s).toMatchObject({ lineHeight, fontFamily: 'Cairo_400Regular' });
  });

  // A weight may be text or a number. Weights without a face here, such as `800` and `bold`, fall
  // back to Regular.
  it.each([
    ['400', 'Cairo_400Regular'],
    ['500', 'Cairo_500Medium'],
    ['600', 'Cairo_600SemiBold'],
    ['700', 'Cairo_700Bold'],
    [700, 'Cairo_700Bold'],
    ['800', 'Cairo_400Regular'],
    ['bold', 'Cairo_400Regular'],
    [undefined, 'Cairo_400Regular'],
  ])('maps weight %p to %s and drops the weight', (fontWeight, face) => {
    const style: Record<string, unknown> = { color: '#fff' };
    if (fontWeight !== undefined) style.fontWeight = fontWeight;
    const out = withCairo({ s: style }).s;
    expect(out.fontFamily).toBe(face);
    expect('fontWeight' in out).toBe(false);
    expect(out.includeFontPadding).toBe(false);
  });

  // The sheet passed in is itself changed and returned, so a caller that needs the original must
  // hand over a copy, as `compile` does. The given height of 22 wins over the 31 that size 18
  // would get.
  it('keeps a given line height and leaves layout-only styles alone, in place', () => {
    const sheet = { t: { fontSize: 18, lineHeight: 22 }, box: { flex: 1, backgroundColor: '#151924' } };
    expect(withCairo(sheet)).toBe(sheet);
    expect(sheet.t).toMatchObject({ lineHeight: 22, fontFamily: CAIRO_FACES['400'] });
    expect(sheet.box).toEqual({ flex: 1, backgroundColor: '#151924' });
  });
});

describe('themedSheet at the person text size', () => {
  afterEach(() => resetTextScale());

  const raw = {
    label: { color: '#f4f6fb', fontSize: 15, letterSpacing: 2, paddingVertical: 6 },
    fixed: { fontSize: 18, lineHeight: 22 },
    box: { width: 40, borderRadius: 12, padding: 14 },
  } satisfies RawSheet;

  // Scaling comes after the line height is worked out: 15 gives 26, then 26 × 1.25 = 32.5. Scaling
  // the size first would give 18.75 and a height of 32.
  it.each([
    { scale: 1, size: 15, line: 26, spacing: 2, fixedLine: 22 },
    { scale: 2, size: 30, line: 52, spacing: 4, fixedLine: 44 },
    { scale: 1.25, size: 18.75, line: 32.5, spacing: 2.5, fixedLine: 27.5 },
  ])('at $scale sizes the type $size on $line and leaves the layout as it is', (row) => {
    setTextScale(row.scale);
    const sheet = themedSheet(raw);
    expect(sheet.label).toMatchObject({
      fontSize: row.size,
      lineHeight: row.line,
      letterSpacing: row.spacing,
    });
    expect(sheet.label.paddingVertical).toBe(6);
    expect(sheet.fixed).toMatchObject({ fontSize: 18 * row.scale, lineHeight: row.fixedLine });
    expect(sheet.box).toEqual({ width: 40, borderRadius: 12, padding: 14 });
  });

  // The cache key joins scheme and text size, so a change in either one selects another sheet, and
  // going back finds the earlier one.
  it('compiles once per text size, apart from the scheme', () => {
    appearance.setMode('dark');
    const usual = themedSheet(raw);
    setTextScale(2);
    const large = themedSheet(raw);
    expect(large).not.toBe(usual);
    appearance.setMode('light');
    expect(themedSheet(raw)).not.toBe(large);
    appearance.setMode('dark');
    expect(themedSheet(raw)).toBe(large);
    setTextScale(1);
    expect(themedSheet(raw)).toBe(usual);
  });
});
