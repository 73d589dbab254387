import type { QrPictureRead } from './qrPictureTypes';
import { chooseFile } from './webFileInput';
import { loadDecoder } from './webQrDecoder';

export type { QrPictureRead } from './qrPictureTypes';

// A phone photo is far larger than a code needs; past this the decode only costs time.
const MAX_PICTURE_SIDE = 1600;

async function decodePicture(picture: Blob): Promise<QrPictureRead> {
  const decode = await loadDecoder();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(picture);
  } catch {
    // Not a picture the browser can draw.
    return { status: 'no-code' };
  }
  try {
    const scale = Math.min(1, MAX_PICTURE_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas in this browser');
    context.drawImage(bitmap, 0, 0, width, height);
    const code = decode(context.getImageData(0, 0, width, height).data, width, height);
    return code === null ? { status: 'no-code' } : { status: 'read', text: code.data };
  } finally {
    bitmap.close();
  }
}

/** A file input for pictures; the file is read in the page and goes nowhere. */
export async function pickQrPicture(): Promise<QrPictureRead> {
  const file = await chooseFile('image/*');
  return file === null ? { status: 'cancelled' } : decodePicture(file);
}

/** The first picture on the clipboard; the browser may ask the user first. */
export async function pasteQrPicture(): Promise<QrPictureRead> {
  for (const item of await navigator.clipboard.read()) {
    const type = item.types.find((t) => t.startsWith('image/'));
    if (type !== undefined) return decodePicture(await item.getType(type));
  }
  return { status: 'no-picture' };
}
