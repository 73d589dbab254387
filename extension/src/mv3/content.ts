// The page side: finds code fields, puts a "Fill from phone" button beside each, asks the worker
// for a login request, fills the code the phone sent and tells the worker what the page did next.
import { APP_ORIGINS } from './buildSettings';
import type { CodeTarget } from './detect';
import { ask as send, type PageReport, type ToContent } from './messages';
import { watchCodeFields } from './scan';

const PING_MS = 700;
const ERROR_SELECTOR = '[role="alert"], [aria-invalid="true"], .error, .errors, .invalid, [id*="error" i]';

const t = (key: string) => chrome.i18n.getMessage(key);

// The buttons' shadow roots are closed: the page's scripts can neither reach the button (to focus
// or read it) nor the note beside it. Only this script keeps them.
const buttons = new Map<HTMLInputElement, ShadowRoot>();
/** Errors already on the page when this page filled a code: only a new one is a refusal. */
let errorsAtFill: Set<Element> | null = null;
const filledIds = new Set<string>();
let pinging: number | null = null;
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

async function tick(): Promise<void> {
  const answer = await send({ type: 'ping', page: report() });
  if (!answer.ok) return;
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
  if (answer.waiting === true) startPinging();
  else stopPinging();
}

const targetAlive = (target: CodeTarget) =>
  (target.kind === 'single' ? [target.input] : target.inputs).every((i) => i.isConnected);

function startPinging(): void {
  if (pinging === null) pinging = window.setInterval(() => void tick(), PING_MS);
}

function stopPinging(): void {
  if (pinging !== null) window.clearInterval(pinging);
  pinging = null;
}

async function ask(target: CodeTarget): Promise<void> {
  chosen = target;
  const answer = await send({ type: 'fill' });
  setNote(target, answer.ok ? t('askedPhone') : answer.error);
  if (answer.ok) {
    startPinging();
    void tick();
  }
}

function setNote(target: CodeTarget, text: string): void {
  const anchor = target.kind === 'single' ? target.input : target.inputs[target.inputs.length - 1];
  const root = anchor === undefined ? undefined : buttons.get(anchor);
  const note = root?.querySelector('output');
  if (note) note.textContent = text;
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
    'button{font:12px system-ui,sans-serif;margin-inline-start:6px;padding:2px 8px;border-radius:6px;border:1px solid #888;background:#fff;color:#111;cursor:pointer}output{font:12px system-ui,sans-serif;margin-inline-start:6px}';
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
  const note = document.createElement('output');
  note.setAttribute('aria-live', 'polite');
  root.append(style, button, note);
  anchor.insertAdjacentElement('afterend', host);
  buttons.set(anchor, root);
}

document.addEventListener('contextmenu', (event) => {
  lastRightClicked = event.target instanceof Element ? event.target : null;
});

chrome.runtime.onMessage.addListener((message: ToContent) => {
  if (message.type !== 'menu') return;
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
