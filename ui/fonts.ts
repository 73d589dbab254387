/** A style as a plain map: numbers, strings, arrays or nested maps. */
export type RawStyle = Record<string, unknown>;
export type RawSheet = Record<string, RawStyle>;

/** Weight to the Cairo face that carries it. */
export const CAIRO_FACES: Readonly<Record<string, string>> = {
  '400': 'Cairo_400Regular',
  '500': 'Cairo_500Medium',
  '600': 'Cairo_600SemiBold',
  '700': 'Cairo_700Bold',
};

const REGULAR = 'Cairo_400Regular';

/** 1.7 × size, halves upward; in tenths so that 15 → 25.5 → 26 exactly. */
export function lineHeightFor(fontSize: number): number {
  return Math.round((fontSize * 17) / 10);
}

/** Binds every text style of the sheet to a Cairo face, in place; returns the same sheet. */
export function withCairo<S extends RawSheet>(sheet: S): S {
  for (const style of Object.values(sheet)) {
    if (!('color' in style || 'fontSize' in style || 'fontWeight' in style)) continue;
    const weight = style.fontWeight === undefined ? undefined : String(style.fontWeight);
    style.fontFamily =
      weight !== undefined && Object.prototype.hasOwnProperty.call(CAIRO_FACES, weight)
        ? CAIRO_FACES[weight]
        : REGULAR;
    delete style.fontWeight;
    if (typeof style.fontSize === 'number' && !('lineHeight' in style)) {
      style.lineHeight = lineHeightFor(style.fontSize);
    }
    // Cairo's tall ascenders already leave room; the platform's extra padding would double it.
    style.includeFontPadding = false;
  }
  return sheet;
}
