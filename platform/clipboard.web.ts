// The async Clipboard API exists only in secure contexts; reading asks the user first.
function clipboard(): Clipboard {
  if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
    throw new Error('The clipboard is unavailable in this browser');
  }
  return navigator.clipboard;
}

export async function writeText(text: string): Promise<void> {
  await clipboard().writeText(text);
}

/** The clipboard's current text; empty when it holds none. */
export async function readText(): Promise<string> {
  return clipboard().readText();
}
