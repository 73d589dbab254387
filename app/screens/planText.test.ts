import { priceLabel } from './planText';

const FREE = 'مجانًا';
const PER_MONTH = ' / شهر';

describe('priceLabel', () => {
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
