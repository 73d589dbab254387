/*
 * Checks that dark mode gets light status bar content and light mode dark.
 */
import { statusBarContent } from './ModeStatusBar';

describe('statusBarContent', () => {
  it.each([
    ['system', 'auto'],
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('mode %s gives %s content', (mode, content) => {
    expect(statusBarContent(mode)).toBe(content);
  });
});
