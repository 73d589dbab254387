/*
 * Runs the whole app against a scripted service and checks how sign-in requests reach the phone:
 * banner, badges and sheet, the long wait on the pending list, number matching, and the stored
 * history. Tests call serve() before starting the app, because it builds the desk that answers the
 * reads and installs its route. They then drive the screen by presses, move the fake clock with
 * advance(), and compare what is drawn with the calls the service received. The desk can also
 * raise requests and report how many reads it holds open, which is how the waiting tests see both
 * ends.
 */
import { act, screen, within } from '@testing-library/react-native';

import type { Challenge } from '../protocol/challenges';

import { goSettings, pendingRequest, press, resetAll, startOnList, toastText } from '../testkit/flowKit';
import { challengeDesk, firstOf, pinBrowsers, type ChallengeDesk } from '../testkit/scriptedService';
import { RELAY_BROWSER, signRelayRequest } from '../testkit/relayBrowser';
import {
  advance,
  appActivity,
  renderApp,
  secureStore,
  callsTo,
  localAuth,
  seedAccounts,
  serveApi,
  type ServiceRoute,
} from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';
// Any 32 bytes: the browser's box key is only sealed to here.
const BOX_KEY = Buffer.alloc(32, 7).toString('base64url');

/**
 * Replaced by each serve() call, so tests read it only after serving. It gives them the held
 * reads, the request records and a way to raise a request mid-test.
 */
let desk: ChallengeDesk;

/**
 * The spread comes last, so a test's own fields win over the defaults, including the whole relay
 * object if one is passed.
 */
function request(id: string, fields: Partial<Challenge> = {}): Challenge {
  return pendingRequest({
    id,
    relay: { ephemeral_box_public_key: BOX_KEY, browser_device_uuid: 'browser-1' },
    ...fields,
  });
}

/**
 * options.first gets each call before the desk does. When it returns undefined the call falls
 * through to the desk, so a test can fail one path and leave the others working.
 */
function serve(challenges: Challenge[], options: { waiting?: boolean; first?: ServiceRoute } = {}): void {
  desk = challengeDesk(challenges, RELAY_BROWSER, options);
  pinBrowsers();
  serveApi(firstOf(options.first, desk.route));
}

const listReads = () => callsTo('/api/v1/challenges');
/**
 * A plain object of all the parameters lets toEqual also catch extra ones: { status: 'pending' }
 * means the read carried neither wait nor cursor.
 */
const queryOf = (read: { url: string }) => Object.fromEntries(new URL(read.url).searchParams);

/**
 * Gives null when the badge is not drawn, and its text otherwise. The count is turned into a
 * string, so a badge holding the number 2 compares equal to '2'.
 */
const badge = (testId: string) => {
  const found = screen.queryByTestId(testId);
  return found === null ? null : String(within(found).getByText(/./).props.children);
};

// The fake clock is installed before the reset and the seeding, so nothing of the test starts on
// real time. The fixed start makes each run see the same times.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('waiting requests on every screen', () => {
  // Two requests wait at first, so the banner has its plural text and both badges read 2. Denying
  // one from the sheet leaves one, and the banner must change to the singular text.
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

    // The banner is the second way into the sheet, and the request that was not answered must
    // still be in it.
    await press(screen.getByTestId('requests-banner'));
    expect(within(screen.getByTestId('requests-sheet')).getByTestId('request-ch-1')).toBeTruthy();
  });

  // The bell still opens the sheet with nothing to show; the sheet then states that nothing waits
  // instead of staying blank.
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

describe('waiting on the pending list', () => {
  it('reads at once, then waits from the cursor it was given, one held read per 25 s while nothing changes', async () => {
    serve([], { waiting: true });
    await startOnList();
    // The plain read is answered at once and is followed directly by the held one, so two reads
    // exist before any time passes.
    expect(listReads()).toHaveLength(2);
    expect(queryOf(listReads()[0]!)).toEqual({ status: 'pending' });
    expect(desk.held()).toBe(1);
    const cursor = queryOf(listReads()[1]!).cursor;
    expect(queryOf(listReads()[1]!)).toEqual({ status: 'pending', wait: '25', cursor });

    // On settings, where no list tick redraws the codes each second of the long wait.
    await goSettings();
    // Four waits of 25 s fit in 100 s. With the plain read and the wait still open that makes 1 +
    // 4 + 1 = 6 reads.
    await advance(100_000);
    // The first read, then one held read ended by each 25 s that passed, and the one held now.
    expect(listReads()).toHaveLength(6);
    // Nothing changed in the meantime, so all five waiting reads carry the same cursor. Query
    // values are text, hence '25'.
    expect(listReads().slice(1).map(queryOf)).toEqual(
      Array(5).fill({ status: 'pending', wait: '25', cursor }),
    );
    expect(desk.held()).toBe(1);
  });

  it('on the list, reads the phones waiting to join on entering and after an answer, never after a wait that ran out', async () => {
    serve([], { waiting: true });
    await startOnList();
    const joinReads = () => callsTo('/api/v1/devices/join-requests').length;
    const entered = joinReads();
    expect(entered).toBeGreaterThan(0);
    // Two waits run out in 50 s, which gives at least four list reads: the plain one, the two that
    // ended and the one now open. The join requests must not be read again for these.
    await advance(50_000);
    expect(listReads().length).toBeGreaterThanOrEqual(4);
    expect(joinReads()).toBe(entered);

    // Raising a request ends the held read with a real answer, and that answer brings exactly one
    // more read of the join requests.
    desk.raise(request('ch-9'));
    await advance();
    expect(joinReads()).toBe(entered + 1);
  });

  it('shows a request raised while the phone is on settings as soon as the service answers', async () => {
    serve([], { waiting: true });
    await startOnList();
    await goSettings();
    await advance(10_000);
    expect(screen.queryByTestId('requests-banner')).toBeNull();

    desk.raise(request('ch-9'));
    await advance();
    expect(screen.getByTestId('requests-banner')).toHaveTextContent('طلب دخول ينتظر ردك — اضغط لعرضه');
    // The answer's new cursor is the next read's.
    const [before, after] = listReads().slice(-2).map(queryOf);
    expect(after!.cursor).not.toBe(before!.cursor);
    expect(desk.held()).toBe(1);
  });

  it('backs off from 1 s to 25 s while the service fails, and waits again once it answers', async () => {
    let failing = true;
    const times: number[] = [];
    serve([], {
      waiting: true,
      // Notes the time of each list read before deciding its answer, so failed reads are counted
      // too. Other paths return undefined and go on to the desk, which lets the app start
      // normally.
      first: (_r, path) => {
        if (path !== '/api/v1/challenges') return undefined;
        times.push(Date.now());
        return failing ? { status: 503, json: { code: 'E_UNAVAILABLE' } } : undefined;
      },
    });
    await startOnList();
    await goSettings();
    await advance(120_000);
    // Each gap is a read's time less that of the read before it. The delay doubles from 1 s to 16
    // s, and the next doubling, 32 s, is cut to 25 s.
    const gaps = times.slice(1).map((at, i) => at - times[i]!);
    expect(gaps.slice(0, 7)).toEqual([1000, 2000, 4000, 8000, 16_000, 25_000, 25_000]);

    failing = false;
    // The delay is at most 25 s by now, so advancing that long is sure to include the next
    // attempt, which succeeds and is followed by a held read.
    await advance(25_000);
    const count = listReads().length;
    expect(desk.held()).toBe(1);
    // Answered again: the next failure starts from 1 s.
    await advance(30_000);
    // The failing reads fell at 0, 1, 3, 7, 15, 31, 56, 81 and 106 s, so the first success comes
    // near 131 s. Its wait ends near 156 s and the one after would end near 181 s, which leaves
    // one new read in these 30 s.
    expect(listReads()).toHaveLength(count + 1);
  });

  it('stops in the background, ending the held read, and starts afresh on return', async () => {
    serve([request('ch-1')], { waiting: true });
    await startOnList();
    expect(desk.held()).toBe(1);

    act(() => appActivity.setActive(false));
    await advance();
    expect(desk.held()).toBe(0);
    const count = listReads().length;
    // Raised while the app is inactive, so no read may pick it up for the next minute; it has to
    // appear through the plain read made on return.
    desk.raise(request('ch-2'));
    await advance(60_000);
    expect(listReads()).toHaveLength(count);

    act(() => appActivity.setActive(true));
    await advance();
    // A plain read first, then one held read: never two at once.
    expect(listReads().slice(count).map(queryOf)[0]).toEqual({ status: 'pending' });
    expect(desk.held()).toBe(1);
    expect(screen.getByTestId('request-ch-2')).toBeOnTheScreen();
  });

  it('reads nothing behind the lock screen', async () => {
    serve([request('ch-1')], { waiting: true });
    // The unlock prompt is scripted as cancelled before the app starts, so the app stays on the
    // lock screen for the whole minute.
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' });
    await startOnList({ lockOnOpen: true });
    expect(screen.getByText('مُقفَل')).toBeOnTheScreen();
    await advance(60_000);
    expect(listReads()).toHaveLength(0);
  });
});

describe('number matching', () => {
  const NUMBER = '47';
  // The signature is made over the same request it is then attached to, with the number the page
  // shows passed in for signing.
  const numbered = () => {
    const c = request('ch-1');
    return { ...c, relay_request: signRelayRequest(c, RELAY_BROWSER, 120, NUMBER) };
  };
  // The pick holds other buttons too, such as cancel, so only ids starting with "number-" are kept
  // and the prefix is cut: number-47 becomes 47.
  const choices = () =>
    within(screen.getByTestId('number-pick'))
      .getAllByRole('button')
      .map((b) => String(b.props.testID ?? ''))
      .filter((id) => id.startsWith('number-'))
      .map((id) => id.slice('number-'.length));
  const approveCard = () => press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
  const posts = (action: string) => callsTo(`/api/v1/challenges/ch-1/${action}`);

  it("asks for the page's number among three and approves on it", async () => {
    serve([numbered()]);
    await startOnList();
    await approveCard();
    expect(choices()).toHaveLength(3);
    expect(choices()).toContain(NUMBER);
    // Pressing approve on the card only opens the pick. No approval may leave the phone until a
    // number is chosen.
    expect(posts('approve')).toHaveLength(0);
    await press(screen.getByTestId(`number-${NUMBER}`));
    expect(screen.queryByTestId('number-pick')).toBeNull();
    expect(posts('approve')).toHaveLength(1);
  });

  it('denies on another number, says so, and sends no code', async () => {
    serve([numbered()]);
    await startOnList();
    await approveCard();
    // Takes any offered number but the right one, as the test must not depend on which others are
    // offered or in what order.
    const wrong = choices().find((n) => n !== NUMBER)!;
    await press(screen.getByTestId(`number-${wrong}`));
    expect(posts('approve')).toHaveLength(0);
    // The whole list of denials is compared, so this also proves there was just one and that its
    // body held the reason and nothing else.
    expect(posts('deny').map((r) => JSON.parse(r.body!) as unknown)).toEqual([{ reason: 'wrong_number' }]);
    expect(toastText()).toBe('اخترت رقمًا غير الذي تعرضه الصفحة — رُفض طلب الدخول ولم يُرسَل الرمز');
    expect(screen.queryByTestId('request-ch-1')).toBeNull();
  });

  it('sends nothing when the pick is left, and the request still waits', async () => {
    serve([numbered()]);
    await startOnList();
    await approveCard();
    await press(within(screen.getByTestId('number-pick')).getByText('إلغاء'));
    expect(screen.queryByTestId('number-pick')).toBeNull();
    expect([...posts('approve'), ...posts('deny')]).toEqual([]);
    expect(screen.getByTestId('request-ch-1')).toBeOnTheScreen();
  });

  // Nothing here attaches a number to the request, so approve goes straight to the service.
  it('approves a request from an older browser without a pick', async () => {
    serve([request('ch-1')]);
    await startOnList();
    await approveCard();
    expect(screen.queryByTestId('number-pick')).toBeNull();
    expect(posts('approve')).toHaveLength(1);
  });
});

describe('the history of requests on this phone', () => {
  const HISTORY = 'pexlo.requestHistory.v1';
  // Reads the record from the secure store itself, so a test can check what was saved and not only
  // what is drawn.
  const stored = () => JSON.parse(secureStore.peek(HISTORY)!.value) as { entries: Record<string, unknown>[] };
  const openSheet = () => press(screen.getByLabelText('الإشعارات'));
  // Needs the sheet open. The lookup goes through the request's own history row, because each
  // row's outcome has the same test id.
  const outcomeOf = (id: string) =>
    within(within(screen.getByTestId('requests-sheet')).getByTestId(`history-${id}`)).getByTestId(
      'history-outcome',
    );

  it("keeps each answer and the site's verdict, newest first, across a restart", async () => {
    serve([request('ch-1'), request('ch-2', { requester: { name: 'Edge' } })]);
    await startOnList();
    await press(within(screen.getByTestId('request-ch-2')).getByText('رفض'));
    await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
    // The site's verdict is placed on the service's record only after the approval; the phone
    // learns it by asking again within the 2.5 s that follow.
    desk.records.get('ch-1')!.site_outcome = 'accepted';
    await advance(2_500);

    // ch-2 was answered first and ch-1 second, so newest first puts ch-1 on top. A plain denial is
    // stored with the reason not_me, an approval with null.
    expect(stored().entries.map((e) => [e.id, e.answer, e.reason, e.verdict])).toEqual([
      ['ch-1', 'approved', null, 'accepted'],
      ['ch-2', 'denied', 'not_me', null],
    ]);
    expect(stored().entries[1]).toMatchObject({
      platform: 'GitHub',
      origin: 'https://github.com',
      browser: 'Edge',
    });
    expect(secureStore.peek(HISTORY)!.accessibility).toBe('unlockedThisDevice');

    // Mounting the app again over the same secure store shows that the history is read back from
    // what was saved.
    screen.unmount();
    await renderApp();
    await advance();
    await openSheet();
    expect(outcomeOf('ch-1')).toHaveTextContent('وافقت · قبل الموقع الرمز');
    expect(outcomeOf('ch-2')).toHaveTextContent('رفضت');
  });

  it('tells a wrong number apart from a plain denial', async () => {
    const c = request('ch-1');
    serve([{ ...c, relay_request: signRelayRequest(c, RELAY_BROWSER, 120, '47') }]);
    await startOnList();
    await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
    // Finds the first offered number that is not 47. The test for the prefix keeps the cancel
    // button from being taken for a wrong number.
    const offered = within(screen.getByTestId('number-pick'))
      .getAllByRole('button')
      .map((b) => String(b.props.testID ?? ''))
      .find((id) => id.startsWith('number-') && id !== 'number-47')!;
    await press(screen.getByTestId(offered));
    await openSheet();
    expect(outcomeOf('ch-1')).toHaveTextContent('رفضت — رقم خاطئ');
  });

  // The first record cannot be parsed at all; the second parses, but its entry has text for the
  // time and lacks other fields. Both must end alike: a toast, an empty history, and a stored
  // record replaced by an empty one.
  it.each([
    ['text that is no JSON', '{"entries": ['],
    ['an entry of the wrong shape', JSON.stringify({ entries: [{ id: 'x', at: 'soon' }] })],
  ])('reports a stored record of %s and replaces it, without failing', async (_label, record) => {
    secureStore.seed(HISTORY, record, 'unlockedThisDevice');
    serve([]);
    await startOnList();
    await openSheet();
    expect(toastText()).toBe('سجل الطلبات على هذا الهاتف كان تالفًا — بدأ سجل جديد');
    expect(within(screen.getByTestId('requests-sheet')).getByTestId('history-none')).toBeOnTheScreen();
    expect(stored()).toEqual({ entries: [] });
  });
});
