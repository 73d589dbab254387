// A browser's default font size (the person's "font size" setting) is what the root element's
// font size resolves to; the app's sizes are written for the usual 16 px.
const USUAL_ROOT_PX = 16;

let read: number | undefined;

/**
 * The factor the app applies to its own type sizes: the browser's text size over the usual one.
 * react-native-web writes sizes in px, which the browser's setting does not reach by itself.
 * Read once, at the first style built, as the page's sizes are.
 */
export function textScale(): number {
  if (read === undefined) read = rootScale();
  return read;
}

function rootScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1;
  const px = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(px) && px > 0 ? px / USUAL_ROOT_PX : 1;
}
