// The page draws the splash's first frame itself, before the bundle runs; the React splash takes
// that frame over without a visible change. The clock stands still, so no animation moves
// between the two pictures.
import type { Page, TestInfo } from '@playwright/test';

import { expect, test } from './fixtures';

const BUNDLE = '**/_expo/static/js/web/index-*.js';
const MARK_SIZE = 104;

const SCHEMES = [
  { colorScheme: 'dark', screen: 'rgb(11, 13, 18)' },
  { colorScheme: 'light', screen: 'rgb(242, 244, 250)' },
] as const;

/** Keeps the app's bundle from arriving until the returned function is called. */
async function holdBundle(page: Page): Promise<() => void> {
  let release = () => undefined as void;
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(BUNDLE, async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

/** The whole screen in both layout directions; a centred frame must look the same in either. */
async function shotsBothWays(page: Page): Promise<Buffer[]> {
  const shots: Buffer[] = [];
  for (const dir of ['ltr', 'rtl'] as const) {
    await page.evaluate((d) => {
      document.documentElement.dir = d;
    }, dir);
    shots.push(await page.screenshot());
  }
  return shots;
}

async function expectSameShot(testInfo: TestInfo, label: string, expected: Buffer, actual: Buffer) {
  if (!actual.equals(expected)) {
    await testInfo.attach(`${label}: expected`, { body: expected, contentType: 'image/png' });
    await testInfo.attach(`${label}: actual`, { body: actual, contentType: 'image/png' });
  }
  expect(actual.equals(expected), label).toBe(true);
}

for (const { colorScheme, screen } of SCHEMES) {
  test(`${colorScheme}: the page shows the splash's first frame before the bundle runs, and the React splash takes it over pixel for pixel`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    const release = await holdBundle(page);
    await page.goto('/', { waitUntil: 'commit' });

    const launchMark = page.locator('#launch-mark');
    await expect(launchMark).toBeVisible();
    await expect(page.locator('#launch')).toHaveCSS('background-color', screen);
    await expect(page.locator('body')).toHaveCSS('background-color', screen);
    const box = await launchMark.boundingBox();
    const width = page.viewportSize()?.width ?? 0;
    expect(box, 'the mark is centred across the screen').toMatchObject({
      x: (width - MARK_SIZE) / 2,
      width: MARK_SIZE,
      height: MARK_SIZE,
    });
    const [launchFrame, launchFrameRtl] = await shotsBothWays(page);
    await expectSameShot(testInfo, 'the launch frame in either direction', launchFrame!, launchFrameRtl!);

    release();
    const reactMark = page.getByTestId('splash-mark');
    await expect(reactMark).toBeVisible({ timeout: 20_000 });
    await expect(page.locator('#launch'), 'the launch frame is gone once the splash is drawn').toHaveCount(0);
    await expect(page.locator('#launch-mark, [data-testid="brand-mark"]'), 'one mark').toHaveCount(1);
    expect(await reactMark.boundingBox(), "the React mark stands where the page's mark stood").toEqual(box);
    const [splashFrame, splashFrameRtl] = await shotsBothWays(page);
    await expectSameShot(
      testInfo,
      "the splash's first frame is the launch frame",
      launchFrame!,
      splashFrame!,
    );
    await expectSameShot(testInfo, "the splash's first frame, right to left", launchFrame!, splashFrameRtl!);

    // Time moves on from the frame taken over: the word mark comes in and the mark stays put.
    await page.clock.runFor(700);
    await expect(page.getByTestId('splash-word')).toHaveCSS('opacity', '1');
    expect(await reactMark.boundingBox(), 'the mark has not moved').toEqual(box);
  });
}
