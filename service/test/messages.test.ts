/**
 * The texts people read, word for word. Written out by hand: the other
 * tests compare answers with the message tables, so a text reworded in a
 * table would pass them all; it fails here. A table may gain texts; each
 * text listed here must stay as it is.
 */
import { describe, expect, it } from 'vitest';
import { NOT_OWNED_MESSAGES } from '../src/auth/ownership.ts';
import { STATUS_TEXT } from '../src/errors.ts';
import { DEBT_MESSAGES, totalsMessage } from '../src/ledger/debt-rules.ts';
import { COMPANY_MESSAGES } from '../src/routes/company.ts';
import { CUSTOMER_PAGE_TEXTS } from '../src/routes/customer-page.ts';
import { PAGE_TEXTS } from '../src/routes/customer-page-texts.ts';
import { FIRM_MESSAGES } from '../src/routes/firm.ts';
import { LOGOUT_MESSAGE } from '../src/routes/logout.ts';
import { MAIL_MESSAGES } from '../src/routes/mail.ts';
import { RESET_MESSAGES } from '../src/routes/reset.ts';

/**
 * Each row is the name used in the case's title, the table the service uses, and the texts
 * expected of it. The table's values are typed `unknown` because a table may hold more than
 * strings: `DEBT_MESSAGES` also has the functions `tooLong` and `zeroDeleted`, which have cases of
 * their own below. Placeholders such as `{amount}` are compared unfilled, so renaming one fails
 * here too. The status codes are written as numbers but are string keys, as in any JavaScript
 * object.
 */
const TABLES: readonly [name: string, table: Readonly<Record<string, unknown>>, golden: Readonly<Record<string, string>>][] = [
  [
    'the debt form',
    DEBT_MESSAGES,
    {
      nameEmpty: 'Enter Customer Name.',
      borrowedInvalid: 'Customer Borrowed is not a valid amount: digits with at most two decimals, up to 1000000000000.',
      paidInvalid: 'Customer Paid is not a valid amount: digits with at most two decimals, up to 1000000000000.',
      bothZero: 'Customer Borrowed and Customer Paid can not be zero.',
      dateInvalid: 'Date is not a valid date (YYYY-MM-DD).',
      overLimit: "The debt's total borrowed and total paid can not pass 1000000000000 Rs.",
      unknownMode: 'Unknown form mode.',
      debtSaved: 'Debt saved.',
      entrySaved: 'Entry saved.',
      customerSaved: 'Customer saved.',
      debtDeleted: 'Debt deleted.',
      entryDeleted: 'Entry deleted.',
    },
  ],
  ['numbers of nothing of the account', NOT_OWNED_MESSAGES, { company: 'Company not found.', debt: 'Debt not found.', entry: 'Entry not found.' }],
  [
    'companies',
    COMPANY_MESSAGES,
    {
      empty: 'Enter Company.',
      tooLong: 'Company name is too long (100 characters at most).',
      saved: 'Company saved.',
      deleted: 'Company deleted.',
    },
  ],
  [
    'accounts',
    FIRM_MESSAGES,
    {
      mobileInvalid: 'Mobile No is not valid.',
      emailInvalid: 'Email Id is not valid.',
      passwordEmpty: 'Enter Password.',
      passwordTooLong: 'The password may have at most 1024 characters.',
      mobileTaken: 'This mobile number is already registered.',
      emailTaken: 'This e-mail address is already registered.',
      created: 'Account created.',
    },
  ],
  [
    'the recovery mail',
    MAIL_MESSAGES,
    {
      sent: 'We have sent a link to reset your password to your e-mail address.',
      expired: 'This request has expired. Please try again.',
      failed: 'The e-mail could not be sent. Please try again later.',
    },
  ],
  [
    'the reset page',
    RESET_MESSAGES,
    {
      changed: 'Your password has been changed. You can now log in with the new password.',
      invalid: 'This link is no longer valid.',
      toLogin: 'Go to Login',
      passwordEmpty: 'Enter the new password.',
      confirmEmpty: 'Enter the new password again.',
      mismatch: 'The two passwords do not match.',
      tooLong: 'The password may have at most 1024 characters.',
    },
  ],
  [
    "the customer's page",
    CUSTOMER_PAGE_TEXTS,
    {
      notValidTitle: 'Link not valid',
      notValid: 'This link is not valid.',
      notValidHint: 'Please ask the shop for a new link.',
      throttledTitle: 'Please wait',
      signInTitle: 'Sign in to see this search',
      loginRefused: 'Mobile no or password is not correct.',
      noMatches: 'No customer matches this search.',
    },
  ],
  [
    "a debt's page in English",
    PAGE_TEXTS.en,
    {
      due: 'Balance due',
      advance: 'Paid in advance',
      settled: 'Nothing is due',
      noEntries: 'No entries yet.',
      payLink: 'Pay {amount} by UPI',
    },
  ],
  [
    'error pages',
    STATUS_TEXT,
    {
      400: 'Bad request',
      401: 'Unauthorized',
      403: 'Forbidden',
      404: 'Not found',
      429: 'Too many requests',
      500: 'Internal error',
      503: 'Service unavailable',
    },
  ],
];

// The titles below continue this one, so a failure reads as "the texts of the service of
// companies".
describe('the texts of the service', () => {
  it.each(TABLES)('of %s', (_name, table, golden) => {
    // `toMatchObject` compares the keys of `golden` and ignores others in the table. A new text
    // therefore passes, while a reworded, renamed or removed one fails.
    expect(table).toMatchObject(golden);
  });

  // This text is a single constant and not a table, so it has no row in `TABLES`.
  it('of logout', () => {
    expect(LOGOUT_MESSAGE).toBe('Logged out.');
  });

  // The field is the name of the request parameter, the text uses the label people see, and the
  // two can differ: `FatherName` is shown as "More Details". The limits differ as well, from 30
  // characters for `MobileNo` to 200 for `Address`. `as const` keeps each field a literal type
  // instead of widening it to `string`.
  it.each([
    ['CustomerName', 'Customer Name is too long (100 characters at most).'],
    ['FatherName', 'More Details is too long (200 characters at most).'],
    ['Address', 'Address is too long (200 characters at most).'],
    ['MobileNo', 'Mobile No is too long (30 characters at most).'],
    ['ItemName', 'Item Name is too long (200 characters at most).'],
  ] as const)('of a too long %s', (field, text) => {
    expect(DEBT_MESSAGES.tooLong(field)).toBe(text);
  });

  // The count stands after a colon, so the sentence has the same form for 0, 1 and 12 and needs no
  // plural.
  it.each([
    [0, 'Debts with zero balance deleted: 0.'],
    [1, 'Debts with zero balance deleted: 1.'],
    [12, 'Debts with zero balance deleted: 12.'],
  ])('of %i debts deleted at zero', (count, text) => {
    expect(DEBT_MESSAGES.zeroDeleted(count)).toBe(text);
  });

  // Amounts are bigint paise, 100 to the rupee: 123_450n is printed as 1234.50, and 5n as 0.05
  // with its zero filled in. In the last row 100 - 30_100 gives -30_000, printed as -300.00 with
  // the sign in front. The counts cover the plural for 0, the singular for 1 and the plural again
  // for 3 and 7; `debts` is printed as customers. `%#` titles each case by its index.
  it.each([
    [
      { borrowedPaise: 0n, paidPaise: 0n, balancePaise: 0n, debts: 0, entries: 0 },
      'Total borrowed 0.00 Rs., total paid 0.00 Rs. and balance due 0.00 Rs., over 0 customers and 0 entries.',
    ],
    [
      { borrowedPaise: 123_450n, paidPaise: 5n, balancePaise: 123_445n, debts: 1, entries: 1 },
      'Total borrowed 1234.50 Rs., total paid 0.05 Rs. and balance due 1234.45 Rs., over 1 customer and 1 entry.',
    ],
    [
      { borrowedPaise: 100n, paidPaise: 30_100n, balancePaise: -30_000n, debts: 3, entries: 7 },
      'Total borrowed 1.00 Rs., total paid 301.00 Rs. and balance due -300.00 Rs., over 3 customers and 7 entries.',
    ],
  ])('of the totals %#', (totals, text) => {
    // These amounts keep two decimals even when whole, as in 0.00, whereas the owed summary gives
    // 1200 without any.
    expect(totalsMessage(totals)).toBe(text);
  });
});
