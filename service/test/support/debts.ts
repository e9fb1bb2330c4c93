/**
 * Fixtures for the ledger's tests: a signed-in shop whose requests fill in
 * its account and company, the rows of the ledger tables for "nothing
 * changed" checks, and the check that every debt agrees with its entries.
 *
 *   const shop = await openShop(t());
 *   await shop.records(endpoints.addDebt, newDebt({ CustomerName: 'Asha' }));
 *   await expectDebtsMatchEntries(t().db.kysely);
 */
import type { Kysely } from 'kysely';
import { expect } from 'vitest';
import type { Endpoint, endpoints, ParamsOf, WireRecord } from '../../../protocol/index.ts';
import type { Database } from '../../src/db/schema.ts';
import type { DebtListRow } from '../../src/ledger/debts.ts';
import type { PageWindow } from '../../src/ledger/paging.ts';
import { searchDebts } from '../../src/ledger/search-index.ts';
import type { SearchIndex } from '../../src/ledger/search-index.ts';
import type { CallOptions, TestApp } from './app.ts';
import { callApi, insertAccount, insertCompany, insertDebt, parseJsonp, signIn } from './app.ts';

export interface Answer {
  status: number;
  /** The records of a 200 answer; the body text of any other. */
  records: WireRecord[] | string;
}

export interface Shop {
  accountNo: number;
  token: string;
  companyNo: number;
  /** Sends a request as this shop: `accountno` and `companyno` are filled in unless given. */
  call(endpoint: Endpoint, params?: Readonly<Record<string, string>>, options?: CallOptions): Promise<Answer>;
  /** As `call`, for a request that must be answered with status 200; gives its records. */
  records(endpoint: Endpoint, params?: Readonly<Record<string, string>>, options?: CallOptions): Promise<WireRecord[]>;
}

/** A fresh account, signed in, with one company. */
export async function openShop(t: TestApp, companyName = 'Corner Shop'): Promise<Shop> {
  const { accountNo, token } = await signIn(t);
  const companyNo = await insertCompany(t.db.kysely, accountNo, companyName);
  return shopOn(t, { accountNo, token, companyNo });
}

/** The requests of a shop already signed in, sent to the service `t` (one started again over the same database, say). */
export function shopOn(t: TestApp, shop: Pick<Shop, 'accountNo' | 'token' | 'companyNo'>): Shop {
  const { accountNo, token, companyNo } = shop;
  const call = async (endpoint: Endpoint, params: Readonly<Record<string, string>> = {}, options: CallOptions = {}): Promise<Answer> => {
    const full = { accountno: String(accountNo), companyno: String(companyNo), ...params };
    const res = await callApi(t.app, endpoint, full, { token, ...options });
    return { status: res.statusCode, records: res.statusCode === 200 ? parseJsonp(res.body) : res.body };
  };
  const records = async (
    endpoint: Endpoint,
    params: Readonly<Record<string, string>> = {},
    options: CallOptions = {},
  ): Promise<WireRecord[]> => {
    const answer = await call(endpoint, params, options);
    expect(answer.status, JSON.stringify(answer.records)).toBe(200);
    return answer.records as WireRecord[];
  };
  return { accountNo, token, companyNo, call, records };
}

type AddDebtParams = Omit<ParamsOf<typeof endpoints.addDebt>, 'accountno' | 'companyno'>;

/** The keys of an add-debt request for a new debt as the form sends them; `fields` override. */
export function newDebt(fields: Partial<AddDebtParams> = {}): AddDebtParams {
  return {
    CustomerName: 'Asha',
    FatherName: 'D/o Ravi',
    Address: 'Main Road',
    MobileNo: 'N',
    OnDate: '2025-01-10',
    ItemName: 'Rice',
    Paid: '0',
    Borrowed: '100',
    AddStatus: '1',
    DebtNo: '0',
    DebtDetailNo: '0',
    ...fields,
  };
}

/** Every row of the ledger tables, in a fixed order. */
export async function ledgerRows(db: Kysely<Database>): Promise<unknown> {
  return {
    company: await db.selectFrom('company').selectAll().orderBy('company_no').execute(),
    debt: await db.selectFrom('debt').selectAll().orderBy('debt_no').execute(),
    debt_detail: await db.selectFrom('debt_detail').selectAll().orderBy('debt_detail_no').execute(),
    debt_response: await db.selectFrom('debt_response').selectAll().orderBy('response_no').execute(),
  };
}

/**
 * Every debt's totals, balance and last date are those of its entries,
 * worked out here one entry at a time. A debt without entries has zeros
 * and an empty date.
 */
export async function expectDebtsMatchEntries(db: Kysely<Database>): Promise<void> {
  const debts = await db.selectFrom('debt').selectAll().execute();
  const entries = await db.selectFrom('debt_detail').selectAll().execute();
  for (const debt of debts) {
    const own = entries.filter((e) => e.debt_no === debt.debt_no);
    const borrowed = own.reduce((sum, e) => sum + e.amount_take_paise, 0);
    const paid = own.reduce((sum, e) => sum + e.amount_gave_paise, 0);
    const last = own.map((e) => e.on_date).reduce((a, b) => (a > b ? a : b), '');
    expect({
      debt: debt.debt_no,
      borrowed: debt.borrowed_paise,
      paid: debt.paid_paise,
      balance: debt.balance_paise,
      last: debt.last_on_date,
    }).toEqual({ debt: debt.debt_no, borrowed, paid, balance: borrowed - paid, last });
  }
}

/**
 * A search as a request makes it: with the company's ledger revision read
 * first, as the request's session read gives it to the route.
 */
export async function searchAsAsked(
  db: Kysely<Database>,
  index: SearchIndex,
  companyNo: number,
  text: string,
  window: PageWindow,
): Promise<DebtListRow[]> {
  const company = await db.selectFrom('company').select('ledger_revision').where('company_no', '=', companyNo).executeTakeFirst();
  return searchDebts(db, index, companyNo, text, window, Number(company?.ledger_revision ?? 0));
}

/** A shop of three debts: Asha at zero with a number, Bala owing, Chandni at zero without one. */
export async function threeDebtShop(db: Kysely<Database>): Promise<number> {
  const companyNo = await insertCompany(db, await insertAccount(db));
  await insertDebt(db, companyNo, 11, { customer_name: 'Asha', mobile_no: '9811100000' });
  await insertDebt(db, companyNo, 12, { customer_name: 'Bala', balance_paise: 500, borrowed_paise: 500 });
  await insertDebt(db, companyNo, 13, { customer_name: 'Chandni' });
  return companyNo;
}
