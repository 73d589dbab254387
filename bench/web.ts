// The browser build against a blank Expo web app, both exported in this run: gzip bytes of
// JavaScript, and the time from navigation to the first paint (blank) or to the splash's brand
// mark and the first-run slides (ours) in headless Chromium, fresh profile each time.
//
// The splash mark counts as painted in the first frame that shows the page's own static mark
// (public/index.html, drawn before the bundle runs): the later of the frame it is laid out in and
// the page's first contentful paint, the mark being its only content. The moment the React
// splash takes that frame over is timed too, as a report.
// Run: npx tsx bench/web.ts (BENCH_APP_DIST=<dir> times a browser build made beforehand instead
// of exporting one).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

const ROOT = path.resolve(__dirname, '..');
const LOADS = 5;

export interface Bundle {
  /** gzip bytes of the script index.html loads, and of every script in the build. */
  initialGzip: number;
  totalGzip: number;
}

export interface WebFigures {
  app: Bundle;
  blank: Bundle;
  blankFirstPaintMs: number;
  appFirstPaintMs: number;
  splashMs: number;
  takeoverMs: number;
  slidesMs: number;
}

function exportWeb(projectDir: string, outDir: string): void {
  const run = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${run.stderr}`);
}

function bundleSizes(outDir: string): Bundle {
  const jsDir = path.join(outDir, '_expo/static/js/web');
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  let initialGzip = 0;
  let totalGzip = 0;
  for (const name of readdirSync(jsDir)) {
    if (!name.endsWith('.js')) continue;
    const bytes = gzipSync(readFileSync(path.join(jsDir, name)), { level: 9 }).length;
    totalGzip += bytes;
    if (html.includes(`/_expo/static/js/web/${name}`)) initialGzip += bytes;
  }
  return { initialGzip, totalGzip };
}

// Runs before the page's own scripts: notes when each watched element first shows with a size,
// on the frame after it is laid out, plus the browser's own paint entries.
const WATCH = `
  window.__marks = {};
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__marks[entry.name] = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  const watched = {
    splash: '#launch-mark',
    takeover: '[data-testid="splash-mark"]',
    slides: '[data-testid="onboarding"]',
  };
  const look = () => {
    for (const [name, selector] of Object.entries(watched)) {
      if (window.__marks[name] !== undefined) continue;
      const el = document.querySelector(selector);
      if (el && el.getBoundingClientRect().width > 0) window.__marks[name] = performance.now();
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

type Marks = Record<string, number | undefined>;

async function load(browser: Browser, url: string, until: string): Promise<Marks> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH);
    await page.goto(url, { waitUntil: 'load' });
    await page.waitForFunction(
      (name) => (window as unknown as { __marks: Marks }).__marks[name] !== undefined,
      until,
      { timeout: 20_000, polling: 50 },
    );
    return await page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function timeLoads(browser: Browser, outDir: string, until: string): Promise<Marks[]> {
  const server = await serveStatic(outDir, 0);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  try {
    await load(browser, url, until); // warm-up: the first launch pays for the browser's own caches
    const marks: Marks[] = [];
    for (let i = 0; i < LOADS; i++) marks.push(await load(browser, url, until));
    return marks;
  } finally {
    server.close();
  }
}

function pick(marks: Marks[], name: string): number {
  const values = marks.map((m) => m[name]).filter((v): v is number => v !== undefined);
  if (values.length === 0) throw new Error(`no "${name}" mark was recorded`);
  return median(values);
}

// The frame's callbacks run before it is painted; the paint entry says when it was.
function splashPainted(marks: Marks[]): number {
  return median(
    marks.map((m) => {
      const laidOut = m.splash;
      const painted = m['first-contentful-paint'];
      if (laidOut === undefined || painted === undefined)
        throw new Error('the static splash mark was not painted');
      return Math.max(laidOut, painted);
    }),
  );
}

export async function measureWeb(): Promise<WebFigures> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-web-'));
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  try {
    const prebuilt = process.env.BENCH_APP_DIST;
    if (prebuilt === undefined) exportWeb(ROOT, appDir);
    exportWeb(path.join(__dirname, 'blank'), blankDir);
    const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
    try {
      const blank = await timeLoads(browser, blankDir, 'first-paint');
      const appOut = prebuilt ?? appDir;
      const app = await timeLoads(browser, appOut, 'slides');
      return {
        app: bundleSizes(appOut),
        blank: bundleSizes(blankDir),
        blankFirstPaintMs: pick(blank, 'first-paint'),
        appFirstPaintMs: pick(app, 'first-paint'),
        splashMs: splashPainted(app),
        takeoverMs: pick(app, 'takeover'),
        slidesMs: pick(app, 'slides'),
      };
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  measureWeb().then(
    (f) => {
      const kb = (n: number): string => `${(n / 1024).toFixed(1)} KiB`;
      console.log(
        `JavaScript (gzip), first load: ours ${kb(f.app.initialGzip)}, blank ${kb(f.blank.initialGzip)}`,
      );
      console.log(
        `JavaScript (gzip), all chunks: ours ${kb(f.app.totalGzip)}, blank ${kb(f.blank.totalGzip)}`,
      );
      console.log(
        `first paint: ours ${f.appFirstPaintMs.toFixed(0)} ms, blank ${f.blankFirstPaintMs.toFixed(0)} ms`,
      );
      console.log(
        `splash mark: ${f.splashMs.toFixed(0)} ms (${(f.splashMs / f.blankFirstPaintMs).toFixed(2)}x blank first paint, goal at most 1.5x)`,
      );
      console.log(`React splash takes over: ${f.takeoverMs.toFixed(0)} ms`);
      console.log(`first-run slides: ${f.slidesMs.toFixed(0)} ms`);
    },
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
