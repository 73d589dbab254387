/*
 * Reads a QR code from a picked or pasted picture on the phone. Both ways end in scanPicture,
 * which needs a file address, so each has a file in the cache while the scan runs and deletes it
 * in a `finally`, even when the scan throws.
 */
import { scanFromURLAsync } from 'expo-camera';
import * as Clipboard from 'expo-clipboard';
import * as DocumentPicker from 'expo-document-picker';
import { cacheDirectory, deleteAsync, EncodingType, writeAsStringAsync } from 'expo-file-system/legacy';

import type { QrPictureRead } from './qrPictureTypes';

export type { QrPictureRead } from './qrPictureTypes';

const PASTED_NAME = 'pasted-qr.png';

async function scanPicture(uri: string): Promise<QrPictureRead> {
  // When the picture holds several codes, the first one returned is used. An empty result leaves
  // `first` undefined.
  const [first] = await scanFromURLAsync(uri, ['qr']);
  return first === undefined ? { status: 'no-code' } : { status: 'read', text: first.data };
}

/** A picture from the system picker, read on the phone; the picker's copy is removed after. */
export async function pickQrPicture(): Promise<QrPictureRead> {
  const result = await DocumentPicker.getDocumentAsync({ type: 'image/*', copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return { status: 'cancelled' };
  try {
    return await scanPicture(asset.uri);
  } finally {
    await deleteAsync(asset.uri, { idempotent: true });
  }
}

/** The picture on the clipboard, written to the cache only for the scanner's sake. */
export async function pasteQrPicture(): Promise<QrPictureRead> {
  const image = await Clipboard.getImageAsync({ format: 'png' });
  if (image === null) return { status: 'no-picture' };
  if (cacheDirectory === null) throw new Error('No cache directory on this device');
  const uri = `${cacheDirectory}${PASTED_NAME}`;
  // Drops a data URI's header: 'data:image/png;base64,iVBO' becomes 'iVBO'. Without a comma
  // indexOf gives -1, the slice starts at 0 and the text stays whole.
  const base64 = image.data.slice(image.data.indexOf(',') + 1);
  try {
    await writeAsStringAsync(uri, base64, { encoding: EncodingType.Base64 });
    return await scanPicture(uri);
  } finally {
    // Idempotent, so a file that was never written does not raise a second error that would hide
    // the first.
    await deleteAsync(uri, { idempotent: true });
  }
}
