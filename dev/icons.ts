// Draws the app icons in assets/ from the brand mark as the browser build renders it, so the
// home-screen icon and the favicon are the same drawing as the splash.
// Run after `npm run build:web`: npx tsx dev/icons.ts
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';
import { serveStatic } from '../e2e/staticServer';

const ROOT = path.resolve(__dirname, '..');
const DIST = path.join(ROOT, 'dist');
const ASSETS = path.join(ROOT, 'assets');

// The mark is a 96 × 96 design whose tile spans 4 to 92.
const TILE = '4 4 88 88';
// Android shows the middle two thirds of an adaptive icon's layers: there the shield keeps the
// share of the tile it has on the splash.
const ADAPTIVE_FOREGROUND = '-18 -18 132 132';

interface Icon {
  file: string;
  size: number;
  /** Turns the mark's SVG text into what this icon shows. */
  draw: (svg: string) => string;
}

const withViewBox = (svg: string, viewBox: string) => svg.replace(/viewBox="[^"]*"/, `viewBox="${viewBox}"`);
// The tile's rounded corners are the launcher's job on a phone.
const squareTile = (svg: string) => svg.replace(/(<rect[^>]*?)\srx="[^"]*"/g, '$1 rx="0"');
const withoutTile = (svg: string) => svg.replace(/<rect[^>]*?(\/>|><\/rect>)/g, '');
const onlyTile = (svg: string) => svg.replace(/<(path|circle)[^>]*?(\/>|><\/\1>)/g, '');
// One colour only: the shield's tint goes, its outline and the keyhole stay.
const silhouette = (svg: string) => withoutTile(svg).replace(/fill-opacity="[^"]*"/g, 'fill-opacity="0"');

const ICONS: Icon[] = [
  { file: 'icon.png', size: 1024, draw: (svg) => squareTile(withViewBox(svg, TILE)) },
  { file: 'favicon.png', size: 48, draw: (svg) => svg },
  {
    file: 'android-icon-foreground.png',
    size: 512,
    draw: (svg) => withoutTile(withViewBox(svg, ADAPTIVE_FOREGROUND)),
  },
  {
    file: 'android-icon-background.png',
    size: 512,
    draw: (svg) => onlyTile(squareTile(withViewBox(svg, TILE))),
  },
  {
    file: 'android-icon-monochrome.png',
    size: 432,
    draw: (svg) => silhouette(withViewBox(svg, ADAPTIVE_FOREGROUND)),
  },
  // Android draws a notice's small icon from its alpha alone, in the accent colour.
  { file: 'notification-icon.png', size: 96, draw: (svg) => silhouette(withViewBox(svg, TILE)) },
];

async function markSvg(page: Page, url: string): Promise<string> {
  await page.goto(url);
  const mark = page.locator('[data-testid="brand-mark"]').first();
  await mark.waitFor({ timeout: 20_000 });
  return mark.evaluate((el) => el.outerHTML);
}

async function render(page: Page, svg: string, size: number, file: string): Promise<void> {
  const sized = svg
    .replace(/\swidth="[^"]*"/, ` width="${size}"`)
    .replace(/\sheight="[^"]*"/, ` height="${size}"`);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
  );
  await page.screenshot({ path: path.join(ASSETS, file), omitBackground: true });
}

async function main(): Promise<void> {
  if (!existsSync(path.join(DIST, 'index.html')))
    throw new Error('build the browser app first: npm run build:web');
  const server = await serveStatic(DIST, 0);
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage();
    const svg = await markSvg(page, `http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    for (const icon of ICONS) {
      await render(page, icon.draw(svg), icon.size, icon.file);
      console.log(`${icon.file} (${icon.size} × ${icon.size})`);
    }
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
