import * as Clipboard from 'expo-clipboard';
import { Platform } from 'react-native';

export async function writeText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('Could not write to the clipboard');
}

/** The clipboard's current text; empty when it holds none. */
export async function readText(): Promise<string> {
  return Clipboard.getStringAsync();
}

/**
 * The clipboard's text when it can be read without asking the user; null when the platform
 * cannot tell. iOS asks before handing over text another app put there, so it is not read.
 */
export async function heldText(): Promise<string | null> {
  if (Platform.OS !== 'android') return null;
  try {
    return await Clipboard.getStringAsync();
  } catch {
    return null;
  }
}
