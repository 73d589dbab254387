import * as Clipboard from 'expo-clipboard';

export async function writeText(text: string): Promise<void> {
  if (!(await Clipboard.setStringAsync(text))) throw new Error('Could not write to the clipboard');
}

/** The clipboard's current text; empty when it holds none. */
export async function readText(): Promise<string> {
  return Clipboard.getStringAsync();
}
