import type { TextStyle } from 'react-native';

import { lineHeightFor } from './fonts';
import { scaledType } from './theme';

export interface CodeType {
  fontSize: number;
  letterSpacing: number;
}

// The fit is rounded down to a fiftieth, so that a width that does not scale quite in proportion
// (hinting, rounding to pixels) still leaves the line a little room.
const FIT_STEPS = 50;

/**
 * The share of its full size at which a line `wide` long at full size fits in `room`:
 * 1 while either is unknown or the line fits as it is.
 */
export function fitFactor(room: number, wide: number): number {
  if (room <= 0 || wide <= room) return 1;
  return Math.floor((room / wide) * FIT_STEPS) / FIT_STEPS;
}

/** The code's type at `fit` of its full size, at the person's text size. */
export function codeSize(type: CodeType, fit: number): TextStyle {
  return {
    fontSize: scaledType(type.fontSize) * fit,
    letterSpacing: scaledType(type.letterSpacing) * fit,
    lineHeight: scaledType(lineHeightFor(type.fontSize)) * fit,
  };
}

export interface CodeTextProps {
  /** The code's colour, face and direction. */
  style: readonly (TextStyle | null)[];
  /** Its full size, for its number of digits. */
  type: CodeType;
  children: string;
  testID?: string;
}
