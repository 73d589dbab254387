import * as DocumentPicker from 'expo-document-picker';
import {
  cacheDirectory,
  deleteAsync,
  EncodingType,
  readAsStringAsync,
  writeAsStringAsync,
} from 'expo-file-system/legacy';
import * as Sharing from 'expo-sharing';

import type { OutgoingFile, PickedFile } from './filesTypes';
import { fromBase64 } from './webBase64';

export type { OutgoingFile, PickedFile } from './filesTypes';

function cacheUri(name: string): string {
  if (cacheDirectory === null) throw new Error('No cache directory on this device');
  return `${cacheDirectory}${encodeURIComponent(name)}`;
}

/**
 * Opens the share sheet with the file. It is written to the cache only for the sheet's sake and
 * removed once the sheet closes, so an export shared elsewhere leaves no copy behind.
 */
export async function shareFile({ name, mimeType, text }: OutgoingFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
  const uri = cacheUri(name);
  try {
    await writeAsStringAsync(uri, text);
    await Sharing.shareAsync(uri, { mimeType, dialogTitle: name });
  } finally {
    await deleteAsync(uri, { idempotent: true });
  }
}

/** The system file picker; null when the user closes it without a pick. */
export async function pickFile(): Promise<PickedFile | null> {
  const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
  const asset = result.canceled ? undefined : result.assets[0];
  if (asset === undefined) return null;
  try {
    const base64 = await readAsStringAsync(asset.uri, { encoding: EncodingType.Base64 });
    return { name: asset.name, bytes: fromBase64(base64) };
  } finally {
    // The picker's copy in our cache; the user's own file stays where it was.
    await deleteAsync(asset.uri, { idempotent: true });
  }
}
