// Inside the development host app notifications are unavailable for the whole process,
// so these cases run in a file of their own.
import { screen, within } from '@testing-library/react-native';

import * as catalog from '../protocol/catalog';
import * as challenges from '../protocol/challenges';
import { DEV_HOST_NOTICE } from '../ui/i18n';
import type { Account } from '../vault/vault';

import { pendingRequest, press, resetAll, startOnList } from './flowKit';
import { notifications, seedAccounts, serveApi } from './testing';

jest.mock('../protocol/catalog', () => ({
  ...jest.requireActual<object>('../protocol/catalog'),
  candidatesFor: jest.fn(),
  approve: jest.fn(),
}));
jest.mock('../protocol/challenges', () => ({
  ...jest.requireActual<object>('../protocol/challenges'),
  pendingChallenges: jest.fn(),
  waitForConsumption: jest.fn(),
}));

const CHALLENGE = pendingRequest();

const ACCOUNT: Account = {
  id: 'x',
  issuer: 'GitHub',
  account: 'me',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  notifications.setInsideDevelopmentHost(true);
  serveApi();
  jest.mocked(challenges.pendingChallenges).mockResolvedValue([CHALLENGE]);
  jest.mocked(challenges.waitForConsumption).mockReturnValue(new Promise(() => undefined));
  jest.mocked(catalog.candidatesFor).mockResolvedValue([ACCOUNT]);
  jest.mocked(catalog.approve).mockResolvedValue('112233');
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: 'JBSWY3DPEHPK3PXP' }]);
});

afterEach(() => {
  jest.useRealTimers();
});

it('tells the user on the list, and shows the approved code in the banner instead of a notice', async () => {
  await startOnList();
  expect(within(screen.getByTestId('dev-host-notice')).getByText(DEV_HOST_NOTICE)).toBeTruthy();

  await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
  expect(notifications.posts()).toEqual([]);
  expect(within(screen.getByTestId('banner')).getByText('تمت الموافقة — الرمز 112233')).toBeTruthy();
});
