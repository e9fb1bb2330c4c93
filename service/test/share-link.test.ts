/*
 * Checks the text that a share link carries, laid out as `R2-account.company*debt_search,R6`.
 * `buildLinkValue` writes it, and `parseLinkValue` has to give back the same parts or null. Fixed
 * strings pin the layout, round trips cover awkward search texts, and a long list of near misses
 * shows how strict the parser is.
 */
import { describe, expect, it } from 'vitest';
import { buildLinkValue, drawR2, drawR6, parseLinkValue, shareLink } from '../../protocol/index.ts';
import type { LinkTarget } from '../../protocol/index.ts';

const ACCOUNT = { accountNo: '25', companyNo: '3' };
/**
 * The largest double below 1, for the top end of a draw: rounding must not push R6 to seven
 * digits.
 */
const BELOW_ONE = 1 - 2 ** -53;

describe('the link value', () => {
  // Debt and search share one slot: a search writes -1 as the debt and puts its percent-encoded
  // text after the underscore.
  it.each([
    ['a debt', { debtNo: 117 }, '47-25.3*117_,900000'],
    ['a search', { search: 'ram' }, '47-25.3*-1_ram,900000'],
    ['a search with what a query gives a meaning', { search: 'Ram & Sons #1+?=' }, '47-25.3*-1_Ram%20%26%20Sons%20%231%2B%3F%3D,900000'],
    ['a debt number near 2^53', { debtNo: 2 ** 53 - 1 }, '47-25.3*9007199254740991_,900000'],
  ])('lays out %s', (_name, target: LinkTarget, value) => {
    expect(buildLinkValue({ r2: 47, r6: 900000, ...ACCOUNT, target })).toBe(value);
    expect(parseLinkValue(value)).toEqual({ r2: 47, r6: 900000, accountNo: 25, companyNo: 3, target });
  });

  it('builds the share link under apiURL', () => {
    expect(shareLink('https://shop.example/duneLedger/api/', '47-25.3*117_,900000')).toBe(
      'https://shop.example/duneLedger/api/debt/Send.php?Val=47-25.3*117_,900000',
    );
  });

  it.each([
    ['blanks only', '   '],
    ['a percent sign', '100%'],
    ['query and link characters', 'a&b#c+d?e=f'],
    ['the separators of the value', '1-2.3*4_5,6'],
    ['Devanagari', 'राम किराना'],
    ['nothing', ''],
  ])('gives back a search text with %s, decoded once', (_name, search) => {
    // `100%` travels as `100%25`. Decoding it twice would trip over the bare percent sign.
    const value = buildLinkValue({ r2: 10, r6: 999999, ...ACCOUNT, target: { search } });
    expect(parseLinkValue(value)?.target).toEqual({ search });
  });

  it('reads the escapes a browser adds of its own', () => {
    expect(parseLinkValue("47-25.3*-1_O%27Brien's,900000")?.target).toEqual({ search: "O'Brien's" });
  });

  // The values fit a scaled and floored draw: 0.5 gives 10 + 45 = 55 and 100000 + 450000 = 550000.
  it.each([
    [0, 10, 100000],
    [0.5, 55, 550000],
    [BELOW_ONE, 99, 999999],
  ])('draws R2 and R6 from u = %d', (u, r2, r6) => {
    expect([drawR2(u), drawR6(u)]).toEqual([r2, r6]);
  });

  // Apart from the empty text, each row breaks a good value in one place. `025` would be a second
  // spelling of account 25, and from 2^53 on neighbouring integers are no longer distinct as
  // numbers.
  it.each([
    ['empty', ''],
    ['one digit of R2', '4-25.3*117_,900000'],
    ['three digits of R2', '147-25.3*117_,900000'],
    ['R2 below 10', '07-25.3*117_,900000'],
    ['five digits of R6', '47-25.3*117_,90000'],
    ['seven digits of R6', '47-25.3*117_,9000000'],
    ['R6 below 100000', '47-25.3*117_,090000'],
    ['no account', '47-.3*117_,900000'],
    ['account 0', '47-0.3*117_,900000'],
    ['a leading zero', '47-025.3*117_,900000'],
    ['a signed company', '47-25.+3*117_,900000'],
    ['debt 0', '47-25.3*0_,900000'],
    ['another negative debt', '47-25.3*-2_,900000'],
    ['a debt at 2^53', '47-25.3*9007199254740992_,900000'],
    ['a search text on a debt', '47-25.3*117_ram,900000'],
    ['no underscore', '47-25.3*117,900000'],
    ['a separator swapped', '47-25*3.117_,900000'],
    ['a raw blank', '47-25.3*-1_ram das,900000'],
    ['a raw plus', '47-25.3*-1_ram+das,900000'],
    ['a raw comma', '47-25.3*-1_ram,das,900000'],
    ['a broken escape', '47-25.3*-1_ram%2,900000'],
    ['an escape that is not UTF-8', '47-25.3*-1_%E0%A4,900000'],
    ['something after R6', '47-25.3*117_,900000&x'],
    ['a blank in front', ' 47-25.3*117_,900000'],
    ['a line break at the end', '47-25.3*117_,900000\n'],
  ])('refuses %s', (_name, value) => {
    // Broken escapes must end in null too, not in a thrown error.
    expect(parseLinkValue(value)).toBeNull();
  });
});
