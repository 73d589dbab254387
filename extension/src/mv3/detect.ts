// Finds one-time-code fields by adding up signals, so that no single keyword decides: the
// autocomplete token is near proof, words and shapes only count together, and the page's own
// words around a field count only for a field that already looks like a code.

/** What the scorer reads of one input; built from the DOM by readField, or by hand in tests. */
export interface FieldFacts {
  type: string;
  autocomplete: string;
  inputMode: string;
  /** name, id and the label texts (label element, aria-label, placeholder) together. */
  words: string;
  maxLength: number | null;
  /** The page's words near the field (the text before it, its form's, the title), bounded. */
  surroundings: string;
  /** The field's form also takes a payment card. */
  cardForm: boolean;
}

export const FIELD_THRESHOLD = 50;
/** What the page's words near a field add to a field that already looks like a code. */
const SURROUNDINGS_SCORE = 35;

const TEXTUAL = new Set(['', 'text', 'tel', 'number', 'password', 'search']);

// Words that name a one-time code; "code" alone is not among them (coupons, postcodes, promo codes).
const CODE_WORDS = [
  /\b(?:otp|totp|hotp|2fa|mfa|tfa|one[ -]?time|passcode)\b/,
  /\b(?:verification|verify|security|auth(?:entication|enticator)?|login|two[ -]?factor|sms|2 ?step) ?(?:code|token)\b/,
  /رمز (?:التحقق|التأكيد|الأمان)|كلمة المرور لمرة واحدة/,
];
// "Code" alone: a code only if its shape and the page around it say so. Arabic letters are not
// word characters to \b, so the Arabic word is bounded by spaces (the words are padded).
const BARE_CODE = /\bcode\b| (?:ال)?رمز /;
const NOT_A_CODE =
  /\b(?:post(?:al)? ?code|zip(?: ?code)?|promo|coupon|voucher|discount|gift|country ?code|area ?code|referral)\b/;
// The card's own codes (cvc, cvv, "card verification code") are never one-time codes.
const CARD_WORDS =
  /\b(?:cvc|cvv|cvn|csc|cid|card ?(?:verification|security|code|number|holder)|(?:credit|debit) ?card|expiry|expiration)\b/;
const PHONE_WORDS = /\b(?:phone|mobile|cell|telephone|msisdn)\b/;
// What a page says around a code field: an authenticator app, a code sent, a check of the person.
const SURROUNDING_WORDS = [
  /\b(?:authenticator|verification|verify|two[ -]?factor|multi[ -]?factor|2fa|mfa|one[ -]?time|2 ?step)\b/,
  /\b(?:we (?:sent|texted|emailed)|text message|sms)\b/,
  /التحقق|تحقق|المصادقة|لمرة واحدة/,
];

// The autocomplete field names of HTML forms; a field carrying any but one-time-code is that thing.
const FIELD_NAMES = new Set(
  (
    'name honorific-prefix given-name additional-name family-name honorific-suffix nickname username ' +
    'new-password current-password organization-title organization street-address address-line1 ' +
    'address-line2 address-line3 address-level4 address-level3 address-level2 address-level1 country ' +
    'country-name postal-code transaction-currency transaction-amount language bday bday-day bday-month ' +
    'bday-year sex url photo tel tel-country-code tel-national tel-area-code tel-local tel-local-prefix ' +
    'tel-local-suffix tel-extension email impp'
  ).split(' '),
);

const autocompleteTokens = (autocomplete: string) => autocomplete.split(/\s+/).filter((t) => t !== '');
const isOneTimeCode = (f: FieldFacts) => autocompleteTokens(f.autocomplete).includes('one-time-code');
const namesSomethingElse = (f: FieldFacts) =>
  autocompleteTokens(f.autocomplete).some((t) => t.startsWith('cc-') || FIELD_NAMES.has(t));

/** Splits "otpCode", "two_factor-token" and "mfaInput" into words a pattern can bound. */
export function wordsOf(...texts: string[]): string {
  return (
    texts
      .join(' ')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      // "otp1" is otp and 1, but "2fa" stays whole.
      .replace(/([a-zA-Z])(\d)/g, '$1 $2')
      .replace(/[_\-.[\]:]+/g, ' ')
      .toLowerCase()
      .replace(/\s+/g, ' ')
      .trim()
  );
}

const namesACode = (words: string) => CODE_WORDS.some((w) => w.test(words));
const numeric = (f: FieldFacts) => f.inputMode === 'numeric' || f.type === 'tel' || f.type === 'number';

/** Whether a field is one the scorer may take at all, whatever else it says. */
function mayBeACode(f: FieldFacts, words: string): boolean {
  if (!TEXTUAL.has(f.type) || namesSomethingElse(f)) return false;
  if (NOT_A_CODE.test(words) || CARD_WORDS.test(words)) return false;
  // A phone number field, unless its own words also say code.
  return !PHONE_WORDS.test(words) || namesACode(words) || BARE_CODE.test(words);
}

/** The score from the field alone, before its surroundings are read. */
function ownScore(f: FieldFacts, words: string): number {
  let score = 0;
  if (isOneTimeCode(f)) score += 100;
  if (namesACode(words)) score += 50;
  else if (BARE_CODE.test(words)) score += 10;
  if (numeric(f)) score += 20;
  if (f.maxLength !== null && f.maxLength >= 6 && f.maxLength <= 8) score += 15;
  // A one-character box is only a code digit as part of a group; see scoreGroup.
  if (f.maxLength === 1) score -= 30;
  return score;
}

/**
 * Whether the field's surroundings could change its verdict: it looks like a code but not enough
 * on its own, or it is called a security code (a card's, on a card form). Only such fields have
 * their surroundings read, which keeps a page of many inputs cheap.
 */
export function needsSurroundings(f: FieldFacts): boolean {
  const words = ` ${f.words} `;
  if (!mayBeACode(f, words) || isOneTimeCode(f)) return false;
  const own = ownScore(f, words);
  if (/\bsecurity ?code\b/.test(words)) return true;
  return own > 0 && own < FIELD_THRESHOLD && own + SURROUNDINGS_SCORE >= FIELD_THRESHOLD;
}

export function scoreField(f: FieldFacts): number {
  const words = ` ${f.words} `;
  if (!mayBeACode(f, words)) return 0;
  const own = ownScore(f, words);
  if (isOneTimeCode(f) || own >= FIELD_THRESHOLD) {
    // On a card form, "security code" is the card's.
    return f.cardForm && !isOneTimeCode(f) && /\bsecurity ?code\b/.test(words) ? 0 : own;
  }
  if (own <= 0 || f.cardForm) return own;
  // A long field is not a code, whatever the page says around it.
  if (f.maxLength !== null && f.maxLength > 10) return own;
  return SURROUNDING_WORDS.some((w) => w.test(f.surroundings)) ? own + SURROUNDINGS_SCORE : own;
}

/**
 * A run of one-character boxes: six (four to eight) side by side, numeric or named, is a code split
 * over boxes. A lone box or a run of letters is not, unless the page around it speaks of a code.
 */
export function scoreGroup(boxes: readonly FieldFacts[], surroundings = ''): number {
  if (boxes.length < 4 || boxes.length > 8) return 0;
  if (!boxes.every((b) => b.maxLength === 1 && TEXTUAL.has(b.type) && !namesSomethingElse(b))) return 0;
  const words = ` ${boxes.map((b) => b.words).join(' ')} `;
  if (NOT_A_CODE.test(words) || CARD_WORDS.test(words)) return 0;
  let score = 30;
  if (boxes.some(isOneTimeCode)) score += 100;
  if (namesACode(words)) score += 50;
  if (boxes.every(numeric)) score += 30;
  if (score < FIELD_THRESHOLD && SURROUNDING_WORDS.some((w) => w.test(surroundings)))
    score += SURROUNDINGS_SCORE;
  return score;
}

export type CodeTarget =
  { kind: 'single'; input: HTMLInputElement } | { kind: 'split'; inputs: HTMLInputElement[] };

type Root = Document | ShadowRoot;

/** Every label's text by the control it names, in one pass over the root's labels. */
export function labelsByControl(
  root: Root,
  labels: readonly HTMLLabelElement[] = Array.from(root.querySelectorAll('label')),
): Map<Element, string> {
  const texts = new Map<Element, string>();
  for (const label of labels) {
    const control = label.control;
    if (control !== null) texts.set(control, `${texts.get(control) ?? ''} ${label.textContent ?? ''}`);
  }
  return texts;
}

function labelText(input: HTMLInputElement, labels: ReadonlyMap<Element, string>): string {
  const root = input.getRootNode() as Root;
  const parts = [labels.get(input) ?? '', input.getAttribute('aria-label') ?? '', input.placeholder];
  for (const id of (input.getAttribute('aria-labelledby') ?? '').split(/\s+/)) {
    if (id !== '') parts.push(root.getElementById(id)?.textContent ?? '');
  }
  return parts.join(' ');
}

// Bounds on reading a field's surroundings: a page of many inputs stays cheap.
const BEFORE_NODES = 120;
const AFTER_NODES = 40;
const SURROUNDING_CHARS = 600;
const SKIPPED = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEMPLATE', 'svg']);

/** Text of up to `nodes` nodes walked from `from` one way, within its root (and its host's, outward). */
function textAround(from: Node, back: boolean, nodes: number): string {
  const parts: string[] = [];
  let chars = 0;
  let budget = nodes;
  let start: Node | null = from;
  while (start !== null && budget > 0) {
    const root = start.getRootNode();
    const walker = (start.ownerDocument ?? document).createTreeWalker(root, NodeFilter.SHOW_TEXT);
    walker.currentNode = start;
    for (let node = back ? walker.previousNode() : walker.nextNode(); node !== null && budget > 0;) {
      budget -= 1;
      if (!SKIPPED.has(node.parentElement?.tagName ?? '')) {
        const text = (node.nodeValue ?? '').trim();
        if (text !== '') {
          parts.push(text);
          chars += text.length;
          if (chars >= SURROUNDING_CHARS) return parts.join(' ');
        }
      }
      node = back ? walker.previousNode() : walker.nextNode();
    }
    // Out of a shadow root: go on around its host.
    start = root instanceof ShadowRoot ? root.host : null;
  }
  return parts.join(' ');
}

function surroundingsOf(input: HTMLInputElement): string {
  const before = textAround(input, true, BEFORE_NODES);
  const after = textAround(input, false, AFTER_NODES);
  return wordsOf(before, after, input.ownerDocument.title);
}

// A payment form: a card field among its inputs, or a label that names one.
const CARD_FIELDS =
  'input[autocomplete*="cc-" i], input[name*="card" i], input[id*="card" i], input[name*="ccnum" i]';
const CARD_LABELS = /\b(?:card ?number|(?:credit|debit) ?card|expir(?:y|ation)|cvc|cvv)\b/;

/** Whether the field's own form (not the page around it, which may hold another form) takes a card. */
function onCardForm(input: HTMLInputElement): boolean {
  const form =
    input.form ?? input.closest('fieldset, [role="form"], section') ?? input.parentElement?.parentElement;
  if (form == null) return false;
  if (form.querySelector(CARD_FIELDS) !== null) return true;
  return Array.from(form.querySelectorAll('label')).some((l) =>
    CARD_LABELS.test(wordsOf(l.textContent ?? '')),
  );
}

export function readField(
  input: HTMLInputElement,
  labels: ReadonlyMap<Element, string> = labelsByControl(input.getRootNode() as Root),
): FieldFacts {
  const max = input.getAttribute('maxlength');
  const facts: FieldFacts = {
    type: (input.getAttribute('type') ?? '').toLowerCase(),
    autocomplete: (input.getAttribute('autocomplete') ?? '').toLowerCase(),
    inputMode: (input.getAttribute('inputmode') ?? '').toLowerCase(),
    words: wordsOf(input.name, input.id, labelText(input, labels)),
    maxLength: max !== null && /^\d+$/.test(max) ? Number(max) : null,
    surroundings: '',
    cardForm: false,
  };
  if (!needsSurroundings(facts)) return facts;
  return { ...facts, surroundings: surroundingsOf(input), cardForm: onCardForm(input) };
}

/** Whether the field can be typed into and, on a laid-out page, is drawn. */
export function shown(input: HTMLInputElement, laidOut: boolean): boolean {
  if (input.disabled || input.readOnly || input.type === 'hidden' || input.closest('[hidden]') !== null)
    return false;
  return !laidOut || input.getClientRects().length > 0;
}

/** The open shadow roots under a node, nested ones too. */
export function shadowRootsIn(node: ParentNode): ShadowRoot[] {
  const found: ShadowRoot[] = [];
  const visit = (from: ParentNode) => {
    const own = from instanceof Element && from.shadowRoot !== null ? [from] : [];
    for (const el of [...own, ...Array.from(from.querySelectorAll('*'))]) {
      const root = el.shadowRoot;
      if (root === null) continue;
      found.push(root);
      visit(root);
    }
  };
  visit(node);
  return found;
}

/** What one pass over the roots found: the code fields best first, and the code fields not drawn. */
export interface Scan {
  targets: CodeTarget[];
  /** Fields that would be code fields but are hidden now; showing one is worth another scan. */
  hidden: HTMLInputElement[];
  /** Every input and label read: a change to one of them is worth another scan. */
  read: Element[];
}

function scanRoot(
  root: Root,
  laidOut: boolean,
  into: { score: number; target: CodeTarget }[],
  { hidden, read }: Omit<Scan, 'targets'>,
): void {
  const inputs = Array.from(root.querySelectorAll('input'));
  const labelElements = Array.from(root.querySelectorAll('label'));
  read.push(...inputs, ...labelElements);
  if (inputs.length === 0) return;
  const labels = labelsByControl(root, labelElements);
  const facts = new Map(
    inputs.filter((i) => i.type !== 'hidden').map((i) => [i, readField(i, labels)] as const),
  );
  const visible = (i: HTMLInputElement) => shown(i, laidOut);
  const inGroup = new Set<HTMLInputElement>();
  // Boxes of one group share a parent and follow each other.
  const runs = new Map<Element, HTMLInputElement[]>();
  for (const input of facts.keys()) {
    if (input.getAttribute('maxlength') !== '1' || input.parentElement === null) continue;
    // A box alone in its wrapper (our own button aside) groups with its wrapper's siblings.
    const own = Array.from(input.parentElement.children).filter((c) => !c.hasAttribute('data-pexlo'));
    const container = own.length === 1 ? input.parentElement.parentElement : input.parentElement;
    if (container === null) continue;
    runs.set(container, [...(runs.get(container) ?? []), input]);
  }
  for (const boxes of runs.values()) {
    const boxFacts = boxes.map((b) => facts.get(b) as FieldFacts);
    let score = scoreGroup(boxFacts);
    // Only a run that is nearly a code has the page's words around it read.
    if (score > 0 && score < FIELD_THRESHOLD && score + SURROUNDINGS_SCORE >= FIELD_THRESHOLD)
      score = scoreGroup(boxFacts, surroundingsOf(boxes[0] as HTMLInputElement));
    if (score < FIELD_THRESHOLD) continue;
    boxes.forEach((b) => inGroup.add(b));
    if (boxes.every(visible)) into.push({ score, target: { kind: 'split', inputs: boxes } });
    else hidden.push(...boxes);
  }
  for (const [input, field] of facts) {
    if (inGroup.has(input)) continue;
    const score = scoreField(field);
    if (score < FIELD_THRESHOLD) continue;
    if (visible(input)) into.push({ score, target: { kind: 'single', input } });
    else hidden.push(input);
  }
}

/**
 * The code fields of a document and of the open shadow roots given (all of the document's when
 * none are), best first. `laidOut` says whether boxes have a layout to test visibility by (a real
 * page); a document without one is read as written.
 */
export function scanFields(doc: Document, laidOut = false, shadowRoots = shadowRootsIn(doc)): Scan {
  const found: { score: number; target: CodeTarget }[] = [];
  const rest = { hidden: [] as HTMLInputElement[], read: [] as Element[] };
  for (const root of [doc, ...shadowRoots])
    if (root.isConnected || root === doc) scanRoot(root, laidOut, found, rest);
  return { targets: found.sort((a, b) => b.score - a.score).map((f) => f.target), ...rest };
}

export const findCodeTargets = (doc: Document, laidOut = false): CodeTarget[] =>
  scanFields(doc, laidOut).targets;
