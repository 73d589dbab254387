/*
 * Checks the browser clipboard functions against hand-built navigator objects, with the real one
 * put back at the end. A plain read is expected to pass a refusal on, and reads and writes to
 * raise where the API is missing. heldText is held to a stricter rule: it gives text only when the
 * permission is already granted, and null without touching the clipboard otherwise.
 */
import * as browser from './clipboard.web';

const globals = globalThis as unknown as Record<string, unknown>;
const saved = globals.navigator;

function installNavigator(value: Record<string, unknown>): void {
  // Configurable, so that each test can replace the value left by the one before.
  Object.defineProperty(globalThis, 'navigator', { value, configurable: true });
}

afterAll(() => {
  installNavigator(saved as Record<string, unknown>);
});

describe('browser clipboard', () => {
  it('writes and reads through the async Clipboard API', async () => {
    let content = '';
    installNavigator({
      clipboard: {
        writeText: async (text: string) => {
          content = text;
        },
        readText: async () => content,
      },
    });
    await browser.writeText('otpauth://totp/A?secret=AAAA');
    expect(content).toBe('otpauth://totp/A?secret=AAAA');
    await expect(browser.readText()).resolves.toBe('otpauth://totp/A?secret=AAAA');
  });

  it('passes on a refusal to read', async () => {
    installNavigator({
      clipboard: {
        writeText: async () => {},
        // The browser's own error has to reach the caller; swallowed, it could pass for an empty
        // clipboard.
        readText: () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
      },
    });
    await expect(browser.readText()).rejects.toThrow('Read permission denied.');
  });

  // Either navigator.clipboard or navigator itself can be absent. Both must end in a rejection
  // that says 'unavailable', not in the TypeError of a failed property access.
  it.each([
    ['an insecure page without the API', {}],
    ['no navigator at all', undefined],
  ])('raises on %s', async (_label, nav) => {
    installNavigator(nav as Record<string, unknown>);
    await expect(browser.writeText('1')).rejects.toThrow('unavailable');
    await expect(browser.readText()).rejects.toThrow('unavailable');
  });
});

describe('browser clipboard, read unasked', () => {
  function installClipboard(permission: PermissionState | Error): { reads: () => number } {
    let reads = 0;
    installNavigator({
      permissions: {
        query: async () => {
          // An Error makes the query itself reject, which is how a browser answers a permission
          // name it does not know.
          if (permission instanceof Error) throw permission;
          return { state: permission };
        },
      },
      clipboard: {
        writeText: async () => {},
        // This read would succeed under any permission, so a null from heldText can only come from
        // its permission check.
        readText: async () => {
          reads += 1;
          return '123456';
        },
      },
    });
    // Returned as a function so the test sees the count after its call, not the 0 at installation.
    return { reads: () => reads };
  }

  it('reads the text once the page holds the permission', async () => {
    const page = installClipboard('granted');
    await expect(browser.heldText()).resolves.toBe('123456');
    expect(page.reads()).toBe(1);
  });

  it.each<[string, PermissionState | Error]>([
    ['the browser would ask', 'prompt'],
    ['the permission is denied', 'denied'],
    ['the browser knows no such permission', new TypeError('clipboard-read is not a valid permission name')],
  ])('says it cannot tell, without reading, when %s', async (_label, permission) => {
    const page = installClipboard(permission);
    await expect(browser.heldText()).resolves.toBeNull();
    // Null alone would not be enough: a read whose text was then thrown away could already have
    // made the browser ask the user.
    expect(page.reads()).toBe(0);
  });
});
