/*
 * Checks the conversions the server shares: China time, yuan to fen and back, masking of codes and
 * trade numbers, each called directly without an app.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fenOf, yuan, yuanText } from '../src/lib/money.ts';
import { maskCode } from '../src/lib/mask.ts';
import { tradeNo } from '../src/lib/numbers.ts';
import { chinaStamp, chinaTime } from '../src/lib/time.ts';

describe('China time', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text 'undefined', so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  it.each(['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'])('is the same on a host in %s', (tz) => {
    process.env.TZ = tz;
    // 2024-05-01 01:30 UTC is 09:30 in China; 2024-12-31 20:05 UTC is the next day there
    expect(chinaTime(Date.UTC(2024, 4, 1, 1, 30))).toBe('2024-05-01 09:30');
    expect(chinaTime(Date.UTC(2024, 11, 31, 20, 5))).toBe('2025-01-01 04:05');
    expect(chinaStamp(Date.UTC(2024, 11, 31, 20, 5, 7))).toBe('20250101040507');
  });
});

describe('money in fen', () => {
  it.each([
    ['0.01', 1, '0.01'],
    ['0.1', 10, '0.10'],
    ['.2', 20, '0.20'],
    ['12.5', 1250, '12.50'],
    ['+3', 300, '3.00'],
    ['99999999.99', 9_999_999_999, '99999999.99'],
  ])('%s yuan', (text, fen, back) => {
    expect(fenOf(text)).toBe(fen);
    expect(yuanText(fen)).toBe(back);
    expect(fenOf(yuanText(fen))).toBe(fen);
  });

  it('adds without the rounding of binary fractions', () => {
    // Whole fen add exactly, 10 + 20 = 30, where 0.1 + 0.2 in yuan gives 0.30000000000000004.
    const sum = fenOf('0.1')! + fenOf('0.2')!;
    expect(sum).toBe(30);
    expect(yuan(sum)).toBe(0.3);
    expect(yuanText(sum)).toBe('0.30');
  });

  it.each(['', '.', '1.234', '-1', '1e3', 'abc', '1,5', ' 1'])('refuses %j', (text) => {
    // Bad text yields null, never 0, so callers can tell it from a zero amount.
    expect(fenOf(text)).toBeNull();
  });
});

describe('shared helpers', () => {
  // The last four characters stay readable only in longer codes; four or fewer are hidden
  // entirely.
  it.each([
    ['340104199001011234', '**************1234'],
    ['12345', '*2345'],
    ['1234', '****'],
    ['', ''],
  ])('masks %j', (code, masked) => expect(maskCode(code)).toBe(masked));

  it('numbers trades with the prefix, China time and eight random digits', () => {
    const no = tradeNo('M', Date.UTC(2024, 4, 1, 1, 30, 0));
    expect(no).toMatch(/^M20240501093000\d{8}$/);
    // With the time fixed, only the random digits differ; the limit tolerates up to nine repeats.
    const many = new Set(Array.from({ length: 2000 }, () => tradeNo('M', 0)));
    expect(many.size).toBeGreaterThan(1990);
  });
});
