// The page side: finds code fields, puts a "Fill from phone" button beside each, asks the worker
// for a login request, fills the code the phone sent and tells the worker what the page did next.
// It never polls: it asks the worker when the page loads, when the person presses, when the worker
// says the request moved on, and when the page changes after a fill.
import { APP_ORIGINS } from './buildSettings';
import type { CodeTarget } from './detect';
import { ask as send, type PageReport, type PageState, type ToContent } from './messages';
import { watchCodeFields } from './scan';
import type { LoginStatus } from './store';
const ERROR_SELECTOR = '[role="alert"], [aria-invalid="true"], .error, .errors, .invalid, [id*="error" i]';

const t = (key: string, ...subs: string[]) => chrome.i18n.getMessage(key, subs);

// The buttons' shadow roots are closed: the page's scripts can neither reach the button (to focus
// or read it) nor the note beside it. Only this script keeps them.
const buttons = new Map<HTMLInputElement, ShadowRoot>();
/** Errors already on the page when this page filled a code: only a new one is a refusal. */
let errorsAtFill: Set<Element> | null = null;
const filledIds = new Set<string>();
let lastRightClicked: Element | null = null;

function errorsShown(): Element[] {
  return Array.from(document.querySelectorAll(ERROR_SELECTOR)).filter(
    (e) => (e.textContent ?? '').trim() !== '' && e.getClientRects().length > 0,
  );
}

function report(): PageReport {
  const codeForm = fields.scanNow().length > 0;
  const newError = errorsShown().some((e) => !(errorsAtFill?.has(e) ?? false));
  return { codeForm, newError };
}

// The value setter of the input prototype, so frameworks that track the value see the change.
const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;

/**
 * The events bubble because forms often listen on an ancestor: the demo site's Verify button is
 * enabled by an input listener on the form, not on the field.
 */
function type(input: HTMLInputElement, value: string): void {
  input.focus();
  if (setValue) setValue.call(input, value);
  else input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, data: value, inputType: 'insertText' }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

function fill(target: CodeTarget, code: string): void {
  errorsAtFill = new Set(errorsShown());
  // A page that changes without navigating (a script-driven form) reports again.
  fields.follow(() => void tick());
  if (target.kind === 'single') {
    type(target.input, code);
    return;
  }
  const digits = [...code];
  target.inputs.forEach((box, i) => type(box, digits[i] ?? ''));
  target.inputs[Math.min(digits.length, target.inputs.length) - 1]?.focus();
}

let chosen: CodeTarget | null = null;

/** Pings asked so far, and the latest whose state the note shows: an older answer never overwrites it. */
let pings = 0;
let shown = 0;

async function tick(): Promise<void> {
  const asked = ++pings;
  const answer = await send({ type: 'ping', page: report() });
  if (!answer.ok) return;
  if (answer.state !== undefined && chosen !== null && asked > shown) {
    shown = asked;
    show(chosen, answer.state);
  }
  if (answer.fill !== undefined && !filledIds.has(answer.fill.id)) {
    filledIds.add(answer.fill.id);
    const target = chosen !== null && targetAlive(chosen) ? chosen : fields.scanNow()[0];
    if (target !== undefined) {
      fill(target, answer.fill.code);
      await send({ type: 'filled', id: answer.fill.id });
    } else {
      // The field went away while the phone was asked: end the request so the tab may ask again.
      await send({ type: 'gone', id: answer.fill.id });
    }
  }
}

const targetAlive = (target: CodeTarget) =>
  (target.kind === 'single' ? [target.input] : target.inputs).every((i) => i.isConnected);

/** The note beside the button for each state of the request; null: the request's own error, if any. */
const NOTE: { readonly [S in LoginStatus]: string | null } = {
  raising: 'askedPhone',
  waiting: 'askedPhone',
  opened: 'askedPhone',
  delivered: 'askedPhone',
  filled: 'pageFilled',
  accepted: 'pageFilled',
  rejected: 'pageFilled',
  denied: 'pageDenied',
  expired: 'pageExpired',
  removed: 'pageRemoved',
  ended: null,
  failed: null,
};

function show(target: CodeTarget, state: PageState): void {
  const key = NOTE[state.status];
  setNote(target, key === null ? (state.error ?? '') : t(key));
  // The same button asks again once a request ran out or was refused.
  const again = state.status === 'expired' || state.status === 'denied';
  setLabel(target, t(again ? 'askAgain' : 'fillFromPhone'));
  setNumber(target, state.matchNumber ?? null);
}

/** The number the phone asks the person to pick, beside the button while the phone has to answer. */
function setNumber(target: CodeTarget, number: string | null): void {
  const shown = rootOf(target)?.querySelector('strong');
  if (!shown) return;
  shown.hidden = number === null;
  if (shown.textContent !== (number ?? '')) shown.textContent = number ?? '';
  if (number === null) shown.removeAttribute('aria-label');
  else shown.setAttribute('aria-label', t('matchNumberLabel', number));
}

async function ask(target: CodeTarget): Promise<void> {
  chosen = target;
  const answer = await send({ type: 'fill' });
  setNote(target, answer.ok ? t('askedPhone') : answer.error);
  if (answer.ok) void tick();
}

function rootOf(target: CodeTarget): ShadowRoot | undefined {
  const anchor = target.kind === 'single' ? target.input : target.inputs[target.inputs.length - 1];
  return anchor === undefined ? undefined : buttons.get(anchor);
}

function setNote(target: CodeTarget, text: string): void {
  const note = rootOf(target)?.querySelector('output');
  if (note && note.textContent !== text) note.textContent = text;
}

function setLabel(target: CodeTarget, text: string): void {
  const button = rootOf(target)?.querySelector('button');
  if (button && button.textContent !== text) button.textContent = text;
}

// How the person moved focus: a trusted Tab press is under way, or a trusted press on the button.
let tabbing = false;
window.addEventListener(
  'keydown',
  (event) => {
    if (event.isTrusted && event.key === 'Tab') tabbing = true;
  },
  true,
);
const stopTabbing = () => {
  tabbing = false;
};
window.addEventListener('keyup', stopTabbing, true);
window.addEventListener('blur', stopTabbing);

function offerButton(target: CodeTarget): void {
  const anchor = target.kind === 'single' ? target.input : target.inputs[target.inputs.length - 1];
  if (anchor === undefined || buttons.has(anchor)) return;
  const host = document.createElement('span');
  host.setAttribute('data-pexlo', 'fill');
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent =
    'button{font:12px system-ui,sans-serif;margin-inline-start:6px;padding:2px 8px;border-radius:6px;border:1px solid #888;background:#fff;color:#111;cursor:pointer}output{font:12px system-ui,sans-serif;margin-inline-start:6px}strong{font:700 15px system-ui,sans-serif;margin-inline-start:6px;letter-spacing:.08em}';
  const button = document.createElement('button');
  button.type = 'button';
  button.textContent = t('fillFromPhone');
  // Whether the person pressed the button, and whether its focus came from them (a pointer on it
  // or Tab), never from a script of the page.
  let pressed = false;
  let focusFromPerson = false;
  button.addEventListener('pointerdown', (event) => {
    pressed = event.isTrusted;
  });
  button.addEventListener('focus', () => {
    focusFromPerson = tabbing || pressed;
  });
  button.addEventListener('blur', () => {
    focusFromPerson = false;
    pressed = false;
  });
  button.addEventListener('click', (event) => {
    // A page's own script cannot press it for the user.
    if (!event.isTrusted) return;
    // detail 0 is a key (Enter or Space) on the focused button; otherwise a pointer's click.
    const byPerson = event.detail === 0 ? focusFromPerson : pressed;
    pressed = false;
    if (!byPerson) return;
    event.preventDefault();
    void ask(target);
  });
  const number = document.createElement('strong');
  number.hidden = true;
  const note = document.createElement('output');
  note.setAttribute('aria-live', 'polite');
  root.append(style, button, number, note);
  anchor.insertAdjacentElement('afterend', host);
  buttons.set(anchor, root);
}

document.addEventListener('contextmenu', (event) => {
  // Kept because the menu message is used only for its type and names no element.
  lastRightClicked = event.target instanceof Element ? event.target : null;
});

chrome.runtime.onMessage.addListener((message: ToContent) => {
  if (message.type === 'changed') {
    void tick();
    return;
  }
  const clicked = lastRightClicked;
  const targets = fields.targets();
  const target =
    targets.find((tg) =>
      tg.kind === 'single' ? tg.input === clicked : tg.inputs.some((i) => i === clicked),
    ) ?? targets[0];
  if (target !== undefined) void ask(target);
});

// Nothing is marked on the app's own pages.
const fields = watchCodeFields(document, {
  onScan: (found) => found.forEach(offerButton),
  laidOut: true,
  appOrigins: APP_ORIGINS,
});
// A page loaded after a code was filled in its tab tells the worker what it shows.
void tick();
