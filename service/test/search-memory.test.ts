import { describe, expect, it } from 'vitest';
import { NONE_TEXT } from '../../protocol/index.ts';
import { foldName } from '../src/ledger/search.ts';
import { CompanyCopy, SearchCopies } from '../src/ledger/search-memory.ts';
import type { CopyRow } from '../src/ledger/search-memory.ts';
import { foldAToZ } from '../src/text.ts';
import { FIXTURE, SEARCHES } from './support/search-cases.ts';

/** The rows as the database gives them: the name folded, in the list's order, numbers not in name order. */
const ROWS: readonly CopyRow[] = FIXTURE.map(([name, mobile], i) => ({
  debt_no: ((i + 1) * 7919) % 100_003,
  customer_key: foldName(name),
  mobile_no: mobile,
})).sort((a, b) => (a.customer_key < b.customer_key ? -1 : a.customer_key > b.customer_key ? 1 : a.debt_no - b.debt_no));

/** The plain match: a substring of the folded name, or of the number folded A to Z when there is one. */
function plainMatch(rows: readonly CopyRow[], text: string): number[] {
  return rows
    .filter(
      (row) =>
        row.customer_key.includes(foldName(text)) ||
        (row.mobile_no !== NONE_TEXT && foldAToZ(row.mobile_no).includes(foldAToZ(text))),
    )
    .map((row) => row.debt_no);
}

function copyOf(rows: readonly CopyRow[], blockRows: number): CompanyCopy {
  const copy = new CompanyCopy(1);
  for (let at = 0; at < rows.length; at += blockRows) copy.add(rows.slice(at, at + blockRows));
  return copy;
}

describe('a company copy in memory', () => {
  const BLOCKS = [1, 3, ROWS.length];

  it.each(BLOCKS.flatMap((blockRows) => SEARCHES.map(([text, finds]) => [blockRows, text, finds] as const)))(
    'blocks of %i: %j gives the rows of the plain match, page by page',
    (blockRows, text, finds) => {
      const copy = copyOf(ROWS, blockRows);
      const expected = plainMatch(ROWS, text);
      expect(expected.length > 0).toBe(finds);
      expect(copy.page(text, 0, ROWS.length + 1)).toEqual(expected);
      for (let offset = 0; offset <= expected.length; offset += 2) {
        expect(copy.page(text, offset, 2)).toEqual(expected.slice(offset, offset + 2));
      }
    },
  );

  it('counts the rows it holds', () => {
    expect(copyOf(ROWS, 4).rows).toBe(ROWS.length);
  });
});

describe('the copies of several companies', () => {
  const copy = (rows: number): CompanyCopy => copyOf(ROWS.slice(0, rows), 4);

  it('keep within their bound, the company used longest ago going first', () => {
    const copies = new SearchCopies(12);
    copies.keep(1, copy(4));
    copies.keep(2, copy(4));
    copies.keep(3, copy(4));
    expect(copies.rows).toBe(12);
    expect(copies.current(1)?.rows).toBe(4);
    copies.keep(4, copy(4));
    expect(copies.current(2)).toBeUndefined();
    expect([1, 3, 4].map((companyNo) => copies.current(companyNo)?.rows)).toEqual([4, 4, 4]);
    copies.keep(5, copy(8));
    expect([1, 3, 4, 5].map((companyNo) => copies.current(companyNo)?.rows)).toEqual([undefined, undefined, 4, 8]);
    expect(copies.rows).toBe(12);
  });

  it('replace a company copy in its place, and let it go', () => {
    const copies = new SearchCopies(10);
    copies.keep(1, copy(4));
    copies.keep(1, copy(6));
    expect(copies.rows).toBe(6);
    copies.keep(2, { revision: 1, rows: 0 });
    expect(copies.current(2)).toEqual({ revision: 1, rows: 0 });
    copies.forget(1);
    copies.forget(1);
    expect(copies.rows).toBe(0);
    expect(copies.current(1)).toBeUndefined();
  });
});
