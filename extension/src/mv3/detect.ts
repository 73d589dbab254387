// Finds one-time-code fields by adding up signals, so that no single keyword decides: the
// autocomplete token is near proof, words and shapes only count together.

/** What the scorer reads of one input; built from the DOM by readField, or by hand in tests. */
export interface FieldFacts {
  type: string;
  autocomplete: string;
  inputMode: string;
  /** name, id and the label texts (label element, aria-label, placeholder) together. */
  words: string;
  maxLength: number | null;
}

export const FIELD_THRESHOLD = 50;

const TEXTUAL = new Set(['', 'text', 'tel', 'number', 'password', 'search']);

// Words that name a one-time code; "code" alone is not among them (coupons, postcodes, promo codes).
const CODE_WORDS = [
  /\b(?:otp|totp|hotp|2fa|mfa|tfa|one[ -]?time|passcode)\b/,
  /\b(?:verification|verify|security|auth(?:entication|enticator)?|login|two[ -]?factor|sms|2 ?step) ?(?:code|token)\b/,
  /رمز (?:التحقق|التأكيد|الأمان)|كلمة المرور لمرة واحدة/,
];
const NOT_A_CODE =
  /\b(?:post(?:al)? ?code|zip(?: ?code)?|promo|coupon|voucher|discount|gift|country ?code|area ?code|referral)\b/;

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

export function scoreField(f: FieldFacts): number {
  if (!TEXTUAL.has(f.type)) return 0;
  const words = ` ${f.words} `;
  if (NOT_A_CODE.test(words)) return 0;
  let score = 0;
  if (f.autocomplete.split(/\s+/).includes('one-time-code')) score += 100;
  if (CODE_WORDS.some((w) => w.test(words))) score += 50;
  if (f.inputMode === 'numeric' || f.type === 'tel' || f.type === 'number') score += 20;
  if (f.maxLength !== null && f.maxLength >= 6 && f.maxLength <= 8) score += 15;
  // A one-character box is only a code digit as part of a group; see scoreGroup.
  if (f.maxLength === 1) score -= 30;
  return score;
}

/**
 * A run of one-character boxes: six (four to eight) side by side, numeric or named, is a code split
 * over boxes. A lone box or a run of letters is not.
 */
export function scoreGroup(boxes: readonly FieldFacts[]): number {
  if (boxes.length < 4 || boxes.length > 8) return 0;
  if (!boxes.every((b) => b.maxLength === 1 && TEXTUAL.has(b.type))) return 0;
  const words = ` ${boxes.map((b) => b.words).join(' ')} `;
  if (NOT_A_CODE.test(words)) return 0;
  let score = 30;
  if (boxes.some((b) => b.autocomplete.split(/\s+/).includes('one-time-code'))) score += 100;
  if (CODE_WORDS.some((w) => w.test(words))) score += 50;
  if (boxes.every((b) => b.inputMode === 'numeric' || b.type === 'tel' || b.type === 'number')) score += 30;
  return score;
}

export type CodeTarget =
  { kind: 'single'; input: HTMLInputElement } | { kind: 'split'; inputs: HTMLInputElement[] };

function labelText(input: HTMLInputElement): string {
  const parts: string[] = [];
  for (const label of Array.from(input.labels ?? [])) parts.push(label.textContent ?? '');
  parts.push(input.getAttribute('aria-label') ?? '', input.placeholder);
  for (const id of (input.getAttribute('aria-labelledby') ?? '').split(/\s+/)) {
    if (id !== '') parts.push(input.ownerDocument.getElementById(id)?.textContent ?? '');
  }
  return parts.join(' ');
}

export function readField(input: HTMLInputElement): FieldFacts {
  const max = input.getAttribute('maxlength');
  return {
    type: (input.getAttribute('type') ?? '').toLowerCase(),
    autocomplete: (input.getAttribute('autocomplete') ?? '').toLowerCase(),
    inputMode: (input.getAttribute('inputmode') ?? '').toLowerCase(),
    words: wordsOf(input.name, input.id, labelText(input)),
    maxLength: max !== null && /^\d+$/.test(max) ? Number(max) : null,
  };
}

function shown(input: HTMLInputElement, laidOut: boolean): boolean {
  if (input.disabled || input.readOnly || input.type === 'hidden' || input.closest('[hidden]') !== null)
    return false;
  return !laidOut || input.getClientRects().length > 0;
}

/**
 * The code fields of a document, best first. `laidOut` says whether boxes have a layout to test
 * visibility by (a real page); a document without one is read as written.
 */
export function findCodeTargets(root: ParentNode, laidOut = false): CodeTarget[] {
  const inputs = Array.from(root.querySelectorAll('input')).filter((i) => shown(i, laidOut));
  const found: { score: number; target: CodeTarget }[] = [];
  const inGroup = new Set<HTMLInputElement>();
  // Boxes of one group share a parent and follow each other.
  const runs = new Map<Element, HTMLInputElement[]>();
  for (const input of inputs) {
    if (input.getAttribute('maxlength') !== '1' || input.parentElement === null) continue;
    // A box alone in its wrapper (our own button aside) groups with its wrapper's siblings.
    const own = Array.from(input.parentElement.children).filter((c) => !c.hasAttribute('data-pexlo'));
    const container = own.length === 1 ? input.parentElement.parentElement : input.parentElement;
    if (container === null) continue;
    runs.set(container, [...(runs.get(container) ?? []), input]);
  }
  for (const boxes of runs.values()) {
    const score = scoreGroup(boxes.map(readField));
    if (score >= FIELD_THRESHOLD) {
      found.push({ score, target: { kind: 'split', inputs: boxes } });
      boxes.forEach((b) => inGroup.add(b));
    }
  }
  for (const input of inputs) {
    if (inGroup.has(input)) continue;
    const score = scoreField(readField(input));
    if (score >= FIELD_THRESHOLD) found.push({ score, target: { kind: 'single', input } });
  }
  return found.sort((a, b) => b.score - a.score).map((f) => f.target);
}
