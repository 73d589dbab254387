// A still picture of a QR code as a Y4M video, the format Chromium's fake camera plays.
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const QUIET = 4; // modules of white around the code, as scanners expect

/**
 * Writes `frames` identical 4:2:0 frames of `text` as a black-on-white QR code; with `text` null,
 * a blank white picture with nothing to read.
 */
export async function writeQrVideo(path: string, text: string | null, frames = 2): Promise<void> {
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  if (text !== null) drawQr(luma, text);
  // Grey chroma: both colour planes at their midpoint, a quarter of the picture each.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${String(WIDTH)} H${String(HEIGHT)} F10:1 Ip A1:1 C420jpeg\n`);
  await writeFile(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

function drawQr(luma: Buffer, text: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (modules.size + 2 * QUIET));
  if (scale < 2) throw new Error('text too long for one clear QR frame');
  const side = modules.size * scale;
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  for (let row = 0; row < modules.size; row += 1) {
    for (let col = 0; col < modules.size; col += 1) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y += 1) {
        luma.fill(
          16,
          (top + row * scale + y) * WIDTH + left + col * scale,
          (top + row * scale + y) * WIDTH + left + (col + 1) * scale,
        );
      }
    }
  }
}
