// Inside the development host app notifications are unavailable for the whole process,
// so these cases run in a file of their own.
import { screen, within } from '@testing-library/react-native';
import { ready as sodiumReady } from 'libsodium-wrappers';

import { boxKeyPair } from '../testkit/protocolChecks';
import { DEV_HOST_NOTICE } from '../ui/i18n';

import { pendingRequest, press, resetAll, startOnList } from '../testkit/flowKit';
import { challengeDesk, pinBrowsers } from '../testkit/scriptedService';
import { callsTo, notifications, referenceTotp, seedAccounts, serveApi } from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';

// The functions of libsodium-wrappers work only once `ready` has resolved, so it is awaited before
// the first `beforeEach` makes a key pair.
beforeAll(async () => {
  await sodiumReady;
});

beforeEach(() => {
  // The clock stands five seconds past the minute. With a 30-second code step, 25 seconds of it
  // remain, so the code shown on approval and the one computed at the end fall in the same step.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  notifications.setInsideDevelopmentHost(true);
  const relay = { ephemeral_box_public_key: boxKeyPair().publicKey, browser_device_uuid: 'browser-1' };
  serveApi(challengeDesk([pendingRequest({ relay })]).route);
  pinBrowsers();
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

it('tells the user on the list, and shows the approved code in the banner instead of a notice', async () => {
  await startOnList();
  expect(within(screen.getByTestId('dev-host-notice')).getByText(DEV_HOST_NOTICE)).toBeTruthy();

  await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
  // One press must send exactly one approval. The empty list of posts shows that nothing was even
  // tried through notifications, which leaves the banner as the place for the code.
  expect(callsTo('/api/v1/challenges/ch-1/approve')).toHaveLength(1);
  expect(notifications.posts()).toEqual([]);
  const code = referenceTotp(SECRET, Date.now());
  expect(within(screen.getByTestId('banner')).getByText(`تمت الموافقة — الرمز ${code}`)).toBeTruthy();
});
