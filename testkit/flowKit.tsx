// Helpers for the flow tests of the account, request, pairing and settings screens.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type TextStyle } from 'react-native';

import * as camera from '../platform/fakes/camera';
import * as clipboard from '../platform/fakes/clipboard';
import * as qrPicture from '../platform/fakes/qrPicture';
import type { Challenge } from '../protocol/challenges';
import { accountId } from '../vault/accountId';

import { advance, renderApp, resetPlatform, seedPrefs, seedSession } from './testing';

export { camera, clipboard, qrPicture };

/** Every fake back to its start, the camera and clipboard included. */
export function resetAll(): void {
  resetPlatform();
  camera.reset();
  clipboard.reset();
  qrPicture.reset();
}

/** Lets pending promise chains run without moving the clock. */
export async function settle(): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** Starts the real app on the account list, signed in unless told otherwise. */
export async function startOnList(
  prefs: Record<string, unknown> = {},
  { signedIn = true }: { signedIn?: boolean } = {},
): Promise<void> {
  // Signed out, the list is where a person who once passed the sign-in screen starts.
  seedPrefs({ onboarded: true, lockOnOpen: false, openWithoutSignIn: !signedIn, ...prefs });
  if (signedIn) seedSession();
  await renderApp();
  await advance(0);
}

/** Starts on the account list as `startOnList` does, then opens the settings tab. */
export async function startOnSettings(prefs: Record<string, unknown> = {}): Promise<void> {
  await startOnList(prefs);
  await goSettings();
}

/** A pending login request from Chrome for github.com; `fields` replace any of its own. */
export function pendingRequest(fields: Partial<Challenge> = {}): Challenge {
  return {
    id: 'ch-1',
    platform_id: 7,
    page_origin: 'https://github.com',
    requester: { name: 'Chrome' },
    risk: { band: 'low' },
    account_display_hint: null,
    relay: { ephemeral_box_public_key: 'k', browser_device_uuid: 'b' },
    ...fields,
  };
}

export async function press(target: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  fireEvent.press(target);
  await settle();
}

export async function pressText(text: string | RegExp): Promise<void> {
  await press(screen.getByText(text));
}

const LINK_TITLES = {
  manual: 'مفتاح الإعداد',
  'pair-code': 'رمز اقتران المتصفح',
  account: 'اربط حسابًا',
} as const;

/** Opens one of the add screens through the tab bar's add button and the link sheet. */
export async function openLink(pick: keyof typeof LINK_TITLES | 'paste'): Promise<void> {
  await press(screen.getByLabelText('اربط حسابًا أو متصفحًا'));
  const sheet = screen.getByTestId('link-card');
  await press(within(sheet).getByText(pick === 'paste' ? 'الصق رابطًا بدلًا من المسح' : LINK_TITLES[pick]));
}

/** Pastes the text on the paste screen and runs it. */
export async function pasteText(text: string): Promise<void> {
  await openLink('paste');
  fireEvent.changeText(screen.getByTestId('paste-input'), text);
  await pressText('تنفيذ');
}

export async function goSettings(): Promise<void> {
  await press(screen.getByTestId('tab-settings'));
}

export async function goList(): Promise<void> {
  await press(screen.getByTestId('tab-accounts'));
}

export function flatStyle(element: { props: { style?: unknown } }): TextStyle {
  return StyleSheet.flatten(element.props.style as TextStyle) ?? {};
}

/** The toast's text while a message is held, else null (the bar keeps its last text drawn). */
export function toastText(): string | null {
  const band = screen.queryByTestId('toast');
  if (!band || band.props.pointerEvents !== 'box-none') return null;
  return String(within(screen.getByTestId('toast-bar')).getByTestId('toast-text').props.children);
}

/** Presses the button on the toast, such as its undo. */
export async function pressToastAction(): Promise<void> {
  await press(within(screen.getByTestId('toast-bar')).getByTestId('toast-action'));
}

/** The open dialog's card, or null. */
export function dialog() {
  return screen.queryByTestId('confirm-card');
}

/** Presses the open dialog's button with this label. */
export async function pressInDialog(label: string): Promise<void> {
  await press(within(screen.getByTestId('confirm-card')).getByText(label));
}

/** The import's one question, answered yes. */
export async function confirmImport(): Promise<void> {
  await pressText('استورد');
  expect(within(dialog()!).getByText('استيراد الحسابات')).toBeTruthy();
  await pressInDialog('استورد');
}

/** True while the account list is shown (its top bar, not the tab label of the same text). */
export function onList(): boolean {
  const bar = screen.queryByTestId('top-bar');
  return bar !== null && within(bar).queryByText('الحسابات') !== null;
}

/** The list's card of one account. */
export function card(issuer: string, account: string) {
  return screen.getByTestId(`account-${accountId(issuer, account)}`);
}

/** The code one account's card shows, as drawn. */
export function codeOf(issuer: string, account: string): string {
  return String(within(card(issuer, account)).getByTestId('code').props.children);
}

export type WayIn = 'scan' | 'paste' | 'setup key';

/**
 * Adds issuer:account with the key in one of the three ways; for the two links the key is put
 * into the link as given. The scan needs the camera allowed before the app starts.
 */
export async function addBy(way: WayIn, issuer: string, account: string, key: string): Promise<void> {
  const link = `otpauth://totp/${issuer}:${account}?secret=${key}&issuer=${issuer}`;
  if (way === 'paste') {
    await pasteText(link);
  } else if (way === 'scan') {
    await openLink('account');
    await act(async () => {
      camera.scan(link);
      await jest.advanceTimersByTimeAsync(0);
    });
  } else {
    await openLink('manual');
    fireEvent.changeText(screen.getByTestId('manual-issuer'), issuer);
    fireEvent.changeText(screen.getByTestId('manual-account'), account);
    fireEvent.changeText(screen.getByTestId('manual-secret'), key);
    await pressText('حفظ');
  }
}

/** Sends the sign-in form (or the sign-up form) with a fixed e-mail and password. */
export async function signIn(tab: 'login' | 'register' = 'login'): Promise<void> {
  if (tab === 'register') fireEvent.press(screen.getByText('حساب جديد'));
  fireEvent.changeText(screen.getByTestId('connect-email'), 'm@x.test');
  fireEvent.changeText(screen.getByTestId('connect-password'), 'correct horse battery');
  fireEvent.press(screen.getByTestId('connect-submit'));
  await advance();
}

/** The recovery key's groups as the key screen shows them. */
export const shownGroups = () =>
  screen
    .getByTestId('recovery-key-groups')
    .children.map((g: unknown) => String((g as { props: { children: string } }).props.children));

/** Goes to the confirm step and types the asked group as `answer` makes it. */
export async function typeAskedGroup(answer: (group: string) => string): Promise<void> {
  const groups = shownGroups();
  fireEvent.press(screen.getByText('حفظته'));
  await advance();
  const asked = Number(/رقم (\d)/.exec(screen.getByText(/اكتب المجموعة رقم/).props.children as string)?.[1]);
  fireEvent.changeText(screen.getByTestId('recovery-key-confirm-input'), answer(groups[asked - 1] ?? ''));
  fireEvent.press(screen.getByText('تأكيد'));
  await advance();
}
