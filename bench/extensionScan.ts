// What the extension's content script costs a busy page: a page of 10,000 elements with a sign-in
// code field and a form of 40 labelled filters, whose own script makes 1000 changes a second (texts, classes, styles, attributes,
// rows added and removed), in headless Chromium with the unpacked extension and without it. The
// figure is the renderer's script time (the DevTools protocol's ScriptDuration, every world of
// the page, the content script's included) per second of the page running.
// Run: npx tsx bench/extensionScan.ts (ROUNDS=n for more rounds than 7)
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext } from '@playwright/test';

import { buildExtension } from '../dev/buildExtension';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

const ROWS = 1980; // a row and four cells each: with the forms, 10,000 elements
const CHANGES_PER_TICK = 10; // every 10 ms: 1000 a second
const SECONDS = 5;
export const ROUNDS = Number(process.env.ROUNDS ?? 7);
// The key only has to be well formed: no catalog is asked for.
const CATALOG_KEY = 'A'.repeat(43);

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title>
<style>.on{background:#eef}td{padding:1px}</style></head><body>
<form><h1>Two-step verification</h1>
<label for="user">User</label><input id="user" autocomplete="username">
<label for="code">Code</label><input id="code" autocomplete="one-time-code" inputmode="numeric" maxlength="6">
<input type="search" aria-label="Search"></form>
<form id="filters">${Array.from({ length: 40 }, (_, i) => `<label for="f${i}">Filter ${i}</label><input id="f${i}" name="f${i}">`).join('')}</form>
<p id="status"></p>
<table><tbody id="rows"></tbody></table>
<script>
  const rows = document.getElementById('rows');
  const status = document.getElementById('status');
  const row = (n) => {
    const tr = document.createElement('tr');
    for (let c = 0; c < 4; c++) {
      const td = document.createElement('td');
      td.textContent = n + ':' + c;
      tr.append(td);
    }
    return tr;
  };
  for (let n = 0; n < ${ROWS}; n++) rows.append(row(n));
  let n = ${ROWS};
  // Ten kinds of change, one of each per tick.
  const changes = [
    () => { rows.rows[n % ${ROWS}].cells[0].textContent = String(n); },
    () => { rows.rows[(n * 7) % ${ROWS}].classList.toggle('on'); },
    () => { rows.rows[(n * 13) % ${ROWS}].cells[1].style.color = n % 2 ? 'red' : ''; },
    () => { rows.rows[(n * 17) % ${ROWS}].setAttribute('data-n', String(n)); },
    () => { rows.append(row(n)); },
    () => { rows.firstElementChild.remove(); },
    () => { status.textContent = 'tick ' + n; },
    () => { rows.rows[(n * 3) % ${ROWS}].cells[2].title = String(n); },
    () => { rows.rows[(n * 5) % ${ROWS}].cells[3].firstChild.data = String(n); },
    () => { rows.rows[(n * 11) % ${ROWS}].hidden = n % 2 === 0; },
  ];
  setInterval(() => {
    for (let i = 0; i < ${CHANGES_PER_TICK}; i++) changes[i % changes.length]();
    n += 1;
  }, 10);
</script></body></html>`;

export interface ExtensionScanFigures {
  /** Script seconds per second of the page running, with the extension and without it (medians). */
  withExtension: number;
  without: number;
  /** The median of each round's ratio, with against without: the machine's drift falls on both. */
  ratio: number;
  /** Whether the extension drew its button beside the page's code field. */
  marked: boolean;
}

async function scriptTime(
  context: BrowserContext,
  url: string,
): Promise<{ perSecond: number; marked: boolean }> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'load' });
    // The page built, the content script in and its first scan done.
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const read = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      return metrics.find((m) => m.name === 'ScriptDuration')?.value ?? NaN;
    };
    const from = await read();
    const started = performance.now();
    await page.waitForTimeout(SECONDS * 1000);
    const perSecond = ((await read()) - from) / ((performance.now() - started) / 1000);
    const marked = await page.evaluate(() => document.querySelector('#code + [data-pexlo="fill"]') !== null);
    return { perSecond, marked };
  } finally {
    await page.close();
  }
}

const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function measureExtensionScan(): Promise<ExtensionScanFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-extension-'));
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    const dist = await buildExtension(path.join(work, 'extension'), { catalogKey: CATALOG_KEY });
    const launch = (profile: string, extension: boolean) =>
      chromium.launchPersistentContext(path.join(work, profile), {
        executablePath: findChromium(),
        headless: true,
        args: [
          ...CHROMIUM_ARGS,
          ...(extension ? [`--disable-extensions-except=${dist}`, `--load-extension=${dist}`] : []),
        ],
      });
    const withRuns: number[] = [];
    const withoutRuns: number[] = [];
    let marked = true;
    // Turn about, so that the machine's other load falls on both alike.
    for (let round = 0; round < ROUNDS; round++) {
      for (const extension of [true, false]) {
        const context = await launch(`profile-${extension ? 'with' : 'without'}`, extension);
        try {
          const run = await scriptTime(context, url);
          (extension ? withRuns : withoutRuns).push(run.perSecond);
          if (extension) marked &&= run.marked;
        } finally {
          await context.close();
        }
      }
    }
    return {
      withExtension: median(withRuns),
      without: median(withoutRuns),
      ratio: median(withRuns.map((w, i) => w / withoutRuns[i]!)),
      marked,
    };
  } finally {
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measureExtensionScan().then(
    (f) =>
      console.log(
        `page script time: with the extension ${(f.withExtension * 1000).toFixed(1)} ms/s, without ${(f.without * 1000).toFixed(1)} ms/s, ${f.ratio.toFixed(2)}x (goal at most 1.3x)${f.marked ? '' : '; the code field was NOT marked'}`,
      ),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
