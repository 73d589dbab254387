/**
 * @jest-environment jsdom
 */
import { findCodeTargets } from '../src/mv3/detect';

// One small page per row; the expected answer names the input(s) found by id, best first.
const PAGES: [string, string, string[]][] = [
  ['autocomplete one-time-code alone', '<input id="a" autocomplete="one-time-code">', ['a']],
  ['a field named otp', '<input id="a" name="otp">', ['a']],
  ['a totp id', '<input id="totpInput" maxlength="6">', ['totpInput']],
  ['a 2fa name', '<input id="a" name="user_2fa_token">', ['a']],
  ['an mfa field', '<input id="a" name="mfa-code" inputmode="numeric">', ['a']],
  ['a label saying verification code', '<label for="a">Verification code</label><input id="a">', ['a']],
  ['an Arabic label', '<label for="a">رمز التحقق</label><input id="a" inputmode="numeric">', ['a']],
  ['a placeholder saying security code', '<input id="a" placeholder="Security code">', ['a']],
  [
    'six one-digit numeric boxes',
    '<div>' +
      [1, 2, 3, 4, 5, 6].map((i) => `<input id="d${i}" maxlength="1" inputmode="numeric">`).join('') +
      '</div>',
    ['d1 d2 d3 d4 d5 d6'],
  ],
  [
    'boxes each wrapped in a span',
    '<div>' +
      [1, 2, 3, 4, 5, 6].map((i) => `<span><input id="d${i}" maxlength="1" type="tel"></span>`).join('') +
      '</div>',
    ['d1 d2 d3 d4 d5 d6'],
  ],
  [
    'wrapped boxes with our own button after the last',
    '<div>' +
      [1, 2, 3, 4, 5, 6]
        .map((i) => `<span><input id="d${i}" maxlength="1" type="tel"></span>`)
        .join('')
        .replace(/<\/span>$/, '<span data-pexlo="fill"></span></span>') +
      '</div>',
    ['d1 d2 d3 d4 d5 d6'],
  ],
  [
    'the one-time-code field ahead of a named one',
    '<input id="b" name="otp"><input id="a" autocomplete="one-time-code">',
    ['a', 'b'],
  ],
  [
    'a bare "code" field',
    '<label for="a">Code</label><input id="a" name="code" maxlength="6" inputmode="numeric">',
    [],
  ],
  ['a postcode', '<label for="a">Postcode</label><input id="a" name="postcode" maxlength="8">', []],
  ['a zip code named otp-ish', '<input id="a" name="zip_code" autocomplete="postal-code">', []],
  ['a promo code', '<label for="a">Promo code</label><input id="a" name="promo">', []],
  ['a hidden otp', '<input id="a" type="hidden" name="otp">', []],
  ['an e-mail field', '<input id="a" type="email" name="otp_email_verification_code">', []],
  ['a checkbox named 2fa', '<input id="a" type="checkbox" name="2fa">', []],
  ['numeric and six long but unnamed', '<input id="a" inputmode="numeric" maxlength="6">', []],
  ['three one-digit boxes', '<div>' + '<input maxlength="1" inputmode="numeric">'.repeat(3) + '</div>', []],
  ['six one-letter boxes, not numeric nor named', '<div>' + '<input maxlength="1">'.repeat(6) + '</div>', []],
  ['a lone one-digit box', '<input id="a" maxlength="1" inputmode="numeric">', []],
];

/**
 * Turns a target into one string so that it can be compared with the table. A group becomes its
 * ids joined by spaces, which tells one target of six boxes, "d1 d2 d3 d4 d5 d6", from six targets
 * of one box.
 */
const named = (target: ReturnType<typeof findCodeTargets>[number]) =>
  target.kind === 'single' ? target.input.id : target.inputs.map((i) => i.id).join(' ');

// The table fixes both sides of the rule. A telling name, label, placeholder or autocomplete value
// is enough, as is a row of six one-digit numeric boxes, even with wrappers or our own button
// between them. A bare "code", a numeric field of six digits without a telling name, or a row of
// three boxes is not, and hidden, e-mail and checkbox inputs stay out even with a telling name.
describe('one-time-code detection', () => {
  it.each(PAGES)('%s', (_, html, expected) => {
    // Replaces the whole body, so no input from the row before is left to be found.
    document.body.innerHTML = html;
    // The comparison includes order and count: the one-time-code field must come before the named
    // one although it stands later in the page, and an empty list means nothing may be offered.
    expect(findCodeTargets(document).map(named)).toEqual(expected);
  });
});
