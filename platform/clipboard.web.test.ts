import * as browser from './clipboard.web';

const globals = globalThis as unknown as Record<string, unknown>;
const saved = globals.navigator;

function installNavigator(value: Record<string, unknown>): void {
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
        readText: () => Promise.reject(new DOMException('Read permission denied.', 'NotAllowedError')),
      },
    });
    await expect(browser.readText()).rejects.toThrow('Read permission denied.');
  });

  it.each([
    ['an insecure page without the API', {}],
    ['no navigator at all', undefined],
  ])('raises on %s', async (_label, nav) => {
    installNavigator(nav as Record<string, unknown>);
    await expect(browser.writeText('1')).rejects.toThrow('unavailable');
    await expect(browser.readText()).rejects.toThrow('unavailable');
  });
});
