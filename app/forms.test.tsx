import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { setMode } from '../ui/appearance';
import { accountId } from '../vault/accountId';

import { openLink, resetAll, startOnList } from '../testkit/flowKit';
import { advance, callsTo, renderApp, secureStore, seedPrefs, serveApi } from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 10) });
  resetAll();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

async function startOnConnect(): Promise<void> {
  seedPrefs({ onboarded: true });
  await renderApp();
}

const SCREENS: readonly [string, () => Promise<void>][] = [
  ['sign-in', startOnConnect],
  [
    'sign-up',
    async () => {
      await startOnConnect();
      fireEvent.press(screen.getByText('حساب جديد'));
    },
  ],
  ['paste', () => startOnList().then(() => openLink('paste'))],
  ['setup key', () => startOnList().then(() => openLink('manual'))],
  ['pairing code', () => startOnList().then(() => openLink('pair-code'))],
];

describe('placeholders', () => {
  it.each(SCREENS)(
    'on the %s screen are muted, never the typed text colour, in both schemes',
    async (_s, open) => {
      await open();
      for (const [mode, muted] of [
        ['dark', '#8b93a7'],
        ['light', '#5f687e'],
      ] as const) {
        await act(async () => setMode(mode));
        const inputs = screen.UNSAFE_getAllByType(TextInput);
        expect(inputs.length).toBeGreaterThan(0);
        for (const input of inputs) {
          expect(input.props.placeholderTextColor).toBe(muted);
          expect(StyleSheet.flatten(input.props.style).color).not.toBe(muted);
        }
      }
    },
  );
});

describe('the return key sends the form', () => {
  const enter = async (testID: string) => {
    fireEvent(screen.getByTestId(testID), 'submitEditing');
    await advance(0);
  };

  it.each<[string, boolean, string]>([
    ['signs in from the password field', false, '/api/v1/auth/login'],
    ['signs up from the name field', true, '/api/v1/auth/register'],
  ])('%s', async (_label, signUp, path) => {
    await startOnConnect();
    if (signUp) fireEvent.press(screen.getByText('حساب جديد'));
    fireEvent.changeText(screen.getByTestId('connect-email'), 'a@b.test');
    fireEvent.changeText(screen.getByTestId('connect-password'), 'secret-1');
    const field = signUp ? 'connect-name' : 'connect-password';
    expect(screen.getByTestId(field).props.returnKeyType).toBe('go');
    await enter(field);
    expect(callsTo(path)).toHaveLength(1);
  });

  it.each<[string, () => Promise<void>, (link: string) => void, string]>([
    [
      'adds a pasted link',
      () => openLink('paste'),
      (link) => fireEvent.changeText(screen.getByTestId('paste-input'), link),
      'paste-input',
    ],
    [
      'saves a setup key',
      () => openLink('manual'),
      () => {
        fireEvent.changeText(screen.getByTestId('manual-issuer'), 'ACME');
        fireEvent.changeText(screen.getByTestId('manual-account'), 'alice');
        fireEvent.changeText(screen.getByTestId('manual-secret'), SECRET);
      },
      'manual-secret',
    ],
  ])('%s', async (_label, open, fill, field) => {
    await startOnList();
    await open();
    fill(`otpauth://totp/ACME:alice?secret=${SECRET}&issuer=ACME`);
    expect(screen.getByTestId(field).props.returnKeyType).toEqual(expect.any(String));
    await enter(field);
    expect(secureStore.peek(`vault.secret.${accountId('ACME', 'alice')}`)?.value).toBe(SECRET);
  });
});
