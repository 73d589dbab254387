/*
 * Pins the texts `priceLabel` and `usageLabel` give in Arabic and in English. Both take the
 * language from the shared `appearance` state, so it is set back to Arabic after each test.
 */
import { appearance } from '../../ui/appearance';

import { priceLabel, usageLabel } from './planText';

const FREE = 'مجانًا';
const PER_MONTH = ' / شهر';

describe('priceLabel', () => {
  afterEach(() => appearance.setLang('ar'));

  it.each([
    [0, 'USD', 'Free'],
    [999, 'USD', '9.99 USD / month'],
  ])('in English, %d cents in %s is "%s"', (cents, currency, label) => {
    appearance.setLang('en');
    expect(priceLabel(cents, currency)).toBe(label);
  });

  // `storage.max` has no label, so the key itself comes back in both languages.
  it.each([
    ['devices.browser.max', 'متصفحات مقترنة', 'Paired browsers'],
    ['devices.mobile.max', 'هواتف', 'Phones'],
    ['accounts.max', 'حسابات محمية', 'Protected accounts'],
    ['storage.max', 'storage.max', 'storage.max'],
  ])('names the usage of %s "%s", in English "%s"', (key, ar, en) => {
    expect(usageLabel(key)).toBe(ar);
    appearance.setLang('en');
    expect(usageLabel(key)).toBe(en);
  });

  // 1000 % 100 is 0 and prints as 10, while 1050 goes through `toFixed(2)` to 10.50.
  it.each([
    [0, 'USD', FREE],
    [0, 'EGP', FREE],
    [999, 'USD', `9.99 USD${PER_MONTH}`],
    [1000, 'USD', `10 USD${PER_MONTH}`],
    [1050, 'USD', `10.50 USD${PER_MONTH}`],
    [12345, 'EGP', `123.45 EGP${PER_MONTH}`],
    [5, 'USD', `0.05 USD${PER_MONTH}`],
    [100, 'EUR', `1 EUR${PER_MONTH}`],
    [1005, 'USD', `10.05 USD${PER_MONTH}`],
    [250000, 'usd', `2500 usd${PER_MONTH}`],
  ])('%d cents in %s is "%s"', (cents, currency, label) => {
    expect(priceLabel(cents, currency)).toBe(label);
  });
});
