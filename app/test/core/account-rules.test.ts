/**
 * The account rules that both the app and the service apply, from the one
 * copy in the contract.
 */
import { describe, expect, it } from 'vitest';
import { isValidEmailId, isValidMobileNo, mobileNoRun } from '../../../protocol/index.ts';

describe('the mobile number rule: ten digits in a row, the first 6 to 9, anywhere in the text', () => {
  // The run can be longer than ten digits: a 0 or 91 directly in front is kept, as in 09876543210,
  // but with a space after +91 only the ten digits remain. 95876543210 gives its first ten,
  // 9587654321, and loses the final 0.
  it.each<[string, string | null]>([
    ['9876543210', '9876543210'],
    ['6000000000', '6000000000'],
    ['5876543210', null],
    ['95876543210', '9587654321'],
    ['+91 9876543210', '9876543210'],
    ['+919876543210', '919876543210'],
    ['09876543210', '09876543210'],
    ['call me on 7012345678 please', '7012345678'],
    ['abc9876543210xyz', '9876543210'],
    ['98765 43210', null],
    ['98765 43210 / 8123456789', '8123456789'],
    ['987654321', null],
    ['98765-43210', null],
    ['９８７６５４３２１０', null],
    ['', null],
  ])('%j → run %j', (text, run) => {
    expect(mobileNoRun(text)).toBe(run);
    expect(isValidMobileNo(text)).toBe(run !== null);
  });
});

describe('the e-mail rule: the whole text, letters A to Z in either case', () => {
  // The last part may have four letters (info) but not one (c) or six (museum). The letters ſ and
  // ı upper-case to plain S and I, so a check that changed the case first would wrongly accept
  // them.
  it.each<[string, boolean]>([
    ['a@b.co', true],
    ['Shop.Owner_1%x-y@Mail-Host.Example.COM', true],
    ['Shop.Owner@Example.CO.IN', true],
    ['x@y.info', true],
    ['_a@b.in', true],
    ['a%b-c@x.ab', true],
    ['9@b.in', true],
    ['x@y.museum', false],
    ['x@y.c', false],
    ['.a@b.com', false],
    ['%a@b.com', false],
    ['-a@b.com', false],
    [' a@b.com', false],
    ['a@b.com ', false],
    ['a b@c.com', false],
    ['a@b@c.com', false],
    ['a@b.com\n', false],
    ['ab.com', false],
    ['a+b@c.com', false],
    ['é@b.com', false],
    ['a@b.ſo', false],
    ['shop@example.ın', false],
    ['a@b.c0m', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isValidEmailId(text)).toBe(expected);
  });
});
