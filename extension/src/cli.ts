// npm run extension -- <command> [options]
//   pair      open a pairing session, show link, code and safety words, wait for the phone
//   login     raise a login request, wait for the sealed code, hand it to the demo site, report
//   demo-site run the TOTP-protected demo site and enrol a user
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parseArgs } from 'node:util';

import QRCode from 'qrcode';

import { BrowserExtension, createBrowserKeys, type BrowserState } from './browser';
import { DemoSite } from './demoSite';

const USAGE = `usage: npm run extension -- <command> [options]
  pair       [--server URL] [--state FILE] [--name NAME] [--wait SECONDS]
  login      [--server URL] [--state FILE] [--platform demo] [--origin URL] [--site URL] [--user NAME] [--wait SECONDS]
  demo-site  [--port 8790] [--user NAME]`;

/**
 * Parsing runs at load, before a command is chosen, and an option not listed here throws at once.
 * Values arrive as text, so numbers are converted where they are used. origin and site have no
 * default because login acts on their absence.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: {
    server: { type: 'string', default: process.env.SERVICE_URL ?? 'http://127.0.0.1:8787' },
    state: { type: 'string', default: 'data/extension-state.json' },
    name: { type: 'string', default: 'Simulated browser' },
    wait: { type: 'string', default: '300' },
    platform: { type: 'string', default: 'demo' },
    origin: { type: 'string' },
    site: { type: 'string' },
    user: { type: 'string', default: 'alice' },
    port: { type: 'string', default: '8790' },
  },
});

// The state file holds the browser's secret keys: readable by its owner only.
function saveState(state: BrowserState): void {
  mkdirSync(dirname(values.state), { recursive: true });
  writeFileSync(values.state, JSON.stringify(state, null, 2), { mode: 0o600 });
  // The mode given to writeFileSync applies only when the file is created; this call also tightens
  // one that already existed with wider permissions.
  chmodSync(values.state, 0o600);
}

async function loadState(): Promise<BrowserState> {
  if (existsSync(values.state)) return JSON.parse(readFileSync(values.state, 'utf8')) as BrowserState;
  const state = { keys: await createBrowserKeys() };
  // Saved before first use, so the next run loads these same keys instead of making new ones.
  saveState(state);
  return state;
}

const DEMO_SITE_URL = 'http://127.0.0.1:8790';

/**
 * "300" becomes 300000 ms and replaces the waits' own defaults, so login waits 300 s rather than
 * 120. With 0 there is still one read, since both loops look at the deadline after reading.
 */
const waitMs = () => Number(values.wait) * 1000;

async function pair(): Promise<void> {
  const state = await loadState();
  const browser = new BrowserExtension(values.server, state);
  const offer = await browser.openPairing(values.name);
  console.log(await QRCode.toString(offer.link, { type: 'terminal', small: true }));
  console.log(`pairing link:  ${offer.link}`);
  console.log(`pairing code:  ${offer.codeDisplay}`);
  console.log(`safety words:  ${offer.safetyWords.join(' · ')}`);
  console.log('waiting for the phone to approve…');
  const result = await browser.waitForPairing(offer.pairingId, { timeoutMs: waitMs() });
  // waitForPairing has by now put the phone's keys into this state; writing them out is what lets
  // a later login run find them. When the wait throws, the file stays as it was.
  saveState(browser.state);
  const named = result.phoneName === null ? '' : `“${result.phoneName}” `;
  console.log(`paired with phone ${named}(${result.phone.device_uuid}); key-log entry and approval checked`);
}

async function login(): Promise<void> {
  const state = await loadState();
  // Checked before raising, since waitForCode would refuse an unpaired state only after the
  // service had been sent a request.
  if (state.phone === undefined) throw new Error('not paired yet: run "pair" first');
  const browser = new BrowserExtension(values.server, state);
  // The site's origin as a browser reports it, which the service checks against the platform's list.
  const origin = values.origin ?? new URL(values.site ?? DEMO_SITE_URL).origin;
  // The secret that opens the answer lives only in this BrowserExtension's memory, so the same
  // instance has to wait for the code; another run cannot pick the request up.
  const raised = await browser.raiseChallenge({ platformId: values.platform, pageOrigin: origin });
  console.log(
    `login request ${raised.id} raised for ${values.platform} at ${origin}; approve it on the phone…`,
  );
  const { code } = await browser.waitForCode(raised.id, { timeoutMs: waitMs() });
  // Reported once the code is open, before it is printed or sent to the site, so both paths below
  // have it marked as taken.
  await browser.markConsumed(raised.id);
  if (values.site === undefined) {
    console.log(`code ${code} opened and taken (no --site given, so no verdict is reported)`);
    return;
  }
  const response = await fetch(`${values.site}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ user: values.user, code }),
  });
  const { verdict } = (await response.json()) as { verdict: 'accepted' | 'rejected' };
  await browser.reportOutcome(raised.id, verdict);
  console.log(`code handed to the site: ${verdict}`);
}

async function demoSite(): Promise<void> {
  const site = new DemoSite();
  const { url } = await site.listen(Number(values.port));
  const { otpauthUri } = site.enrol(values.user);
  console.log(await QRCode.toString(otpauthUri, { type: 'terminal', small: true }));
  console.log(`demo site on ${url}; user ${values.user} enrolled:`);
  console.log(`  ${otpauthUri}`);
  console.log(`  (or open ${url}/enrol?user=NAME to enrol another user with a QR image)`);
}

const commands: Record<string, () => Promise<void>> = { pair, login, 'demo-site': demoSite };
/**
 * With no command given the lookup key is '', which has no entry, so the usage text is shown.
 */
const run = commands[positionals[0] ?? ''];
if (run === undefined) {
  console.error(USAGE);
  // Exit status 2 means no such command; a command that started and failed ends with 1.
  process.exit(2);
} else {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
