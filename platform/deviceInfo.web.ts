import type { DeviceInfo } from './deviceInfoTypes';

export type { DeviceInfo } from './deviceInfoTypes';

// First match wins: Edge and Opera also say "Chrome", and Chrome also says "Safari".
const BROWSERS: readonly [RegExp, string][] = [
  [/Edg\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/Firefox\/(\d+)/, 'Firefox'],
  [/Chromium\/(\d+)/, 'Chromium'],
  [/Chrome\/(\d+)/, 'Chrome'],
  [/Version\/(\d+)[\d.]* .*Safari\//, 'Safari'],
];

// Android and ChromeOS also say "Linux", and iOS says "Mac OS X".
const SYSTEMS: readonly [RegExp, string][] = [
  [/Android/, 'Android'],
  [/iPhone|iPad|iPod/, 'iOS'],
  [/CrOS/, 'ChromeOS'],
  [/Windows/, 'Windows'],
  [/Mac OS X|Macintosh/, 'macOS'],
  [/Linux/, 'Linux'],
];

/** The browser and its system as a user agent names them; "Browser" and "" when it names none. */
export function readUserAgent(agent: string): { name: string; version: string; system: string } {
  const browser = BROWSERS.find(([pattern]) => pattern.test(agent));
  const system = SYSTEMS.find(([pattern]) => pattern.test(agent));
  return {
    name: browser?.[1] ?? 'Browser',
    version: browser === undefined ? '' : (browser[0].exec(agent)?.[1] ?? ''),
    system: system?.[1] ?? '',
  };
}

export function deviceInfo(): DeviceInfo {
  const { name, version, system } = readUserAgent(navigator.userAgent);
  return { platform: 'web', platformVersion: version, browser: { name, system } };
}
