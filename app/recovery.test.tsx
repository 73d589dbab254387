/*
 * Drives the app through the life of a recovery key: shown at the first enrolment, confirmed by
 * typing one group back, saved or printed, and later used to replace a lost phone. A scripted
 * service, the desk, holds the account's current key, and tests compare it with what the screen,
 * the files, the printer and the request bodies contain. The desk is a shared variable that each
 * test fills before signing in, so `desk.key()` has no meaning before that. Tests that show a new
 * key also check that it never stays in the phone's store.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import * as files from '../platform/fakes/files';
import * as printer from '../platform/fakes/print';

import { onList, shownGroups, signIn, typeAskedGroup } from '../testkit/flowKit';
import { recoveryDesk, type RecoveryDesk } from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  renderApp,
  resetPlatform,
  secureStore,
  seedAccounts,
  seedPrefs,
  serveApi,
} from '../testkit/testing';

const RECOVER = '/api/v1/auth/recover';
/**
 * Six groups of four, 24 characters in all, the length the lost-phone form asks for.
 */
const OLD_KEY = 'ABCD2345EFGH6789JKMNPQRS';

/**
 * Takes the latest call, so earlier attempts on the same path do not matter. With no call at all
 * it gives null, which fails the caller's match.
 */
function bodyOf(path: string): Record<string, unknown> {
  const calls = callsTo(path);
  return JSON.parse(calls.at(-1)?.body ?? 'null') as Record<string, unknown>;
}

let desk: RecoveryDesk;

/**
 * The service and the stored preferences must be in place before the render, because the app may
 * use both as it starts. Anything else a test wants stored has to be seeded before calling this.
 */
async function start(options: Parameters<typeof recoveryDesk>[0]): Promise<void> {
  desk = recoveryDesk(options);
  serveApi(desk.route);
  seedPrefs({ onboarded: true });
  await renderApp();
}

/** Every value the phone's store holds, as one text. */
const stored = () =>
  secureStore
    .keys()
    .map((k) => secureStore.peek(k)?.value ?? '')
    .join('\n');

beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
  files.reset();
  printer.reset();
});
afterEach(() => jest.useRealTimers());

describe('the recovery key at the first enrolment', () => {
  it('is shown once in six groups and lets the user on only after a right group', async () => {
    await start({});
    await signIn('register');
    const key = desk.key();
    // 24 characters from the digits and the capitals without I, L, O and U.
    expect(key).toMatch(/^[0-9A-HJKMNP-TV-Z]{24}$/);
    expect(shownGroups().join('')).toBe(key);

    // Always a wrong answer: ZZZZ, unless that happens to be the group asked for, in which case
    // YYYY.
    await typeAskedGroup((group) => (group === 'ZZZZ' ? 'YYYY' : 'ZZZZ'));
    expect(screen.getByTestId('recovery-key-error')).toHaveTextContent(
      'هذه المجموعة لا تطابق المفتاح — راجع ما حفظته.',
    );
    expect(screen.getByTestId('recovery-key-screen')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('اعرض المفتاح مرة أخرى'));
    // After a wrong group the key can be shown again and the check repeated. Lower case is
    // accepted, since the group is compared without regard to case.
    await typeAskedGroup((group) => group.toLowerCase());
    expect(screen.queryByTestId('recovery-key-screen')).toBeNull();
    expect(stored()).not.toContain(key);
  });

  it('can be saved as a file or printed, the page holding the key alone, and says when either fails', async () => {
    await start({});
    await signIn('register');
    // The groups joined by single spaces are the form expected in both the file and the printed
    // page.
    const spaced = shownGroups().join(' ');

    fireEvent.press(screen.getByText('احفظ المفتاح في ملف'));
    await advance();
    // Compares the full text, so anything beyond the heading and the key, such as an account name,
    // would fail here.
    expect(files.sharedFiles()).toEqual([
      {
        name: 'authenticator-recovery-key.txt',
        mimeType: 'text/plain',
        text: `مفتاح الاسترداد\n\n${spaced}\n`,
      },
    ]);
    expect(screen.getByText('حُفظ المفتاح في ملف')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('اطبع المفتاح'));
    await advance();
    expect(printer.printedPages()).toEqual([
      { title: 'مفتاح الاسترداد', line: spaced, lang: 'ar', direction: 'rtl' },
    ]);

    // Fails just the next share. The app must then tell the person to write the key by hand, and
    // keep the key screen open so that they still can.
    files.failNext('share');
    fireEvent.press(screen.getByText('احفظ المفتاح في ملف'));
    await advance();
    expect(screen.getByText('تعذّر حفظ الملف — اكتب المفتاح بيدك.')).toBeOnTheScreen();
    printer.failNext();
    fireEvent.press(screen.getByText('اطبع المفتاح'));
    await advance();
    expect(screen.getByText('تعذّرت الطباعة — اكتب المفتاح بيدك.')).toBeOnTheScreen();
    expect(screen.getByTestId('recovery-key-screen')).toBeOnTheScreen();
    expect(stored()).not.toContain(desk.key());
  });

  it('is not shown when the account kept its key from an earlier phone', async () => {
    // Passing a key makes the account one that already has it, so signing in must neither show a
    // key nor replace it, as the last check confirms.
    await start({ key: OLD_KEY });
    await signIn();
    expect(screen.queryByTestId('recovery-key-screen')).toBeNull();
    expect(onList()).toBe(true);
    expect(desk.key()).toBe(OLD_KEY);
  });
});

describe('a lost phone', () => {
  it('offers nothing of the kind when the sign-in fails for another reason', async () => {
    // The slot is taken here as well, so the login refusal is the only difference from the next
    // test. The offer must follow from the reason for the failure and not from the account's
    // state.
    desk = recoveryDesk({ key: OLD_KEY, slotTaken: true });
    serveApi((request, path) =>
      path === '/api/v1/auth/login'
        ? { status: 401, json: { code: 'E_INVALID_CREDENTIALS', detail: 'wrong e-mail or password' } }
        : desk.route(request, path),
    );
    seedPrefs({ onboarded: true });
    await renderApp();
    await signIn();
    expect(screen.queryByTestId('connect-lost-phone')).toBeNull();
  });

  it('is replaced with the recovery key when the phone slot is taken, and a new key is shown', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: 'JBSWY3DPEHPK3PXP' }]);
    await start({ key: OLD_KEY, slotTaken: true });
    await signIn();
    expect(screen.getByTestId('connect-error')).toHaveTextContent(
      'وصلت حد باقتك (1 من 1). اشيل واحد قديم أو ارفع الباقة.',
    );
    fireEvent.press(screen.getByTestId('connect-lost-phone'));
    await advance();

    // Only 12 of the 24 characters: the form refuses this on the phone, and the empty call list
    // below proves that nothing was sent.
    fireEvent.changeText(screen.getByTestId('lost-phone-key'), 'abcd 2345 efgh');
    fireEvent.press(screen.getByText('استرد حسابي على هذا الهاتف'));
    await advance();
    expect(screen.getByTestId('lost-phone-error')).toHaveTextContent(
      'مفتاح الاسترداد ٢٤ حرفًا ورقمًا، كما حفظته.',
    );
    expect(callsTo(RECOVER)).toHaveLength(0);

    // The right length but a wrong last character, T for S, so it passes the form's length check.
    // The message names e-mail, password and key together, without saying which was wrong.
    fireEvent.changeText(screen.getByTestId('lost-phone-key'), 'ABCD-2345-EFGH-6789-JKMN-PQRT');
    fireEvent.press(screen.getByText('استرد حسابي على هذا الهاتف'));
    await advance();
    expect(screen.getByTestId('lost-phone-error')).toHaveTextContent(
      'البريد الإلكتروني أو كلمة المرور أو مفتاح الاسترداد غير صحيح',
    );

    // The right key in lower case with spaces. The request must carry it as OLD_KEY, in capitals
    // and unspaced, so the form tidies what was typed before sending it.
    fireEvent.changeText(screen.getByTestId('lost-phone-key'), 'abcd 2345 efgh 6789 jkmn pqrs');
    fireEvent.press(screen.getByText('استرد حسابي على هذا الهاتف'));
    await advance();
    expect(bodyOf(RECOVER)).toMatchObject({ email: 'm@x.test', recovery_key: OLD_KEY });
    const fresh = desk.key();
    // Recovery replaces the key: the old one gives way to a new one, which goes through the same
    // showing and group check as at a first enrolment.
    expect(fresh).not.toBe(OLD_KEY);
    expect(shownGroups().join('')).toBe(fresh);

    await typeAskedGroup((group) => group);
    expect(onList()).toBe(true);
    expect(stored()).not.toContain(fresh);
    // Back with the key, the accounts may still be in a backup file: the list offers it.
    expect(screen.getByText('استعد من ملف نسخة احتياطية')).toBeOnTheScreen();
  });
});
