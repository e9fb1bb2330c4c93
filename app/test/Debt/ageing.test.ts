/*
 * Checks how the days since a date are counted and how a debt's three dates become the row's line
 * and the details' sentences, with the present passed in as a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { ageingDetails, ageingLine, daysSince } from '../../src/Debt/ageing.ts';

/** Late in the evening in India, already the next day there but not yet in UTC. */
const NOW = new Date('2026-12-25T20:30:00Z');

describe('daysSince', () => {
  // The expected days go by the UTC date: in India it is already 02:00 on the 26th, yet the 25th
  // counts as 0. A date ahead gives 0, not a negative number; an empty, reordered or impossible
  // date gives null.
  it.each([
    ['2026-12-25', 0],
    ['2026-12-24', 1],
    ['2026-11-25', 30],
    ['2025-12-25', 365],
    ['2027-01-01', 0],
    ['', null],
    ['25-12-2026', null],
    ['2026-13-40', null],
  ] as const)('%s → %s', (date, days) => {
    expect(daysSince(date, NOW)).toBe(days);
  });
});

describe('the words of a debt\'s ageing', () => {
  const none = { OldestDueOn: '', LastPaidOn: '', RemindedOn: '' };
  // Payments are mentioned only while something is due. From 10 November to 25 December is 20 + 25
  // = 45 days.
  it.each([
    ['nothing due, never reminded', none, '', []],
    [
      'due, never paid',
      { ...none, OldestDueOn: '2026-11-10' },
      'Due for 45 days · No payment yet',
      ['Oldest unpaid amount: 2026-11-10 (45 days)', 'No payment yet'],
    ],
    [
      'due since today, paid yesterday, reminded today',
      { OldestDueOn: '2026-12-25', LastPaidOn: '2026-12-24', RemindedOn: '2026-12-25' },
      'Due since today · Paid 1 day ago · Reminded today',
      ['Oldest unpaid amount: 2026-12-25 (0 days)', 'Last payment: 2026-12-24 (1 day ago)', 'Reminded today (2026-12-25)'],
    ],
    [
      'settled, reminded three days ago: only the reminder',
      { OldestDueOn: '', LastPaidOn: '2026-12-01', RemindedOn: '2026-12-22' },
      'Reminded 3 days ago',
      ['Reminded 3 days ago (2026-12-22)'],
    ],
    [
      'due for one day',
      { ...none, OldestDueOn: '2026-12-24', LastPaidOn: '2026-12-20' },
      'Due for 1 day · Paid 5 days ago',
      ['Oldest unpaid amount: 2026-12-24 (1 day)', 'Last payment: 2026-12-20 (5 days ago)'],
    ],
  ])('%s', (_name, dates, line, details) => {
    expect(ageingLine(dates, NOW)).toBe(line);
    expect(ageingDetails(dates, NOW)).toEqual(details);
  });
});
