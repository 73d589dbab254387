// A service that lists the page as the platform's itself but sends no signed catalog: the card
// warns before any tap and the approval is refused. A file of its own, since the phone keeps the
// first catalog it read for the life of the process.
import { screen, within } from '@testing-library/react-native';
import { ready as sodiumReady } from 'libsodium-wrappers';

import { boxKeyPair } from '../testkit/protocolChecks';

import { pendingRequest, press, resetAll, startOnList, toastText } from '../testkit/flowKit';
import { challengeDesk, firstOf, PLATFORMS, pinBrowsers } from '../testkit/scriptedService';
import { callsTo, seedAccounts, serveApi, type ServiceRoute } from '../testkit/testing';

beforeAll(async () => {
  await sodiumReady;
});

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  const request = pendingRequest({
    id: 'ch-1',
    relay: { ephemeral_box_public_key: boxKeyPair().publicKey, browser_device_uuid: 'browser-1' },
  });
  const unsigned: ServiceRoute = (_request, path) =>
    path === '/api/v1/platforms' ? { json: { data: PLATFORMS } } : undefined;
  pinBrowsers();
  serveApi(firstOf(unsigned, challengeDesk([request]).route));
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: 'JBSWY3DPEHPK3PXP' }]);
});

afterEach(() => {
  jest.useRealTimers();
});

it.each([
  [
    'ar',
    'تحذير: لا توجد قائمة موقّعة بمواقع \u2068GitHub\u2069 — لا توافق',
    'رُفض الطلب: لا توجد قائمة موقّعة بمواقع \u2068GitHub\u2069',
  ],
  [
    'en',
    'Warning: there is no signed list of \u2068GitHub\u2069’s sites — do not approve',
    'Refused: there is no signed list of \u2068GitHub\u2069’s sites',
  ],
])(
  'warns on the card and refuses in %s when the service sends no signed catalog',
  async (lang, warning, refusal) => {
    await startOnList({ lang });
    const card = within(screen.getByTestId('request-ch-1'));
    expect(card.getByTestId('origin-warning').props.children).toBe(warning);
    await press(card.getByText(/^(موافقة|Approve)$/));
    expect(toastText()).toBe(refusal);
    expect(callsTo('/api/v1/challenges/ch-1/approve')).toEqual([]);
  },
);
