/*
 * Checks the pure functions that turn amounts into words and records into totals. They need no
 * screen, so each table pairs an input directly with its result.
 */
import { describe, expect, it } from 'vitest';
import { groupedAmount, owedLine, owedSummaryOf, rupees, savedText } from '../../src/Debt/amounts.ts';
import { cleanAmountAt } from '../../src/Debt/DebtForm.ts';
import { quickBalanceText } from '../../src/Debt/QuickEntry.ts';

describe('amounts in the Indian grouping', () => {
  // The last three digits form one group and those before them go in pairs. Decimals appear as two
  // digits or not at all: 99.999 rounds to 100.00 and is shown as 100.
  it.each([
    [0, '₹0', '0'],
    [1200, '₹1,200', '1,200'],
    [123456.5, '₹1,23,456.50', '1,23,456.50'],
    [1234567.89, '₹12,34,567.89', '12,34,567.89'],
    [0.05, '₹0.05', '0.05'],
    [99.999, '₹100', '100'],
  ])('%d is %j and %j', (amount, withSign, grouped) => {
    expect(rupees(amount)).toBe(withSign);
    expect(groupedAmount(amount)).toBe(grouped);
  });

  // The sign decides the word and is not shown itself: below zero is an advance. An empty balance
  // gives no text, not "₹0".
  it.each([
    ['2500', 'Balance: ₹2,500 due'],
    ['-1200.50', 'Balance: ₹1,200.50 advance'],
    ['0', 'Balance: ₹0 settled'],
    ['', ''],
  ])('the quick entry shows the balance %j as %j', (balance, text) => {
    expect(quickBalanceText(balance)).toBe(text);
  });
});

describe('the line above the list', () => {
  // The advance part is left out when it is zero, while the first part is always there in one of
  // its two wordings.
  it.each([
    [{ due: 123456.5, dueCount: 42, advance: 1200, advanceCount: 3 }, 'You will get ₹1,23,456.50 from 42 customers · Advance ₹1,200 from 3'],
    [{ due: 500, dueCount: 1, advance: 0, advanceCount: 0 }, 'You will get ₹500 from 1 customer'],
    [{ due: 0, dueCount: 0, advance: 300, advanceCount: 1 }, 'Nothing to get · Advance ₹300 from 1'],
    [{ due: 0, dueCount: 0, advance: 0, advanceCount: 0 }, 'Nothing to get'],
  ])('%j reads %j', (summary, line) => {
    expect(owedLine(summary)).toBe(line);
  });

  // Counts may arrive as numbers or as text. An empty amount makes the whole record invalid,
  // although Number('') would be 0.
  it.each([
    [{ DueAmount: '1000.50', DueCount: 2, AdvanceAmount: '0', AdvanceCount: 0 }, { due: 1000.5, dueCount: 2, advance: 0, advanceCount: 0 }],
    [{ DueAmount: '7', DueCount: '1', AdvanceAmount: '3', AdvanceCount: '1' }, { due: 7, dueCount: 1, advance: 3, advanceCount: 1 }],
    [{ DueAmount: '', DueCount: 0, AdvanceAmount: '0', AdvanceCount: 0 }, null],
    [{ msg: 'no' }, null],
    [undefined, null],
  ])('the record %j is the summary %j', (record, summary) => {
    expect(owedSummaryOf(record)).toEqual(summary);
  });
});

describe('the confirmation after a save', () => {
  // A zero side is left out, and what was given comes before what was received.
  it.each([
    ['0', '1000', 'Saved: Imran Khan, 1,000 Rs. received'],
    ['250.5', '0', 'Saved: Imran Khan, 250.50 Rs. given'],
    ['1234567.89', '20', 'Saved: Imran Khan, 12,34,567.89 Rs. given, 20 Rs. received'],
    ['0', '0', 'Saved: Imran Khan'],
  ])('borrowed %j and paid %j read %j', (borrowed, paid, text) => {
    expect(savedText('Imran Khan', borrowed, paid)).toBe(text);
  });
});

describe('the amount filter keeps the caret among the characters kept', () => {
  // The caret moves back by the characters dropped before it: in "12,34,567.89" two commas go, so
  // 12 becomes 10.
  it.each([
    // A comma typed before the form's "0" drops out where it stood, so the next digits go before the "0" too.
    ['12,0', 3, '120', 2],
    ['12,34,567.89', 12, '1234567.89', 10],
    ['₹ 1,250', 7, '1250', 4],
    ['1a5', 2, '15', 1],
    ['75', 2, '75', 2],
    ['', 0, '', 0],
  ])('%j with the caret at %d becomes %j with it at %d', (text, caret, cleaned, at) => {
    expect(cleanAmountAt(text, caret)).toEqual({ text: cleaned, caret: at });
  });
});
