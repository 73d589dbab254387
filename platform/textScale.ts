/**
 * The factor the app applies to its own type sizes. React Native already multiplies every text's
 * size, line height and spacing by the system's font scale on the phone, so the app adds nothing.
 */
export function textScale(): number {
  return 1;
}
