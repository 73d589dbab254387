/*
 * Checks how session records are read back from the faked storage: a record is rebuilt from known
 * fields of the right type, and one that cannot be used is dropped. The fake must be in place as
 * the global chrome before readSession is called.
 */
import { fakeChrome, type FakeChrome } from '../../testkit/fakeChrome';
import { readSession } from '../src/mv3/store';

let fake: FakeChrome;

beforeEach(() => {
  fake = fakeChrome((key) => key);
  (globalThis as { chrome?: unknown }).chrome = fake.chrome;
});

const LOGIN = {
  id: 'ch_AAAAAAAAAAAAAAAAAAAAAA',
  tabId: 4,
  frameId: 0,
  documentId: 'doc-4-0',
  pageOrigin: 'http://127.0.0.1:8790',
  platformId: 'demo',
  platformName: 'Demo',
  status: 'waiting',
  expiresAt: 1_700_000_120_000,
  at: 1_700_000_000_000,
};

describe('the session records as read back', () => {
  it('keeps a pairing field by field, leaving out optional fields of the wrong type', async () => {
    fake.session.set('pairing', {
      status: 'confirm',
      pairingId: 'pr_1',
      codeDisplay: 7,
      safetyWords: ['abandon', 'zoo'],
      phoneWords: ['grid', 3],
      injected: '<script>',
    });
    // codeDisplay is a number and phoneWords holds one, so both are left out; a single bad word
    // drops the whole list. The unknown field is not copied.
    expect((await readSession()).pairing).toEqual({
      status: 'confirm',
      pairingId: 'pr_1',
      safetyWords: ['abandon', 'zoo'],
    });
  });

  it.each([
    ['no status', { pairingId: 'pr_1' }],
    ['a status it does not know', { status: 'hijacked' }],
    ['a text', 'paired'],
  ])('reads a pairing with %s as none', async (_label, stored) => {
    fake.session.set('pairing', stored);
    expect((await readSession()).pairing).toBeNull();
  });

  it('keeps the readable requests and drops one missing a field or with an unknown status', async () => {
    fake.session.set('logins', [
      { ...LOGIN, code: '123456', extra: true },
      { ...LOGIN, id: undefined },
      { ...LOGIN, status: 'stolen' },
      { ...LOGIN, tabId: '4' },
      'not a record',
    ]);
    // Of five stored entries one remains: its optional code is kept and its unknown field is
    // removed.
    expect((await readSession()).logins).toEqual([{ ...LOGIN, code: '123456' }]);
  });
});
