/**
 * @jest-environment jsdom
 */
import { findCodeTargets } from '../src/mv3/detect';

/**
 * Builds n inputs with ids d1 to dn, each one character long, so a count of 3 gives d1, d2 and d3.
 * The attributes are pasted into every box as they stand; they must not contain a closing angle
 * bracket, because the rows that wrap each box in a span find a box by reading up to the first
 * one. Empty attributes make plain letter boxes, which count under a verification heading but not
 * on their own.
 */
const boxes = (attrs: string, n = 6) =>
  Array.from({ length: n }, (_, i) => `<input id="d${i + 1}" maxlength="1" ${attrs}>`).join('');
/**
 * A row of boxes is expected as one target, whose ids are joined by spaces in order. A detector
 * that returned the six boxes as six separate targets would give six strings instead of this one
 * and fail.
 */
const SIX = 'd1 d2 d3 d4 d5 d6';

// One small page per row; the expected answer names the input(s) found by id, best first. A
// <template shadowrootmode="open"> becomes its parent's open shadow root.
const PAGES: [string, string, string[]][] = [
  // Marked by the field alone.
  ['autocomplete one-time-code alone', '<input id="a" autocomplete="one-time-code">', ['a']],
  ['a field named otp', '<input id="a" name="otp">', ['a']],
  ['a totp id', '<input id="totpInput" maxlength="6">', ['totpInput']],
  ['a 2fa name', '<input id="a" name="user_2fa_token">', ['a']],
  ['an mfa field', '<input id="a" name="mfa-code" inputmode="numeric">', ['a']],
  ['a label saying verification code', '<label for="a">Verification code</label><input id="a">', ['a']],
  ['a label wrapping its field', '<label>One-time code <input id="a"></label>', ['a']],
  ['a field named by aria-labelledby', '<b id="l">Login code</b><input id="a" aria-labelledby="l">', ['a']],
  ['an Arabic label', '<label for="a">رمز التحقق</label><input id="a" inputmode="numeric">', ['a']],
  ['a placeholder saying security code', '<input id="a" placeholder="Security code">', ['a']],
  ['six one-digit numeric boxes', `<div>${boxes('inputmode="numeric"')}</div>`, [SIX]],
  [
    'boxes each wrapped in a span',
    `<div>${boxes('type="tel"').replace(/(<input[^>]*>)/g, '<span>$1</span>')}</div>`,
    [SIX],
  ],
  [
    'wrapped boxes with our own button after the last',
    `<div>${boxes('type="tel"')
      .replace(/(<input[^>]*>)/g, '<span>$1</span>')
      .replace(/<\/span>$/, '<span data-pexlo="fill"></span></span>')}</div>`,
    [SIX],
  ],
  [
    'the one-time-code field ahead of a named one',
    '<input id="b" name="otp"><input id="a" autocomplete="one-time-code">',
    ['a', 'b'],
  ],
  [
    'a one-time-code field on a card form',
    '<form><input autocomplete="cc-number"><input id="a" autocomplete="one-time-code"></form>',
    ['a'],
  ],

  // Marked with the page's own words near the field.
  [
    'a "Code" field, tel and six long, on a page about an authenticator app',
    '<p>Open your authenticator app.</p><label for="a">Code</label><input id="a" type="tel" maxlength="6">',
    ['a'],
  ],
  [
    'a "Code" field, tel and eight long, under a verification heading in a form',
    '<h2>Verify it is you</h2><form><label for="a">Code</label><input id="a" type="tel" maxlength="8"></form>',
    ['a'],
  ],
  [
    'a numeric field under "Enter your verification code"',
    '<h1>Enter your verification code</h1><div><input id="a" inputmode="numeric"></div>',
    ['a'],
  ],
  [
    'the words after the field: "we sent a text message"',
    '<label for="a">Code</label><input id="a" type="tel" maxlength="6"><p>We sent a text message to ••12.</p>',
    ['a'],
  ],
  [
    'the page title speaks of two-factor sign-in',
    '<title>Two-factor sign-in</title><label for="a">Code</label><input id="a" type="tel" maxlength="6">',
    ['a'],
  ],
  [
    'an Arabic "الرمز" field under an Arabic heading',
    '<h1>أدخل رمز التحقق من تطبيق المصادقة</h1><label for="a">الرمز</label><input id="a" type="tel" maxlength="6">',
    ['a'],
  ],
  [
    'a "Code" field of a verification form below a card form on the same page',
    '<form><label>Card number <input autocomplete="cc-number"></label><label>CVV <input name="cvv"></label></form>' +
      '<form><p>Open your authenticator app.</p><label for="a">Code</label><input id="a" type="tel" maxlength="6"></form>',
    ['a'],
  ],
  [
    'six letter boxes under a verification heading',
    `<h1>Enter the verification code</h1><div>${boxes('')}</div>`,
    [SIX],
  ],

  // Inside web components.
  [
    'a field in an open shadow root',
    '<x-otp><template shadowrootmode="open"><input id="a" autocomplete="one-time-code"></template></x-otp>',
    ['a'],
  ],
  [
    'a field in a nested open shadow root',
    '<x-a><template shadowrootmode="open"><x-b><template shadowrootmode="open"><label for="a">Verification code</label><input id="a"></template></x-b></template></x-a>',
    ['a'],
  ],
  [
    'a "Code" field in a shadow root under a heading of the page',
    '<h1>Two-step verification</h1><x-code><template shadowrootmode="open"><label for="a">Code</label><input id="a" type="tel" maxlength="6"></template></x-code>',
    ['a'],
  ],
  [
    'six boxes in a shadow root',
    `<x-boxes><template shadowrootmode="open"><div>${boxes('inputmode="numeric"')}</div></template></x-boxes>`,
    [SIX],
  ],

  // Never marked.
  [
    'a bare "code" field',
    '<label for="a">Code</label><input id="a" name="code" maxlength="6" inputmode="numeric">',
    [],
  ],
  [
    'a "Code" field, tel and six long, on a page that says nothing of a check',
    '<h1>Redeem</h1><label for="a">Code</label><input id="a" type="tel" maxlength="6">',
    [],
  ],
  [
    'a numeric field under a verification heading but forty long',
    '<h1>Enter your verification code</h1><input id="a" inputmode="numeric" maxlength="40">',
    [],
  ],
  ['a postcode', '<label for="a">Postcode</label><input id="a" name="postcode" maxlength="8">', []],
  ['a zip code named otp-ish', '<input id="a" name="zip_code" autocomplete="postal-code">', []],
  ['a promo code', '<label for="a">Promo code</label><input id="a" name="promo">', []],
  ['a hidden otp', '<input id="a" type="hidden" name="otp">', []],
  ['a disabled otp', '<input id="a" name="otp" disabled>', []],
  ['an otp under a hidden section', '<section hidden><input id="a" name="otp"></section>', []],
  ['an e-mail field', '<input id="a" type="email" name="otp_email_verification_code">', []],
  ['a checkbox named 2fa', '<input id="a" type="checkbox" name="2fa">', []],
  ['numeric and six long but unnamed', '<input id="a" inputmode="numeric" maxlength="6">', []],
  ['three one-digit boxes', `<div>${boxes('inputmode="numeric"', 3)}</div>`, []],
  ['six one-letter boxes, not numeric nor named', `<div>${boxes('')}</div>`, []],
  ['a lone one-digit box', '<input id="a" maxlength="1" inputmode="numeric">', []],

  // Card forms: the card's own code is not a one-time code.
  ['autocomplete cc-csc', '<input id="a" autocomplete="cc-csc" inputmode="numeric" maxlength="4">', []],
  ['a field named cvc', '<input id="a" name="cvc" inputmode="numeric" maxlength="4">', []],
  ['a field named card_cvv2', '<input id="a" name="card_cvv2" type="tel">', []],
  [
    'a "Card verification code" label',
    '<label for="a">Card verification code</label><input id="a" inputmode="numeric">',
    [],
  ],
  [
    'a "Security code" field beside a card number',
    '<form><label for="n">Card number</label><input id="n" autocomplete="cc-number"><label for="a">Security code</label><input id="a" inputmode="numeric" maxlength="4"></form>',
    [],
  ],
  [
    'a "Security code" field of a card form without autocomplete',
    '<form><input name="cardNumber"><input name="exp" placeholder="MM / YY"><input id="a" placeholder="Security code"></form>',
    [],
  ],
  [
    'a "Code" field on a card form that speaks of verifying the card',
    '<form><p>Verify your card</p><input name="card_number"><label for="a">Code</label><input id="a" type="tel" maxlength="6"></form>',
    [],
  ],

  // Any autocomplete that names something else.
  ...(
    [
      'cc-number',
      'cc-exp',
      'billing postal-code',
      'tel',
      'tel-national',
      'street-address',
      'address-line1',
      'address-level2',
      'email',
      'username',
      'current-password',
      'new-password',
    ] as const
  ).map((token): [string, string, string[]] => [
    `an otp-named field whose autocomplete is ${token}`,
    `<input id="a" name="otp" autocomplete="${token}" inputmode="numeric" maxlength="6">`,
    [],
  ]),
  [
    'six boxes whose autocomplete is tel',
    `<div>${boxes('inputmode="numeric" autocomplete="tel"')}</div>`,
    [],
  ],
  [
    'a phone number field on a verification page',
    '<h1>Verify your account</h1><label for="a">Phone number</label><input id="a" type="tel" maxlength="8">',
    [],
  ],
  [
    "the app's own passcode field",
    '<input id="a" type="password" inputmode="numeric" maxlength="12" aria-label="Passcode" autocomplete="current-password">',
    [],
  ],
];

/** Turns each <template shadowrootmode="open"> into its parent's open shadow root, innermost first. */
function attachShadows(root: ParentNode): void {
  // Setting innerHTML leaves these templates as ordinary, inert ones, so the shadow roots have to
  // be attached by hand. The query does not look inside a template's content, so it finds just the
  // outer level; nested templates are reached by the recursive call.
  for (const template of Array.from(root.querySelectorAll('template[shadowrootmode="open"]'))) {
    const t = template as HTMLTemplateElement;
    // The inner level has to come first. Once the content is moved into the shadow root below,
    // this fragment is empty and a nested template in it could no longer be found from here. In
    // the nested row x-b gets its root while still inside the template of x-a, and then moves
    // along with it.
    attachShadows(t.content);
    // The template needs an element as its parent; directly at the top of another template's
    // content it would have none, and attaching would throw.
    const host = t.parentElement as HTMLElement;
    // An element can take one shadow root, so a host in a row may hold one such template. The
    // hyphenated names in the rows are valid custom element names, which may have a root without
    // being defined. Appending the fragment moves its nodes, so the ids exist once, inside the
    // root.
    host.attachShadow({ mode: 'open' }).append(t.content);
    // The template is empty by now; taking it out leaves the host with its shadow root and
    // whatever else the row put there.
    t.remove();
  }
}

/**
 * Turns a target into text that a row can state: a single field gives its id, a group gives the
 * ids of its inputs joined by spaces. An input without an id gives an empty string, so a card
 * number field wrongly reported beside the expected one still shows up as an extra entry and fails
 * the row.
 */
const named = (target: ReturnType<typeof findCodeTargets>[number]) =>
  target.kind === 'single' ? target.input.id : target.inputs.map((i) => i.id).join(' ');

describe('one-time-code detection', () => {
  // All rows run in the same document, one after another, so each must replace everything the one
  // before it left: title, head and body.
  it.each(PAGES)('%s', (_, html, expected) => {
    // Words in the title can mark a field, as the row titled "Two-factor sign-in" shows. A title
    // left behind would let a later "Code" field count, such as the one on the Redeem page, which
    // must give nothing.
    document.title = '';
    // A title in the row's markup is moved to the head, where a real page has it; a row without
    // one empties the head. The pattern does not cross line breaks, so a title must stand on one
    // line.
    document.head.innerHTML = html.match(/<title>.*<\/title>/)?.[0] ?? '';
    // The title is cut from the body, so its words are not also found as page text near the field
    // and the title row proves that the title alone is enough.
    document.body.innerHTML = html.replace(/<title>.*<\/title>/, '');
    // The roots must be in place before detection runs, since until then the fields of those rows
    // sit in inert template content, outside the document's tree.
    attachShadows(document.body);
    // The arrays are compared in order and length, so ranking counts: in the row with fields b and
    // a, the page lists b first, yet a must lead because of its one-time-code autocomplete. An
    // empty expectation means no target at all, not merely a low-ranked one.
    expect(findCodeTargets(document).map(named)).toEqual(expected);
  });
});
