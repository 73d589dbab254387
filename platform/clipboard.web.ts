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

/**
 * The clipboard's text when the page may already read it; null when the browser would ask,
 * refuses, or cannot say. A read nobody asked for must not raise a permission prompt.
 */
export async function heldText(): Promise<string | null> {
  try {
    const permission = await navigator.permissions.query({ name: 'clipboard-read' as PermissionName });
    if (permission.state !== 'granted') return null;
    return await clipboard().readText();
  } catch {
    return null;
  }
}
