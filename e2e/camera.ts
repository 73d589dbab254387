// A browser of its own whose fake camera sees a QR code, for the journeys that scan one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { CHROMIUM_ARGS, findChromium } from './chromium';
import { recordDrawnTexts } from './fixtures';
import { writeQrVideo } from './y4m';

export interface CameraPhone {
  context: BrowserContext;
  phone: Page;
  close: () => Promise<void>;
}

/**
 * A browser of its own whose camera sees `text` as a QR code (or a blank picture for null): the
 * camera's file is a launch flag. Its context starts with the camera blocked for the app.
 */
export async function cameraSeeing(text: string | null, appUrl: string, like: Page): Promise<CameraPhone> {
  const folder = await mkdtemp(join(tmpdir(), 'e2e-camera-'));
  const video = join(folder, 'camera.y4m');
  await writeQrVideo(video, text);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  const context = await browser.newContext({
    baseURL: appUrl,
    viewport: like.viewportSize() ?? undefined,
    colorScheme: 'dark',
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write', 'notifications'], { origin: appUrl });
  const phone = await context.newPage();
  await recordDrawnTexts(phone);
  return {
    context,
    phone,
    close: async () => {
      await browser.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
