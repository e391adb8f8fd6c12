/*
 * Checks that numbers and numeric text become yuan amounts with grouped thousands and two
 * decimals, and that other input becomes empty text.
 */
import { describe, expect, it } from 'vitest';
import { fenOf, yuanSign, yuanSuffix } from '../../src/common/money';

describe('amounts in yuan', () => {
  it.each([
    [99999999, '¥99,999,999.00'],
    ['99999999', '¥99,999,999.00'],
    [1000, '¥1,000.00'],
    [999, '¥999.00'],
    ['1234567.5', '¥1,234,567.50'],
    [0.1 + 0.2, '¥0.30'],
    [19.99, '¥19.99'],
    ['.5', '¥0.50'],
    ['+8', '¥8.00'],
    [0, '¥0.00'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    ['12元', ''],
    ['1,000', ''],
    ['99999999999999999999', ''],
  ])('%j shows as %j', (amount, shown) => {
    expect(yuanSign(amount)).toBe(shown);
    // Same digits, other mark: '¥999.00' pairs with '999.00元', and an empty amount gets no suffix.
    expect(yuanSuffix(amount)).toBe(shown ? shown.slice(1) + '元' : '');
  });

  it('reads typed text to the fen exactly', () => {
    // '1.005' must give 101; multiplying the binary number by 100 falls just below 100.5 and would
    // round to 100.
    expect(['300', '300.5', '300.05', '0.07', '1.005'].map(fenOf)).toEqual([30000, 30050, 30005, 7, 101]);
  });
});
