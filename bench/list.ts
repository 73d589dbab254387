// The account list of the browser build at 500 and 2000 accounts, in headless Chromium with the
// secure store's own web implementation, against bench/codesPage (the same codes drawn as bare
// DOM with WebCrypto) and bare WebCrypto sealing, each measured in this run:
// - idle CPU per second of the page's renderer and GPU processes (CDP SystemInfo.getProcessInfo);
// - unlock (the passcode's button pressed) to the first screen of codes drawn, against the bare
//   page's whole load (navigation to every code drawn);
// - search narrowing the list to one account, and clearing it again;
// - JavaScript heap after a collection;
// - the import of the links from pressing its confirm to its toast, against sealing as many
//   secrets and one index with AES-GCM.
// Run: npx tsx bench/list.ts (BENCH_APP_DIST=<dir> uses a browser build made beforehand; without
// it the app is exported here first).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

const ROOT = path.resolve(__dirname, '..');
const PASSCODE = '4826';
const SECRET_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
// Long enough to take in one turn of the 30 s period on both sides.
const IDLE_MS = 31_000;
const VIEWPORT = { width: 400, height: 820 };

export interface ListFigures {
  accounts: number;
  idleCpu: { app: number; bare: number };
  /** ms */
  unlock?: { app: number; bareLoad: number };
  search?: { narrow: number; clear: number };
  heap?: { app: number; bare: number };
  importMs?: { app: number; bareSeal: number };
}

interface Account {
  issuer: string;
  account: string;
  secret: string;
}

function accountsOf(count: number): Account[] {
  return Array.from({ length: count }, (_, i) => {
    const n = String(i + 1).padStart(4, '0');
    let secret = '';
    // A distinct 32-character key per account.
    for (let k = 0; k < 32; k++) secret += SECRET_ALPHABET[(i * 7 + k * 13 + ((i >> (k % 8)) & 31)) % 32];
    return { issuer: `Site${n}`, account: `user${n}@example.com`, secret };
  });
}

const link = (a: Account) =>
  `otpauth://totp/${a.issuer}:${encodeURIComponent(a.account)}?secret=${a.secret}&issuer=${a.issuer}`;

function exportApp(outDir: string): void {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_API_BASE_URL: 'same-origin' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export failed:\n${run.stderr}`);
}

interface ProcessInfo {
  type: string;
  id: number;
  cpuTime: number;
}

// The page's own processes: its renderer, and the GPU process that composites (and, without a
// GPU, paints) its frames. Only one page is open while this is read.
async function pageCpuSeconds(cdp: CDPSession): Promise<Map<number, number>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: ProcessInfo[] };
  return new Map(
    processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU').map((p) => [p.id, p.cpuTime]),
  );
}

/**
 * CPU seconds per second of the page's processes over the idle window. Read from the processes'
 * CPU time rather than the main thread's task durations, which count the time other programs on
 * a busy machine hold the core.
 */
async function idleCpu(page: Page): Promise<number> {
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  const before = await pageCpuSeconds(cdp);
  await page.waitForTimeout(IDLE_MS);
  const after = await pageCpuSeconds(cdp);
  await cdp.detach();
  let spent = 0;
  for (const [id, cpu] of after) spent += cpu - (before.get(id) ?? 0);
  return spent / (IDLE_MS / 1000);
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  await cdp.detach();
  return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
}

const codeBoxes = (page: Page) => page.getByLabel(/^انسخ الرمز: /);

// In the page: resolves with performance.now() at the first frame where `ready()` holds, and with
// the moment the first event of `startOn` was dispatched (or the call, without one).
const WATCH_FRAMES = `
  window.__frameWatch = (ready, startOn) => new Promise((resolve) => {
    let start = performance.now();
    if (startOn) document.addEventListener(startOn, () => { start = performance.now(); }, { capture: true, once: true });
    const look = () => (ready() ? resolve({ start, end: performance.now() }) : requestAnimationFrame(look));
    requestAnimationFrame(look);
  });
`;

const SHOWN_CODES = `() => [...document.querySelectorAll('[aria-label^="انسخ الرمز: "] [data-testid="code"]')].some((e) => /[0-9]/.test(e.textContent))`;

async function passOnboarding(page: Page): Promise<void> {
  await page.getByText('هاتفك هو المفتاح').waitFor({ timeout: 30_000 });
  for (let i = 0; i < 2; i++) await page.getByText('التالي').click();
  await page.getByText('يلّا نبدأ').click();
  await page.getByText('استخدم الرموز على هذا الهاتف فقط', { exact: true }).click();
}

async function setPasscode(page: Page): Promise<void> {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByText('رمز حماية (PIN)', { exact: true }).click();
  await page.getByTestId('pin-input').fill(PASSCODE);
  await page.getByTestId('pin-repeat-input').fill(PASSCODE);
  await page.getByText('حفظ', { exact: true }).click();
  await page.getByText('تم تعيين الرمز').waitFor();
}

/** Imports the file of links through the backup screen; ms from the confirm to the toast. */
async function importLinks(page: Page, file: string, count: number): Promise<number> {
  await page.getByRole('tab', { name: 'الإعدادات' }).click();
  await page.getByText('نسخة احتياطية', { exact: true }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'اختر ملفًا', exact: true }).click();
  await (await chooser).setFiles(file);
  await page.getByRole('button', { name: 'استورد', exact: true }).click({ timeout: 120_000 });
  const question = page.getByTestId('confirm-card');
  await question.getByText('استيراد الحسابات', { exact: true }).waitFor();
  const done = `تم استيراد الحسابات: ${String(count)}`;
  const timing = frameWatch(
    page,
    `() => document.querySelector('[data-testid="toast-text"]')?.textContent === ${JSON.stringify(done)}`,
    'click',
  );
  await question.getByText('استورد', { exact: true }).click();
  const { start, end } = await timing;
  return end - start;
}

function frameWatch(
  page: Page,
  ready: string,
  startOn: string | null,
): Promise<{ start: number; end: number }> {
  return page.evaluate(`window.__frameWatch(${ready}, ${JSON.stringify(startOn)})`);
}

async function unlock(page: Page): Promise<number> {
  await page.reload();
  await page.getByText('أدخل رمز الحماية لفتح الخزنة', { exact: true }).waitFor({ timeout: 30_000 });
  await page.getByTestId('passcode-input').fill(PASSCODE);
  const timing = frameWatch(page, SHOWN_CODES, 'click');
  await page.getByRole('button', { name: 'افتح', exact: true }).click();
  const { start, end } = await timing;
  return end - start;
}

async function search(page: Page, accounts: Account[]): Promise<{ narrow: number; clear: number }> {
  const field = page.getByLabel('ابحث في الحسابات');
  const wanted = accounts[Math.floor(accounts.length * 0.6)]!;
  const one = `() => document.querySelectorAll('[aria-label^="انسخ الرمز: "]').length === 1`;
  let timing = frameWatch(page, one, 'input');
  await field.fill(wanted.issuer);
  const narrow = await timing;
  await codeBoxes(page).first().waitFor();
  timing = frameWatch(
    page,
    `() => document.querySelectorAll('[aria-label^="انسخ الرمز: "]').length > 1`,
    'input',
  );
  await field.fill('');
  const clear = await timing;
  return { narrow: narrow.end - narrow.start, clear: clear.end - clear.start };
}

// Bare sealing in the page: one AES-GCM seal per secret and one of the index, with the additional
// data the store uses, each written to localStorage as base64 text; the faster of one by one and
// all at once. A text, since the bench's
// own functions carry helpers of its compiler that the page does not have.
const BARE_SEAL = `async (list) => {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt']);
  const encoder = new TextEncoder();
  const b64 = (bytes) => {
    let text = '';
    for (let i = 0; i < bytes.length; i += 4096) text += String.fromCharCode(...bytes.subarray(i, i + 4096));
    return btoa(text);
  };
  const sealOne = async (name, value) => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const params = { name: 'AES-GCM', iv, additionalData: encoder.encode(name) };
    const sealed = new Uint8Array(await crypto.subtle.encrypt(params, key, encoder.encode(value)));
    localStorage.setItem(name, 'v1.' + b64(iv) + '.' + b64(sealed));
  };
  const index = () =>
    sealOne('bare.index', JSON.stringify(list.map((a, i) => ({ id: String(i), issuer: a.issuer, account: a.account }))));
  const timed = async (seal) => {
    const start = performance.now();
    await seal();
    const ms = performance.now() - start;
    localStorage.clear();
    return ms;
  };
  const oneByOne = await timed(async () => {
    for (let i = 0; i < list.length; i++) await sealOne('bare.secret.' + i, list[i].secret);
    await index();
  });
  const atOnce = await timed(async () => {
    await Promise.all(list.map((a, i) => sealOne('bare.secret.' + i, a.secret)));
    await index();
  });
  return Math.min(oneByOne, atOnce);
}`;

/** The bare page's load to every code drawn, its idle time and its heap. */
async function barePage(browser: Browser, dir: string, accounts: Account[], full: boolean) {
  writeFileSync(path.join(dir, 'accounts.json'), JSON.stringify(accounts));
  const server = await serveStatic(dir, 0);
  const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/index.html`;
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const loads: number[] = [];
    for (let i = 0; i < (full ? 4 : 1); i++) {
      await page.goto(url);
      await page.waitForFunction(() => (window as unknown as { __drawnAt?: number }).__drawnAt !== undefined);
      loads.push(await page.evaluate(() => (window as unknown as { __drawnAt: number }).__drawnAt));
    }
    // The first load warms the browser's caches.
    const load = Math.min(...loads.slice(full ? 1 : 0));
    const cpu = await idleCpu(page);
    const heap = await heapBytes(page);
    // Bare sealing: one AES-GCM seal per secret and one of the index, with the additional data
    // the store uses, and each written to localStorage as base64 text.
    const seal = await page.evaluate<number>(`(${BARE_SEAL})(${JSON.stringify(accounts)})`);
    return { load, cpu, heap, seal };
  } finally {
    await context.close();
    server.close();
  }
}

async function appList(
  browser: Browser,
  url: string,
  file: string,
  accounts: Account[],
  full: boolean,
): Promise<Omit<ListFigures, 'accounts' | 'idleCpu'> & { cpu: number }> {
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme: 'dark' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(url);
    await passOnboarding(page);
    await setPasscode(page);
    const importMs = await importLinks(page, file, accounts.length);
    await codeBoxes(page).first().waitFor();
    if (!full) return { cpu: await idleCpu(page) };
    const unlockMs = await unlock(page);
    await codeBoxes(page).first().waitFor();
    const cpu = await idleCpu(page);
    const heap = await heapBytes(page);
    const found = await search(page, accounts);
    return {
      cpu,
      heap: { app: heap, bare: 0 },
      search: found,
      unlock: { app: unlockMs, bareLoad: 0 },
      importMs: { app: importMs, bareSeal: 0 },
    };
  } finally {
    await context.close();
  }
}

export async function measureList(sizes: readonly number[] = [500, 2000]): Promise<ListFigures[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-list-'));
  try {
    const prebuilt = process.env.BENCH_APP_DIST;
    const appDir = prebuilt ?? path.join(work, 'app');
    if (prebuilt === undefined) exportApp(appDir);
    const bareDir = path.join(work, 'bare');
    spawnSync('mkdir', ['-p', bareDir]);
    copyFileSync(path.join(__dirname, 'codesPage', 'index.html'), path.join(bareDir, 'index.html'));
    const server = await serveStatic(appDir, 0);
    const url = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`;
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const figures: ListFigures[] = [];
      for (const size of sizes) {
        const accounts = accountsOf(size);
        const file = path.join(work, `links-${String(size)}.txt`);
        writeFileSync(file, accounts.map(link).join('\n'));
        const full = size === Math.max(...sizes);
        const bare = await barePage(browser, bareDir, accounts, full);
        const app = await appList(browser, url, file, accounts, full);
        figures.push({
          accounts: size,
          idleCpu: { app: app.cpu, bare: bare.cpu },
          ...(full
            ? {
                unlock: { app: app.unlock!.app, bareLoad: bare.load },
                search: app.search,
                heap: { app: app.heap!.app, bare: bare.heap },
                importMs: { app: app.importMs!.app, bareSeal: bare.seal },
              }
            : {}),
        });
      }
      return figures;
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  const sizes = process.argv.slice(2).map(Number);
  measureList(sizes.length > 0 ? sizes : undefined).then(
    (figures) => console.log(JSON.stringify(figures, null, 2)),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
