// The real App against the reference service over loopback, with the extension's Node library as
// the browser and the demo site judging the code. Real timers: the service is real too.
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';
import { request as nodeRequest } from 'node:http';

import { BrowserExtension, createBrowserKeys } from '../extension/src/browser';
import { DemoSite } from '../extension/src/demoSite';
import { setBaseUrl } from '../protocol/session';
import { buildService } from '../service/src/app';
import { signedCatalog as signedCatalogOf } from '../testkit/signedCatalog';

import type { HttpRequest, ScriptedResponse } from '../platform/fakes/http';

import App from './App';
import { http, resetPlatform, seedPrefs } from '../testkit/testing';

// The app project resolves packages for React Native; the service side needs their Node builds.
jest.mock('otpauth', () => jest.requireActual('otpauth/dist/otpauth.node.cjs'));

jest.setTimeout(60_000);

const ORIGIN = 'http://127.0.0.1:8790';
const SLOW = { timeout: 15_000 };

let service: FastifyInstance;

// The React Native test set-up replaces fetch, so requests go out through node:http.
function overLoopback(sent: HttpRequest): Promise<ScriptedResponse> {
  return new Promise((resolve, reject) => {
    const outgoing = nodeRequest(sent.url, { method: sent.method, headers: sent.headers }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (typeof value === 'string') headers[name] = value;
        }
        resolve({
          status: incoming.statusCode ?? 0,
          statusText: incoming.statusMessage ?? '',
          headers,
          text: Buffer.concat(chunks).toString('utf8'),
        });
      });
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(sent.body);
  });
}
let base = '';

// The extension's Node library calls fetch; give it the same road.
async function loopbackFetch(
  url: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  const response = await overLoopback({
    method: (init.method ?? 'GET') as HttpRequest['method'],
    url,
    headers: init.headers ?? {},
    body: init.body,
  });
  const status = response.status ?? 0;
  return {
    ok: status >= 200 && status <= 299,
    status,
    statusText: response.statusText ?? '',
    headers: new Map(Object.entries(response.headers ?? {})),
    text: async () => response.text ?? '',
    json: async () => JSON.parse(response.text ?? '') as unknown,
  };
}

const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = loopbackFetch as unknown as typeof fetch;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

beforeEach(async () => {
  // Answers arrive from real sockets, outside any act() scope; that is the point here.
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  resetPlatform();
  http.onRequest(overLoopback);
  // The catalog signed with the key the app's tests are built with, the demo site on its port.
  const signedCatalog = signedCatalogOf({ demo: [ORIGIN] });
  service = await buildService({ dbPath: ':memory:', now: () => Date.now(), signedCatalog });
  base = await service.listen({ host: '127.0.0.1', port: 0 });
  await setBaseUrl(base);
});

afterEach(async () => {
  await service.close();
});

async function pasteLink(link: string): Promise<void> {
  fireEvent.press(screen.getByLabelText('اربط حسابًا أو متصفحًا'));
  fireEvent.press(await screen.findByText('الصق رابطًا بدلًا من المسح'));
  fireEvent.changeText(await screen.findByPlaceholderText('otpauth://totp/... أو pexlo://pair?...'), link);
  fireEvent.press(screen.getByText('تنفيذ'));
}

it('signs up, pairs the browser, adds an account, approves a login request and sees the site accept it', async () => {
  seedPrefs({ onboarded: true, lockOnOpen: false });
  render(<App />);

  fireEvent.press(await screen.findByText('حساب جديد', {}, SLOW));
  fireEvent.changeText(screen.getByTestId('connect-name'), 'Alice');
  fireEvent.changeText(screen.getByTestId('connect-email'), 'alice@example.test');
  fireEvent.changeText(screen.getByTestId('connect-password'), 'correct horse battery');
  fireEvent.press(screen.getByTestId('connect-submit'));
  // The first phone of the account is shown its recovery key and types one group of it back.
  const groups = (await screen.findByTestId('recovery-key-groups', {}, SLOW)).children.map((g: unknown) =>
    String((g as { props: { children: string } }).props.children),
  );
  fireEvent.press(screen.getByText('حفظته'));
  const asked = Number(/رقم (\d)/.exec(String(screen.getByText(/اكتب المجموعة رقم/).props.children))?.[1]);
  fireEvent.changeText(screen.getByTestId('recovery-key-confirm-input'), groups[asked - 1] ?? '');
  fireEvent.press(screen.getByText('تأكيد'));
  expect(await screen.findByText('أهلًا بك — عيِّن رمز حماية الآن', {}, SLOW)).toBeOnTheScreen();
  // The reason for notifications comes up with it; they can wait.
  fireEvent.press(screen.getByText('ليس الآن'));

  // From the set-passcode screen back to settings, then to the list.
  fireEvent.press(screen.getByLabelText('رجوع'));
  fireEvent.press(await screen.findByText('الحسابات'));

  const ext = new BrowserExtension(base, { keys: await createBrowserKeys() }, Date.now);
  const offer = await ext.openPairing('Firefox');
  await pasteLink(offer.link);
  expect(await screen.findByText('اقتران متصفح', {}, SLOW)).toBeOnTheScreen();
  expect(screen.getByText(offer.safetyWords.join(' · '))).toBeOnTheScreen();
  fireEvent.press(screen.getByText('الكلمات مطابقة'));
  expect(await screen.findByText('تم اقتران المتصفح', {}, SLOW)).toBeOnTheScreen();
  await ext.waitForPairing(offer.pairingId, { intervalMs: 50 });

  const site = new DemoSite('Demo', Date.now);
  await pasteLink(site.enrol('alice').otpauthUri);
  expect(await screen.findByText('alice', {}, SLOW)).toBeOnTheScreen();

  const raised = await ext.raiseChallenge({ platformId: 'demo', pageOrigin: ORIGIN });
  expect(await screen.findByText(ORIGIN, {}, SLOW)).toBeOnTheScreen();
  fireEvent.press(screen.getByText('موافقة'));

  const { code } = await ext.waitForCode(raised.id, { intervalMs: 50 });
  await ext.markConsumed(raised.id);
  const verdict = site.login('alice', code);
  expect(verdict).toBe('accepted');
  await ext.reportOutcome(raised.id, verdict);

  expect(await screen.findByText('تم تسجيل الدخول بنجاح', {}, SLOW)).toBeOnTheScreen();
  expect(screen.getByText('\u2068Demo\u2069 · \u2068Firefox\u2069')).toBeOnTheScreen();
  await waitFor(() => expect(screen.queryByText(ORIGIN)).toBeNull(), SLOW);
});
