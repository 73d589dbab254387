import { StyleSheet, type TextStyle } from 'react-native';

import { TEXT_START } from '../platform/layoutDirection';
import { textScale } from '../platform/textScale';

import { appearance, type Scheme } from './appearance';
import { withCairo, type RawSheet, type RawStyle } from './fonts';

export type { RawSheet, RawStyle } from './fonts';

/** A compiled sheet: every role is a platform style object. */
export type Themed<S> = { readonly [K in keyof S]: TextStyle };

/** Dark design colour to its light counterpart; keys match as exact strings. */
export const LIGHT_TONES: Readonly<Record<string, string>> = {
  '#0b0d12': '#f2f4fa', // screen background (screens, top bar, onboarding, splash, the ring around the tab bar's add button)
  '#0d1017': '#ffffff', // code box, dialog highlight box
  '#0f131c': '#ffffff', // text fields
  '#0f1319': '#ffffff', // link sheet options, the sign-in screen's two-way switch
  '#111521': '#ffffff', // tab bar
  '#141824': '#eef1f8', // raised surfaces: dialog and sheet cards, top bar buttons, chips, navigation rows, segmented choices, picture panels
  '#151924': '#eef1f8', // cards, setting rows, success card
  '#161a24': '#eef1f8', // delete button on an account card
  '#161b26': '#e4e8f1', // top bar's bottom border
  '#171d2b': '#e9edf5', // copy button
  '#1a1f2c': '#e2e7f1', // code meter track
  '#1b1526': '#f3ecfa', // login-request card
  '#1d2233': '#e6eaf3', // notice box, risk chip, selected segment
  '#1e2434': '#e4e8f1', // borders of the code box, tab bar, link options and two-way switch; picture text bars
  '#1f6b45': '#bfeed4', // border of the copy button after a copy
  '#10281b': '#e8f8ee', // copy button after a copy
  '#232838': '#dae0ec', // borders of cards, navigation rows, segmented choices, top bar buttons, chips; idle onboarding dashes; picture outlines
  '#252c3d': '#e0e5f0', // borders of dialog and sheet cards, highlight box, copy button
  '#2a3145': '#d6dce9', // grip of the link sheet
  '#2b3145': '#d6dce9', // borders of text fields and outlined buttons
  '#2f3752': '#d3daea', // border of the notice box
  '#4a2f5e': '#e6daf3', // border of the login-request card
  '#5b8cff': '#2f5fd8', // the one-time code and its countdown
  '#7f8cff': '#3446d8', // accent text: copy glyph, dialog highlight, paste link
  '#f4f6fb': '#0f1420', // primary text: titles, headings, labels, field text
  '#c3cadb': '#39415a', // strong secondary text: notices, outlined button labels, usage values, active tab label
  '#8e97ad': '#5f687e', // muted text: dialog cancel, segment labels, skip, onboarding body, splash tagline
  '#8b93a7': '#5f687e', // muted text: account names, hints, risk chip, success subtitle, explanatory lines
  '#7f8899': '#6a7285', // navigation row values, link option bodies
  '#5b6377': '#8992a6', // idle tab label; picture details
  '#4d5468': '#a2aabc', // chevron of navigation rows
  '#ff6b6b': '#d92d3a', // reject label
  '#ff8a8a': '#c9313d', // inline error text
  '#ff96a3': '#c9313d', // destructive labels (sign-out row, destructive confirm button)
  '#7ee2a8': '#12794a', // check glyph after a copy
  'rgba(4,6,10,0.72)': 'rgba(18,22,34,0.38)', // backdrop of the confirmation dialog and the link sheet
  'rgba(4,6,12,0.72)': 'rgba(18,22,34,0.38)', // backdrop variant
  'rgba(6,8,13,0.82)': 'rgba(18,22,34,0.46)', // backdrop of the success overlay
};

function toneIn(scheme: Scheme, color: string): string {
  if (scheme === 'dark') return color;
  return Object.prototype.hasOwnProperty.call(LIGHT_TONES, color) ? LIGHT_TONES[color]! : color;
}

/** A design colour in the effective scheme. */
export function tone(color: string): string {
  return toneIn(appearance.scheme(), color);
}

// The type measures that follow the person's text size, as React Native scales them on the phone.
const SCALED_TYPE = ['fontSize', 'lineHeight', 'letterSpacing'] as const;

/** A type measure (size, line height, spacing) at the person's text size. */
export function scaledType(size: number): number {
  return size * textScale();
}

// Compiled sheets per raw sheet (by identity), scheme and text size, kept for the life of the process.
const cache = new WeakMap<object, Map<string, unknown>>();

function compile<S extends RawSheet>(sheet: S, scheme: Scheme): Themed<S> {
  const copy: RawSheet = {};
  for (const [role, style] of Object.entries(sheet)) {
    const themed: RawStyle = { ...style };
    if (scheme === 'light') {
      // Top-level strings only: shadow offsets, transforms and the like stay as they are.
      for (const [prop, value] of Object.entries(themed)) {
        if (typeof value === 'string') themed[prop] = toneIn(scheme, value);
      }
    }
    copy[role] = themed;
  }
  withCairo(copy);
  for (const style of Object.values(copy)) {
    for (const prop of SCALED_TYPE) {
      const value = style[prop];
      if (typeof value === 'number') style[prop] = scaledType(value);
    }
    // A text of either direction lines up with its neighbours on the layout's start side,
    // not on the side its own first letter would pick.
    if ('fontFamily' in style && !('textAlign' in style)) style.textAlign = TEXT_START;
  }
  return StyleSheet.create(copy as Record<string, TextStyle>) as Themed<S>;
}

/** The compiled form of a raw sheet for the effective scheme and text size, built once for each. */
export function themedSheet<S extends RawSheet>(sheet: S): Themed<S> {
  const scheme = appearance.scheme();
  const key = `${scheme} ${String(textScale())}`;
  let entry = cache.get(sheet);
  if (!entry) {
    entry = new Map();
    cache.set(sheet, entry);
  }
  const hit = entry.get(key);
  if (hit) return hit as Themed<S>;
  const compiled = compile(sheet, scheme);
  entry.set(key, compiled);
  return compiled;
}
