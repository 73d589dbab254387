// The popup: the service address, pairing, the passcode unlock and the last request. It only shows
// the worker's state and forwards clicks; the worker holds the keys and does the work.
import QRCode from 'qrcode';

import { ask as send, type Status } from './messages';

/**
 * An unknown key gives an empty string rather than an error, so a missing message shows as blank
 * text.
 */
const t = (key: string, ...subs: string[]) => chrome.i18n.getMessage(key, subs);
/**
 * The cast is unchecked: an id absent from the page yields null and fails at its first use, and
 * `T` is only the caller's word for the element's type.
 */
const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

document.documentElement.lang = chrome.i18n.getUILanguage();
document.documentElement.dir = t('@@bidi_dir');
for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-i18n]'))) {
  element.textContent = t(element.dataset.i18n ?? '');
}
$<HTMLInputElement>('browser-name').value = t('defaultBrowserName');

// A name or the words in the other script keep their own direction without reordering the
// sentence around them.
const isolate = (text: string) => `\u2068${text}\u2069`;

/**
 * Writes only on a difference, because `render` runs several times a second and replacing equal
 * text would still drop a selection, such as a pairing link being copied.
 */
const setText = (id: string, text: string) => {
  if ($(id).textContent !== text) $(id).textContent = text;
};

/**
 * The link the QR code was last drawn for, so repeated renders of one offer draw it once.
 */
let shownLink: string | null = null;

async function render(s: Status): Promise<void> {
  const service = $<HTMLInputElement>('service');
  // A field being edited is left alone; otherwise the next refresh would overwrite the half-typed
  // address with the saved one.
  if (document.activeElement !== service && s.serviceUrl !== null) service.value = s.serviceUrl;
  // A browser the phone removed is paired no more: it says so and offers pairing again.
  const paired = s.paired && !s.removed;
  // Removal is tested first, since it also makes `paired` false and would otherwise read as never
  // paired. Without a phone name, only the label is shown.
  setText(
    'paired-with',
    s.removed
      ? t('pageRemoved')
      : !paired
        ? t('notPaired')
        : s.phoneName === null
          ? t('pairedWith', isolate(s.phoneLabel ?? ''))
          : t('pairedWithNamed', isolate(s.phoneName), isolate(s.phoneLabel ?? '')),
  );
  // A failed pairing leaves this visible, so the person can start again at once.
  $('pair-start').hidden = paired || s.pairing?.status === 'pending' || s.pairing?.status === 'confirm';
  $('unpair').hidden = !paired;
  const p = s.pairing;
  $('offer').hidden = p?.status !== 'pending';
  if (p?.status === 'pending' && p.link !== undefined) {
    if (shownLink !== p.link) {
      // Set before the await, so a refresh that arrives while the code is being drawn does not
      // draw it again.
      shownLink = p.link;
      const svg = await QRCode.toString(p.link, { type: 'svg', margin: 1 });
      // The SVG is percent-encoded because a raw `#`, as in a colour, would end the data URL's
      // content.
      $<HTMLImageElement>('qr').src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
      $<HTMLImageElement>('qr').alt = t('qrAlt');
    }
    setText('link', p.link);
    setText('code', p.codeDisplay ?? '');
    setText('words', (p.safetyWords ?? []).join(' · '));
  }
  $('compare').hidden = p?.status !== 'confirm';
  if (p?.status === 'confirm') setText('phone-words', (p.phoneWords ?? []).join(' · '));
  setText(
    'pairing-status',
    p === null
      ? ''
      : p.status === 'pending'
        ? t('waitingForPhone')
        : p.status === 'failed'
          ? t('pairingFailed', p.error ?? '')
          : '',
  );
  $('lock').hidden = !s.locked;
  $('passcode').hidden = s.locked;
  $('remove-pin').hidden = !s.hasPasscode;
  const login = s.login;
  // The key is built from the status, so `waiting` reads `login_waiting`: a new status needs a
  // message of that form.
  setText(
    'login-status',
    login === null ? t('noRequest') : t(`login_${login.status}`, login.platformName, login.pageOrigin),
  );
  setText('note', s.note ?? '');
}

/**
 * A refusal leaves the last drawn state in place until a later tick succeeds.
 */
async function refresh(): Promise<void> {
  const answer = await send({ type: 'status' });
  if (answer.ok) await render(answer.status);
}

$('save-service').addEventListener('click', () => {
  void (async () => {
    let origin: string;
    try {
      // Only the origin is kept, so a typed path or query is dropped; text that does not parse
      // throws and is reported below.
      origin = new URL($<HTMLInputElement>('service').value.trim()).origin;
    } catch {
      setText('service-note', t('badService'));
      return;
    }
    // Asked here, in the click: the browser asks the person only from a user gesture.
    const granted =
      (await chrome.permissions.contains({ origins: [`${origin}/*`] })) ||
      (await chrome.permissions.request({ origins: [`${origin}/*`] }));
    // Without the permission the worker is not asked, and `setService` there checks the same
    // permission again.
    if (!granted) {
      setText('service-note', t('noHostPermission'));
      return;
    }
    const answer = await send({ type: 'setService', url: origin });
    setText('service-note', answer.ok ? t('serviceSaved') : answer.error);
    await refresh();
  })();
});

$('pair').addEventListener('click', () => {
  // The name goes as typed: the worker trims it and puts the default in place of a blank one.
  void send({ type: 'pair', name: $<HTMLInputElement>('browser-name').value }).then(async (a) => {
    setText('pairing-status', a.ok ? '' : t('pairingFailed', a.error));
    if (a.ok) await refresh();
  });
});

for (const [id, match] of [
  ['words-match', true],
  ['words-differ', false],
] as const) {
  // Both buttons send the same ask; `false` makes the worker forget this browser's identity and
  // fail the pairing.
  $(id).addEventListener('click', () => {
    void send({ type: 'confirmPhone', match }).then(async (a) => {
      if (!a.ok) setText('pairing-status', t('pairingFailed', a.error));
      await refresh();
    });
  });
}

// Unpairing cannot be undone (the next pairing is a new browser), so it is asked first.
const unpairDialog = $<HTMLDialogElement>('unpair-dialog');
$('unpair').addEventListener('click', () => unpairDialog.showModal());
$('unpair-cancel').addEventListener('click', () => unpairDialog.close());
$('unpair-confirm').addEventListener('click', () => {
  unpairDialog.close();
  void send({ type: 'unpair' }).then(refresh);
});

$('unlock').addEventListener('click', () => {
  const pin = $<HTMLInputElement>('pin');
  // The field is emptied whatever the answer, so a passcode does not linger in the popup.
  void send({ type: 'unlock', pin: pin.value }).then(async (a) => {
    pin.value = '';
    setText('lock-note', a.ok ? t('unlocked') : a.error);
    await refresh();
  });
});

$('set-pin').addEventListener('click', () => {
  const pin = $<HTMLInputElement>('new-pin');
  void send({ type: 'setPasscode', pin: pin.value }).then(async (a) => {
    pin.value = '';
    setText('passcode-note', a.ok ? t('passcodeSaved') : a.error);
    await refresh();
  });
});

$('remove-pin').addEventListener('click', () => {
  // Null, not an empty string, is what asks for removal.
  void send({ type: 'setPasscode', pin: null }).then(async (a) => {
    setText('passcode-note', a.ok ? t('passcodeRemoved') : a.error);
    await refresh();
  });
});

void refresh();
// Polling is how the popup learns of changes made in the worker, such as a phone's answer; the
// call above spares the first 400 ms of waiting.
setInterval(() => void refresh(), 400);
