import { screen, within } from '@testing-library/react-native';

import type { Challenge } from '../protocol/challenges';

import { goSettings, pendingRequest, press, resetAll, startOnList } from '../testkit/flowKit';
import { challengeDesk, firstOf, pinBrowsers, type ChallengeDesk } from '../testkit/scriptedService';
import { callsTo, seedAccounts, serveApi } from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';
// Any 32 bytes: the browser's box key is only sealed to here.
const BOX_KEY = Buffer.alloc(32, 7).toString('base64url');

let desk: ChallengeDesk;

function request(id: string, fields: Partial<Challenge> = {}): Challenge {
  return pendingRequest({
    id,
    relay: { ephemeral_box_public_key: BOX_KEY, browser_device_uuid: 'browser-1' },
    ...fields,
  });
}

function serve(challenges: Challenge[]): void {
  desk = challengeDesk(challenges);
  pinBrowsers();
  serveApi(firstOf(desk.route));
}

const badge = (testId: string) => {
  const found = screen.queryByTestId(testId);
  return found === null ? null : String(within(found).getByText(/./).props.children);
};

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('waiting requests on every screen', () => {
  it('shows on settings as a banner and on the accounts tab and the bell, and the bell opens them', async () => {
    serve([request('ch-1'), request('ch-2', { requester: { name: 'Edge' } })]);
    await startOnList();
    // The list shows its own cards; the banner is for the other screens.
    expect(screen.queryByTestId('requests-banner')).toBeNull();
    await goSettings();
    expect(screen.getByTestId('requests-banner')).toHaveTextContent('طلبات دخول تنتظر ردك — اضغط لعرضها');
    expect(badge('tab-accounts-badge')).toBe('2');
    expect(badge('top-bar-badge')).toBe('2');
    expect(screen.queryByTestId('requests-sheet')).toBeNull();

    await press(screen.getByLabelText('الإشعارات'));
    const sheet = within(screen.getByTestId('requests-sheet'));
    expect(sheet.getByTestId('request-ch-1')).toBeTruthy();
    expect(sheet.getByText('Edge')).toBeTruthy();

    // Answered from the sheet, without leaving settings.
    await press(within(sheet.getByTestId('request-ch-2')).getByText('رفض'));
    expect(callsTo('/api/v1/challenges/ch-2/deny')).toHaveLength(1);
    expect(sheet.queryByTestId('request-ch-2')).toBeNull();
    expect(screen.getByTestId('requests-banner')).toHaveTextContent('طلب دخول ينتظر ردك — اضغط لعرضه');
    await press(sheet.getByText('إغلاق'));
    expect(screen.queryByTestId('requests-sheet')).toBeNull();

    await press(screen.getByTestId('requests-banner'));
    expect(within(screen.getByTestId('requests-sheet')).getByTestId('request-ch-1')).toBeTruthy();
  });

  it('says so when nothing waits, and shows no banner or badge', async () => {
    serve([]);
    await startOnList();
    await goSettings();
    expect(screen.queryByTestId('requests-banner')).toBeNull();
    expect(screen.queryByTestId('tab-accounts-badge')).toBeNull();
    await press(screen.getByLabelText('الإشعارات'));
    expect(within(screen.getByTestId('requests-sheet')).getByTestId('requests-none')).toHaveTextContent(
      'لا توجد طلبات تنتظر ردك',
    );
  });
});
