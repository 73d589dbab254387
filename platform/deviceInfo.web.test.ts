/*
 * Runs readUserAgent on sample agents and compares the whole result, so a wrong name, version or
 * system fails that row. Versions are cut to the major number: Version/17.5 must give "17".
 */
import { readUserAgent } from './deviceInfo.web';

describe('the browser and system a user agent names', () => {
  // Order matters in three rows: the Edge agent also says Chrome/139, the iPhone one "Mac OS X"
  // and the Android one "Linux". The curl agent matches no pattern and gets the fallbacks.
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.0.0 Safari/537.36',
      { name: 'Chrome', version: '140', system: 'Linux' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/139.0.0.0 Safari/537.36 Edg/139.0.0.0',
      { name: 'Edge', version: '139', system: 'Windows' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 14.5; rv:128.0) Gecko/20100101 Firefox/128.0',
      { name: 'Firefox', version: '128', system: 'macOS' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { name: 'Safari', version: '17', system: 'iOS' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/138.0.0.0 Mobile Safari/537.36',
      { name: 'Chrome', version: '138', system: 'Android' },
    ],
    [
      'Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/137.0.0.0 Safari/537.36',
      { name: 'Chrome', version: '137', system: 'ChromeOS' },
    ],
    ['curl/8.5.0', { name: 'Browser', version: '', system: '' }],
  ])('%s', (agent, expected) => {
    expect(readUserAgent(agent)).toEqual(expected);
  });
});
