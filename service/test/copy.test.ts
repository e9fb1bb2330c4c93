/*
 * Copies one test database into another for each ordered pair of available database kinds, a kind
 * to itself included, and compares what arrives. The tests cover live rows, the bin, and a target
 * that already holds data. Each opens its own databases through `fresh`, which notes them in
 * `open` so that the hook after the test can close them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { copyDatabase, TargetNotEmptyError } from '../src/db/copy.ts';
import type { Db } from '../src/db/connect.ts';
import { createSession } from '../src/auth/sessions.ts';
import { openTestDatabase, testDatabases, type DatabaseKind, type TestDatabase } from './support/databases.ts';
import { insertAccount, insertCompany, insertDebt, insertDebtDetail, TEST_START } from './support/app.ts';
import { undoDeletion } from '../src/ledger/bin-restore.ts';
import { deleteCompanyWithLedger } from '../src/ledger/companies.ts';

const kinds = testDatabases();
/**
 * Two kinds give four pairs: each to itself, and each to the other in both directions.
 */
const pairs: [DatabaseKind, DatabaseKind][] = kinds.flatMap((from) => kinds.map((to): [DatabaseKind, DatabaseKind] => [from, to]));

/** A little of everything, with numbers that only survive an exact copy. */
async function fill(db: Db): Promise<void> {
  const k = db.kysely;
  const accountNo = await insertAccount(k, { mobile_no: '9876543210' });
  await insertAccount(k, { mobile_no: '8765432109', email_id: 'Other@Example.com', email_key: 'other@example.com' });
  await createSession(k, accountNo, TEST_START);
  const companyNo = await insertCompany(k, accountNo, 'Rāma Stores & Sons');
  // This is 4,503,599,627,370,503: below 2 ** 53, so a JavaScript number holds it exactly, but far
  // beyond 32 bits. A conversion that narrows or rounds it would show in the dump.
  const debtNo = 2 ** 52 + 7;
  await insertDebt(k, companyNo, debtNo, {
    customer_name: 'Sita',
    customer_key: 'sita',
    father_name: 'N',
    address: 'Lane 4',
    balance_paise: 99_999_999_999_999,
    borrowed_paise: 99_999_999_999_999,
  });
  await insertDebtDetail(k, debtNo, { item_name: 'Rice', amount_take_paise: 99_999_999_999_999 });
}

/**
 * The order by key matters: without it two databases may return the same rows in different orders,
 * and the comparison goes by position. The bin's tables are not part of the dump.
 */
async function dump(db: Db): Promise<Record<string, unknown[]>> {
  const k = db.kysely;
  return {
    account: await k.selectFrom('account').selectAll().orderBy('account_no').execute(),
    session: await k.selectFrom('session').selectAll().orderBy('token_hash').execute(),
    company: await k.selectFrom('company').selectAll().orderBy('company_no').execute(),
    debt: await k.selectFrom('debt').selectAll().orderBy('debt_no').execute(),
    debt_detail: await k.selectFrom('debt_detail').selectAll().orderBy('debt_detail_no').execute(),
  };
}

describe.each(pairs)('copying a database from %s to %s', (fromKind, toKind) => {
  const open: TestDatabase[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its items, so no database is closed again
    // after the next test.
    await Promise.all(open.splice(0).map((t) => t.close()));
  });
  const fresh = async (kind: DatabaseKind): Promise<TestDatabase> => {
    const t = await openTestDatabase(kind);
    open.push(t);
    return t;
  };

  it('copies every row exactly, and new rows continue the numbering', async () => {
    const from = await fresh(fromKind);
    const to = await fresh(toKind);
    await fill(from.db);

    const copied = await copyDatabase(from.db, to.db);
    expect(copied).toMatchObject({ account: 2, session: 1, company: 1, debt: 1, debt_detail: 1 });
    expect(await dump(to.db)).toEqual(await dump(from.db));

    const before = await to.db.kysely.selectFrom('account').select('account_no').execute();
    // Equal rows do not prove that the numbering came along. If the target's counter still stood
    // at its start, this insert would collide with a copied account or take a lower number.
    const added = await insertAccount(to.db.kysely, { mobile_no: '7654321098', email_id: 'n@e.in', email_key: 'n@e.in' });
    expect(added).toBeGreaterThan(Math.max(...before.map((r) => r.account_no)));
  });

  it('copies the bin, and hands out no number a company or entry in it holds', async () => {
    const from = await fresh(fromKind);
    const to = await fresh(toKind);
    const k = from.db.kysely;
    const accountNo = await insertAccount(k);
    await insertCompany(k, accountNo, 'Kept');
    // Created after the kept company, so it holds the higher number. A counter set from the live
    // `company` rows alone would hand that number out again.
    const binned = await insertCompany(k, accountNo, 'Binned');
    const debtNo = await insertDebt(k, binned, 77);
    await insertDebtDetail(k, debtNo, { amount_take_paise: 500, amount_gave_paise: 500 });
    const tag = { accountNo, changeKey: 'shop', now: TEST_START };
    await k.transaction().execute((trx) => deleteCompanyWithLedger(trx, tag, binned));

    await copyDatabase(from.db, to.db);
    const target = to.db.kysely;
    expect(await target.selectFrom('binned_debt').select('debt_no').execute()).toEqual([{ debt_no: debtNo }]);
    // New rows take numbers past the binned ones, so the shop comes back whole.
    const added = await insertCompany(target, accountNo, 'New');
    expect(added).toBeGreaterThan(binned);
    const other = await insertDebt(target, added, 78);
    // The new entry goes in before the undo on purpose: had it taken the binned entry's number,
    // restoring that entry would collide with it.
    await insertDebtDetail(target, other);
    expect(await target.transaction().execute((trx) => undoDeletion(trx, accountNo, 'shop', TEST_START))).toBe('done');
    expect(await target.selectFrom('debt_detail').select('debt_no').orderBy('debt_no').execute()).toEqual([{ debt_no: 77 }, { debt_no: 78 }]);
  });

  it('refuses a target that already holds data, and changes nothing there', async () => {
    const from = await fresh(fromKind);
    const to = await fresh(toKind);
    await fill(from.db);
    await insertAccount(to.db.kysely, { mobile_no: '7000000000', email_id: 'a@b.in', email_key: 'a@b.in' });
    const before = await dump(to.db);

    // The target's single account is enough for the refusal, and the dump taken before shows that
    // no row from the source was left behind.
    await expect(copyDatabase(from.db, to.db)).rejects.toBeInstanceOf(TargetNotEmptyError);
    expect(await dump(to.db)).toEqual(before);
  });
});
