/*
 * Tests the in-memory search copies without a database, against slow models simple enough to trust
 * by reading. A copy is built from ordered rows in blocks of a chosen size, searched page by page,
 * and compared with a plain filter over the same rows. For changes, the same states go to the copy
 * and to a model that rebuilds and sorts the whole list, and the two are searched alike. The last
 * tests cover the order of the list itself and the bound on the rows that several copies may hold
 * together.
 */
import { describe, expect, it } from 'vitest';
import { NONE_TEXT } from '../../protocol/index.ts';
import { foldName } from '../src/ledger/search.ts';
import type { DebtSearchState } from '../src/ledger/search-log.ts';
import { CompanyCopy, listOrder, SearchCopies } from '../src/ledger/search-memory.ts';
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
  // Rows without a number are kept out of the number match, or a search for the placeholder's own
  // letters would find them. The result stays in the order of `rows`, so its slices can stand as
  // the expected pages.
  return rows
    .filter(
      (row) =>
        row.customer_key.includes(foldName(text)) ||
        (row.mobile_no !== NONE_TEXT && foldAToZ(row.mobile_no).includes(foldAToZ(text))),
    )
    .map((row) => row.debt_no);
}

function copyOf(rows: readonly CopyRow[], blockRows: number): CompanyCopy {
  const copy = new CompanyCopy(1, blockRows);
  // The rows must already be in the list's order, as they are added slice by slice. Ten rows in
  // blocks of 4 go in as 4, 4 and 2; no rows give a copy without blocks.
  for (let at = 0; at < rows.length; at += blockRows) copy.add(rows.slice(at, at + blockRows));
  return copy;
}

describe('a company copy in memory', () => {
  // One row to a block, a few, and the whole fixture in one block.
  const BLOCKS = [1, 3, ROWS.length];

  it.each(BLOCKS.flatMap((blockRows) => SEARCHES.map(([text, finds]) => [blockRows, text, finds] as const)))(
    'blocks of %i: %j gives the rows of the plain match, page by page',
    (blockRows, text, finds) => {
      const copy = copyOf(ROWS, blockRows);
      const expected = plainMatch(ROWS, text);
      // Guards the case itself: a text meant to find something must do so in the model, or two
      // empty lists would agree and prove nothing.
      expect(expected.length > 0).toBe(finds);
      // The limit is one more than there are rows, so a row given twice would show.
      expect(copy.page(text, 0, ROWS.length + 1)).toEqual(expected);
      // The `<=` lets the last page start at the very end when the count is even: four matches are
      // asked for at offsets 0, 2 and 4, and the last page must be empty.
      for (let offset = 0; offset <= expected.length; offset += 2) {
        expect(copy.page(text, offset, 2)).toEqual(expected.slice(offset, offset + 2));
      }
    },
  );

  it('finds digits in the row groups that hold them, in a block of many groups, and after a change', () => {
    // Mobile numbers drawn from few digits, so that four-digit runs repeat across groups and rows.
    let seed = 11;
    const digit = (): string => {
      // A fixed seed gives the same rows on every run. From 11 the first step gives 530981, whose
      // remainder by 4 is 1, so the first digit is '8'. The products stay below 2^53 and are
      // therefore exact.
      seed = (seed * 48_271) % 2_147_483_647;
      return '9831'[seed % 4] as string;
    };
    const number = (): string => Array.from({ length: 10 }, digit).join('');
    // Every fifth row has no number, and the 97 names repeat, so equal names must fall back on the
    // debt number. The sort is needed because by bytes 'customer 10' comes before 'customer 2'.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      debt_no: i + 1,
      customer_key: `customer ${String(i % 97)}`,
      mobile_no: i % 5 === 0 ? NONE_TEXT : number(),
    })).sort(byteOrder);
    // A block size above the 3000 rows keeps them all in one block.
    const copy = copyOf(rows, 4096);
    // The texts run from one digit to ten, some reach into names, and the slices are taken from
    // inside the numbers, so that a match need not begin at a number's start.
    const texts = ['9831', '98319', '3333', '1111', '8', '98', '19831', '9831983198', '4444', 'customer 5', 'r 42', ...rows.slice(0, 40).map((r) => r.mobile_no.slice(2, 9))];
    for (const text of texts) {
      const expected = plainMatch(rows, text);
      expect(copy.page(text, 0, rows.length + 1), text).toEqual(expected);
      expect(copy.page(text, 5, 3), text).toEqual(expected.slice(5, 8));
    }
    // One debt is new, as the numbers above end at 3000, and one gets another mobile number. No
    // drawn number holds a 4 or a 5, so '4444' finds nothing before this change and debt 9001
    // after it.
    const debts = [
      { debtNo: 9001, customerKey: 'customer 50', mobileNo: '4444444444' },
      { debtNo: rows[10]?.debt_no ?? 0, customerKey: rows[10]?.customer_key ?? '', mobileNo: '5555' },
    ];
    expect(copy.apply(debts)).toBe(true);
    const after = applied(rows, debts);
    for (const text of ['4444', '5555', '444444', ...texts]) expect(copy.page(text, 0, after.length + 1), text).toEqual(plainMatch(after, text));
  });

  it('finds names in the row groups that hold them, in a block of many groups, and after a change', () => {
    // Names of few syllables, so that every trigram of a name is in many groups but whole names in few.
    let seed = 5;
    const syllable = (): string => {
      // The same generator from another seed: 5 gives 241355, whose remainder by 7 is 2, so the
      // first syllable is 'sh'.
      seed = (seed * 48_271) % 2_147_483_647;
      return ['ra', 'me', 'sh', 'ku', 'मा', 'Ra', 'n '][seed % 7] as string;
    };
    const name = (): string => Array.from({ length: 6 }, syllable).join('');
    // Every third row has no number. The others run like '9800000001', so '000' is found in each
    // of those 2000 rows by the number alone.
    const rows = Array.from({ length: 3000 }, (_, i) => ({
      debt_no: i + 1,
      customer_key: foldName(name()),
      mobile_no: i % 3 === 0 ? NONE_TEXT : `98${String(i).padStart(8, '0')}`,
    })).sort(byteOrder);
    const copy = copyOf(rows, 4096);
    // The slices start at a name's second character, so those matches do not depend on how the
    // name begins.
    const texts = ['rame', 'shku', 'kuमा', 'n ra', 'RaMeSh', 'zzz', 'ramesh kumar', '000', 'a9', ...rows.slice(0, 60).map((r) => r.customer_key.slice(1, 10))];
    for (const text of texts) {
      const expected = plainMatch(rows, text);
      expect(copy.page(text, 0, rows.length + 1), text).toEqual(expected);
      expect(copy.page(text, 4, 3), text).toEqual(expected.slice(4, 7));
    }
    // The new name brings letters that no syllable above has, and the second debt gets letters in
    // its mobile number, so 'qwer' must be found through the number.
    const debts = [
      { debtNo: 9001, customerKey: 'zyxwv tsrq', mobileNo: NONE_TEXT },
      { debtNo: rows[20]?.debt_no ?? 0, customerKey: rows[20]?.customer_key ?? '', mobileNo: '98qwerty' },
    ];
    expect(copy.apply(debts)).toBe(true);
    const after = applied(rows, debts);
    for (const text of ['zyxwv', 'wv ts', 'qwer', ...texts]) expect(copy.page(text, 0, after.length + 1), text).toEqual(plainMatch(after, text));
  });

  it('counts the rows it holds', () => {
    expect(copyOf(ROWS, 4).rows).toBe(ROWS.length);
  });
});

/** The list's order worked out apart from the code under test: the folded names as UTF-8 bytes, then the numbers. */
function byteOrder(a: CopyRow, b: CopyRow): number {
  const byName = Buffer.compare(Buffer.from(a.customer_key), Buffer.from(b.customer_key));
  return byName !== 0 ? byName : a.debt_no - b.debt_no;
}

/** Names whose UTF-16 order is not their byte order (a pair against U+E000 to U+FFFF), prefixes of others, and equals. */
const PLACED = ['\uFF71ki', '\u{1D49C}lpha', '\uE000x', 'ram', 'ramesh', 'ramesh kumar', 'ramesh kumar', '', 'zed', 'a', '\u{10FFFF}'];

/** Changes as the log gives them, each applied to the rows of `ROWS` as well, to compare. */
const CHANGES: readonly [label: string, change: (rows: readonly CopyRow[]) => DebtSearchState[]][] = [
  ['new debts, in their places by bytes', () => PLACED.map((name, i) => ({ debtNo: 500_000 + i, customerKey: name, mobileNo: `7${String(i)}` }))],
  ['a new debt whose name and number sort before every other', () => [{ debtNo: 1, customerKey: '', mobileNo: 'N' }]],
  ['a debt deleted', (rows) => [{ debtNo: rows[3]?.debt_no ?? 0, customerKey: rows[3]?.customer_key ?? '', mobileNo: null }]],
  ['every debt deleted', (rows) => rows.map((row) => ({ debtNo: row.debt_no, customerKey: row.customer_key, mobileNo: null }))],
  ['a new mobile number, and one taken away', (rows) => [
    { debtNo: rows[0]?.debt_no ?? 0, customerKey: rows[0]?.customer_key ?? '', mobileNo: '99887' },
    { debtNo: rows[5]?.debt_no ?? 0, customerKey: rows[5]?.customer_key ?? '', mobileNo: 'N' },
  ]],
  ['a debt deleted and put back in one change, and a deletion of a debt not there', (rows) => [
    { debtNo: rows[2]?.debt_no ?? 0, customerKey: rows[2]?.customer_key ?? '', mobileNo: null },
    { debtNo: rows[2]?.debt_no ?? 0, customerKey: rows[2]?.customer_key ?? '', mobileNo: '555' },
    { debtNo: 777_777, customerKey: 'nobody', mobileNo: null },
  ]],
  ['a state the copy already shows', (rows) => rows.slice(0, 4).map((row) => ({ debtNo: row.debt_no, customerKey: row.customer_key, mobileNo: row.mobile_no }))],
  ['many debts into one block', () => Array.from({ length: 40 }, (_, i) => ({ debtNo: 600_000 + i, customerKey: 'ramesh kumar', mobileNo: 'N' }))],
];

/** The rows once `debts` are applied, each state replacing what stood for its debt, in byte order. */
function applied(rows: readonly CopyRow[], debts: readonly DebtSearchState[]): CopyRow[] {
  const byNo = new Map(rows.map((row) => [row.debt_no, row]));
  // The states are taken in order, so a later one wins: a debt deleted and then put back with
  // '555' ends up present. Deleting a debt that is not there does nothing.
  for (const debt of debts) {
    if (debt.mobileNo === null) byNo.delete(debt.debtNo);
    else byNo.set(debt.debtNo, { debt_no: debt.debtNo, customer_key: debt.customerKey, mobile_no: debt.mobileNo });
  }
  // New debts stand at the end of the map, so the whole list is sorted again.
  return [...byNo.values()].sort(byteOrder);
}

describe('a company copy changed in place', () => {
  it.each(CHANGES.flatMap(([label, change]) => [1, 3, 64].map((blockRows) => [label, blockRows, change] as const)))(
    '%s, blocks of %i: gives the rows of the plain match over the changed rows',
    (_label, blockRows, change) => {
      // `ROWS` is sorted by JavaScript's string comparison, which goes by UTF-16 units. A copy
      // about to be changed needs its rows in byte order, or new debts would be placed by a
      // different rule from the rows around them.
      const rows = [...ROWS].sort(byteOrder);
      const copy = copyOf(rows, blockRows);
      const debts = change(rows);
      expect(copy.apply(debts)).toBe(true);
      const after = applied(rows, debts);
      expect(copy.rows).toBe(after.length);
      // The added texts reach what the changes bring, such as 'ki' in a new name and '7' in the
      // new numbers.
      for (const text of [...SEARCHES.map(([t]) => t), 'ki', '7', 'ram', 'x']) {
        expect(copy.page(text, 0, after.length + 1), text).toEqual(plainMatch(after, text));
      }
      // Each row's own name finds it, and the rows around it, wherever the change put it.
      for (const row of after.filter((r) => r.customer_key !== '')) {
        expect(copy.page(row.customer_key, 0, after.length + 1)).toEqual(plainMatch(after, row.customer_key));
      }
    },
  );

  it('stays in order across many changes, one debt at a time, as blocks split and empty', () => {
    // Starting from nothing with blocks of two rows makes splits frequent.
    const copy = copyOf([], 2);
    let rows: CopyRow[] = [];
    let seed = 7;
    const next = (n: number): number => {
      seed = (seed * 48_271) % 2_147_483_647;
      return seed % n;
    };
    for (let step = 0; step < 400; step += 1) {
      const name = PLACED[next(PLACED.length)] as string;
      // Only 60 numbers over 400 steps, so the same debts come back again and again to be changed
      // or deleted.
      const debtNo = 1 + next(60);
      const there = rows.find((r) => r.debt_no === debtNo);
      // A debt already there is deleted about half the time. Otherwise it keeps its name and gets
      // a new mobile number, since name and debt number together give its place in the list.
      const debt: DebtSearchState = there !== undefined && next(2) === 0
        ? { debtNo, customerKey: there.customer_key, mobileNo: null }
        : { debtNo, customerKey: there?.customer_key ?? name, mobileNo: String(next(100)) };
      expect(copy.apply([debt])).toBe(true);
      rows = applied(rows, [debt]);
    }
    expect(copy.rows).toBe(rows.length);
    for (const text of ['a', 'ram', '1', 'x', '\uFF71', '\u{1D49C}']) expect(copy.page(text, 0, 1000)).toEqual(plainMatch(rows, text));
  });

  it('refuses a name with a lone surrogate, whose byte order is not known, and changes nothing', () => {
    const copy = copyOf(ROWS, 4);
    // The sound debt comes first on purpose: it must not be left in the copy when the one after it
    // is refused. UTF-8 encoding replaces a lone surrogate with U+FFFD, so its bytes would not
    // tell its place.
    const debts = [
      { debtNo: 1, customerKey: 'ok', mobileNo: 'N' },
      { debtNo: 2, customerKey: 'x\uD800', mobileNo: 'N' },
    ];
    expect(copy.apply(debts)).toBe(false);
    expect(copy.rows).toBe(ROWS.length);
    expect(copy.page('ok', 0, 10)).toEqual([]);
  });
});

describe('the order of the list', () => {
  // The first pair is where UTF-16 order and byte order differ. The second lies on either side of
  // the surrogates: EE 80 80 against ED 9F BF. In the third a prefix goes first despite its higher
  // number, and in the fourth equal names leave it to the numbers.
  it.each<[string, string, number, number]>([
    ['\uFF71', '\u{1D49C}', 1, 1],
    ['\uE000', '\uD7FF', 1, 1],
    ['ab', 'abc', 5, 1],
    ['same', 'same', 2, 3],
    ['b', 'a', 1, 9],
  ])('puts %j and %j (numbers %i and %i) as their UTF-8 bytes, then their numbers, put them', (a, b, noA, noB) => {
    // `Buffer.compare` gives 0 for equal names, and only then does `||` go on to the numbers.
    const bytes = Buffer.compare(Buffer.from(a), Buffer.from(b)) || noA - noB;
    expect(Math.sign(listOrder(a, noA, b, noB))).toBe(Math.sign(bytes));
    // The swapped call must give the opposite sign. No case here is a full tie: that would expect
    // -0, which `toBe` tells apart from 0.
    expect(Math.sign(listOrder(b, noB, a, noA))).toBe(-Math.sign(bytes));
  });
});

describe('the copies of several companies', () => {
  // The counts below hold only while `ROWS` has at least eight rows.
  const copy = (rows: number): CompanyCopy => copyOf(ROWS.slice(0, rows), 4);

  it('keep within their bound, the company used longest ago going first', () => {
    const copies = new SearchCopies(12);
    copies.keep(1, copy(4));
    copies.keep(2, copy(4));
    copies.keep(3, copy(4));
    // Twelve rows fill the bound exactly, and nothing has to go yet.
    expect(copies.rows).toBe(12);
    // Reading a copy counts as using it, so company 2 is now the one used longest ago and goes
    // when company 4 comes.
    expect(copies.current(1)?.rows).toBe(4);
    copies.keep(4, copy(4));
    expect(copies.current(2)).toBeUndefined();
    // These reads also set the order of use to 1, 3, 4, on which the next step relies.
    expect([1, 3, 4].map((companyNo) => copies.current(companyNo)?.rows)).toEqual([4, 4, 4]);
    // Eight more rows make 20. Dropping company 1 leaves 16, still too many, so company 3 goes as
    // well and leaves 12.
    copies.keep(5, copy(8));
    expect([1, 3, 4, 5].map((companyNo) => copies.current(companyNo)?.rows)).toEqual([undefined, undefined, 4, 8]);
    expect(copies.rows).toBe(12);
  });

  it('replace a company copy in its place, and let it go', () => {
    const copies = new SearchCopies(10);
    copies.keep(1, copy(4));
    copies.keep(1, copy(6));
    // Six, not ten: the rows of the copy replaced must be taken off the total. Ten would still be
    // within the bound, so only this count shows it.
    expect(copies.rows).toBe(6);
    // An entry need not be a full copy: one with a revision and no rows is kept and given back,
    // and adds nothing to the total.
    copies.keep(2, { revision: 1, rows: 0 });
    expect(copies.current(2)).toEqual({ revision: 1, rows: 0 });
    copies.forget(1);
    // Forgetting a second time must not take the six rows off again.
    copies.forget(1);
    expect(copies.rows).toBe(0);
    expect(copies.current(1)).toBeUndefined();
  });
});
