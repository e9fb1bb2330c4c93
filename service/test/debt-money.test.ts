/*
 * Checks the pure ledger helpers through tables that pair an input text with its exact result.
 * Money is held as whole paise, a hundred to the rupee: amounts and filter bounds are parsed into
 * that unit, and the two formatters turn it back into rupee text. The parsers answer null for a
 * text they refuse, while the formatter throws on a number it cannot write exactly. Dates and page
 * windows are checked the same way, without a database or an app.
 */
import { describe, expect, it } from 'vitest';
import { formatPaise, formatRupees2, parseAmount, parseBound } from '../src/ledger/money.ts';
import { pageRecords, pageWindow } from '../src/ledger/paging.ts';
import { isCalendarDate, utcDay } from '../src/ledger/dates.ts';

describe('amount texts', () => {
  it.each([
    ['5', 500],
    ['5.', 500],
    ['.5', 50],
    ['.05', 5],
    ['12.50', 1250],
    ['12.5', 1250],
    ['0', 0],
    ['0.00', 0],
    ['007', 700],
    ['0.1', 10],
    ['1000000000000', 100_000_000_000_000],
    ['1000000000000.00', 100_000_000_000_000],
    ['999999999999.99', 99_999_999_999_999],
    ['00000000000000000000001', 100],
  ])('%j is %i paise', (text, paise) => {
    // Leading zeros carry no weight, so a long row of them before a 1 still gives 100. The largest
    // amount taken is 1000000000000 rupees, which is 10^14 paise.
    expect(parseAmount(text)).toBe(paise);
  });

  it.each([
    [''],
    ['.'],
    ['1.2.3'],
    ['1e3'],
    ['-5'],
    ['+5'],
    ['1.234'],
    [' 5'],
    ['5 '],
    ['1,000'],
    ['١٢'],
    ['0x10'],
    ['Infinity'],
    ['1000000000000.01'],
    ['10000000000000'],
  ])('%j is refused', (text) => {
    // The upper limit is exact: one paisa above 1000000000000 rupees is already refused. Signs and
    // exponents, which the filter bounds accept, are refused here.
    expect(parseAmount(text)).toBeNull();
  });

  it.each([
    [125000, '1250', '1250.00'],
    [125050, '1250.50', '1250.50'],
    [125005, '1250.05', '1250.05'],
    [-30000, '-300', '-300.00'],
    [-30050, '-300.50', '-300.50'],
    [-5, '-0.05', '-0.05'],
    [0, '0', '0.00'],
    [100_000_000_000_000, '1000000000000', '1000000000000.00'],
    [2n ** 60n + 1n, '11529215046068469.77', '11529215046068469.77'],
  ])('%i paise read %j in answers and %j in the total', (paise, text, twoDecimals) => {
    // Whole rupees lose their decimals here but keep them in the total: 125000 reads 1250 and
    // 1250.00. The bigint row, 2^60 + 1, lies beyond the exact range of a number, so its last
    // digit survives only if it is never converted to one.
    expect(formatPaise(paise)).toBe(text);
    expect(formatRupees2(paise)).toBe(twoDecimals);
  });

  it('refuses to write a number of paise that is not exact', () => {
    expect(() => formatPaise(1.5)).toThrow(RangeError);
    // 2 ** 53 is the first whole number past MAX_SAFE_INTEGER; as a number it cannot be told apart
    // from 2 ** 53 + 1.
    expect(() => formatPaise(2 ** 53)).toThrow(RangeError);
  });
});

describe('filter bounds', () => {
  it.each([
    ['0', 0, 0],
    ['-0', 0, 0],
    ['5', 500, 500],
    ['+5', 500, 500],
    ['-5', -500, -500],
    ['5.', 500, 500],
    ['.5', 50, 50],
    ['12.34', 1234, 1234],
    ['1e3', 100_000, 100_000],
    ['2.5E-1', 25, 25],
    ['1E+2', 10_000, 10_000],
    // Between two paise: a lower bound starts at the paisa above, an upper one stops at the paisa below.
    ['1.005', 101, 100],
    ['-1.005', -100, -101],
    ['1e-9', 1, 0],
    ['-1e-9', 0, -1],
    ['1e-400', 1, 0],
    ['0.000e999', 0, 0],
    ['1e400', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
    ['-1e400', -Number.MAX_SAFE_INTEGER, -Number.MAX_SAFE_INTEGER],
    ['123456789012345678901234567890', Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER],
  ])('%j reaches from %i up and to %i down', (text, ceilPaise, floorPaise) => {
    // 1.005 rupees are 100.5 paise, hence 101 and 100. A tiny bound such as 1e-400 would become 0
    // as a number, yet it must still round up to 1. Huge bounds stop at the safe integer limit.
    // toEqual tells -0 from 0, so a zero result must be the plain one.
    expect(parseBound(text)).toEqual({ ceilPaise, floorPaise });
  });

  it.each([[''], ['.'], ['-'], ['e5'], ['1e'], ['1.2.3'], ['--1'], ['1,5'], ['0x10'], ['Infinity'], ['NaN'], [' 1'], ['1 ']])(
    '%j is no number',
    (text) => {
      expect(parseBound(text)).toBeNull();
    },
  );
});

describe('entry dates', () => {
  it.each([
    ['2025-01-15', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['0001-01-01', true],
    ['9999-12-31', true],
    ['2025-02-29', false],
    ['1900-02-29', false],
    ['2025-04-31', false],
    ['2025-13-01', false],
    ['2025-00-10', false],
    ['2025-01-00', false],
    ['2025-1-5', false],
    ['25-01-15', false],
    ['2025-01-15T00:00', false],
    [' 2025-01-15', false],
    ['', false],
  ])('%j is a calendar date: %s', (text, valid) => {
    expect(isCalendarDate(text)).toBe(valid);
  });

  it('takes the day of the request in UTC, not in any local zone', () => {
    // Date.UTC counts months from zero, so 2 is March. The two instants are one second apart, on
    // either side of midnight.
    expect(utcDay(Date.UTC(2025, 2, 1, 23, 59, 59))).toBe('2025-03-01');
    expect(utcDay(Date.UTC(2025, 2, 2, 0, 0, 0))).toBe('2025-03-02');
  });
});

describe('pages', () => {
  it('read one row more than a page and mark a page only when that row came', () => {
    expect(pageWindow(0, 20)).toEqual({ limit: 21, offset: 0 });
    // The offset is the page index times the page size, 3 * 20 = 60, without the extra row, so
    // neighbouring pages do not overlap.
    expect(pageWindow(3, 20)).toEqual({ limit: 21, offset: 60 });
    // The product would leave the exact integer range, so the offset is held at the largest safe
    // integer.
    expect(pageWindow(2 ** 53 - 1, 500).offset).toBe(Number.MAX_SAFE_INTEGER);
    const double = (n: number): number => 2 * n;
    expect(pageRecords([1, 2, 3], 3, double)).toEqual([2, 4, 6]);
    // The fourth row only proves that another page exists: it is dropped unmapped, and the marker
    // record takes its place.
    expect(pageRecords([1, 2, 3, 4], 3, double)).toEqual([2, 4, 6, { NextPageAvailable: 1 }]);
    expect(pageRecords([], 3, double)).toEqual([]);
  });
});
