/*
 * Pins down how counts read in Spanish: dots group the thousands from five digits up, four digits
 * stay unbroken, and only exactly 1 takes the singular.
 */
import { describe, expect, it } from 'vitest';
import { counted, countText } from './count_text';

describe('countText', () => {
  it.each([
    [0, '0'],
    [999, '999'],
    [1200, '1200'],
    [12_000, '12.000'],
    [1_234_567, '1.234.567'],
  ])('%d reads "%s"', (n, text) => {
    expect(countText(n)).toBe(text);
  });

  it('takes the singular for one alone', () => {
    expect([0, 1, 2, 50_000].map((n) => counted(n, 'cambio', 'cambios'))).toEqual([
      '0 cambios',
      '1 cambio',
      '2 cambios',
      '50.000 cambios',
    ]);
  });
});
