/*
 * Pins the exact strings MoneyFormat gives, as pairs of amount and text run through one assertion
 * per table.
 */
import { describe, expect, it } from 'vitest';
import { MoneyFormat } from './MoneyFormat';

describe('MoneyFormat', () => {
  it.each([
    [undefined, '¥0.00'],
    [null, '¥0.00'],
    [0, '¥0.00'],
    [12, '¥12.00'],
    [12.5, '¥12.50'],
    [0.1 + 0.2, '¥0.30'],
    [-3.456, '¥-3.46'],
    [1234567.891, '¥1234567.89'],
  ])('format(%j)', (amount, text) => {
    expect(MoneyFormat.format(amount)).toBe(text);
  });

  // Whole amounts lose their decimals, so 30 gives ¥30 and 29.9 gives ¥29.90; 0.001 is not an
  // integer and still rounds to ¥0.00.
  it.each([
    [undefined, '¥0'],
    [null, '¥0'],
    [30, '¥30'],
    [29.9, '¥29.90'],
    [0.001, '¥0.00'],
    [-5, '¥-5'],
    [-5.5, '¥-5.50'],
    [-0, '¥0'],
    [1e21, '¥1000000000000000000000'],
  ])('formatCompact(%j)', (amount, text) => {
    expect(MoneyFormat.formatCompact(amount)).toBe(text);
  });

  // -0 >= 0 holds, so negative zero takes the plus sign as zero does.
  it.each([
    [12.5, '+¥12.50'],
    [0, '+¥0.00'],
    [-0, '+¥0.00'],
    [-12.5, '¥12.50'],
    [-3, '¥3.00'],
  ])('formatWithSign(%j)', (amount, text) => {
    expect(MoneyFormat.formatWithSign(amount)).toBe(text);
  });

  it('writes the yen sign U+00A5', () => {
    expect(MoneyFormat.format(1).codePointAt(0)).toBe(0xa5);
  });
});
