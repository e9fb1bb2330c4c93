import type { Compilable, Kysely, QueryResult } from 'kysely';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { prepareQuery } from '../src/db/prepared.ts';
import type { PreparedQuery } from '../src/db/prepared.ts';
import type { Database } from '../src/db/schema.ts';
import { TEST_START, insertAccount, insertCompany, insertDebt } from './support/app.ts';
import { ledgerRows } from './support/debts.ts';
import { testDatabases, useTestDatabase } from './support/databases.ts';

type Db = Kysely<Database>;

/** Two accounts with their companies, and debts of the first company; numbers as the database gave them. */
interface Shop {
  accountNo: number;
  otherAccountNo: number;
  companyNo: number;
  otherCompanyNo: number;
  /** The debts of `companyNo`, with balances 0, 250, 500, 750, 1000. */
  debtNos: number[];
}

async function openShop(db: Db): Promise<Shop> {
  const accountNo = await insertAccount(db);
  const otherAccountNo = await insertAccount(db);
  const companyNo = await insertCompany(db, accountNo, 'Corner Shop');
  await insertCompany(db, accountNo, 'Mill');
  await insertCompany(db, accountNo, 'Tea Stall');
  const otherCompanyNo = await insertCompany(db, otherAccountNo, 'Depot');
  const names = ['Dev', 'asha', 'Chitra', 'Bala', 'Esha'];
  const debtNos: number[] = [];
  for (const [index, name] of names.entries()) {
    const paise = index * 250;
    const fields = { customer_name: name, balance_paise: paise, paid_paise: 1000 - paise };
    debtNos.push(await insertDebt(db, companyNo, 7_000_001 + index, fields));
  }
  await insertDebt(db, otherCompanyNo, 7_000_100, { customer_name: 'Asha', balance_paise: 500 });
  return { accountNo, otherAccountNo, companyNo, otherCompanyNo, debtNos };
}

interface Outcome {
  rows: unknown[];
  numAffectedRows: bigint | undefined;
  /** Every ledger row after the query ran. */
  after: unknown;
}

/** One query of the table: the builder, run both ways with each of `valueSets`. */
interface QueryCase {
  name: string;
  /** What each value set gives, built the usual way and prepared; `affected` is the count a write must report. */
  outcomes(db: Db, shop: Shop): Promise<{ usual: Outcome; prepared: Outcome; affected: bigint | undefined }[]>;
}

/** Runs `work` in a transaction that is rolled back afterwards, so that each run starts from the same rows. */
async function rolledBack(db: Db, work: (trx: Db) => Promise<QueryResult<unknown>>): Promise<Outcome> {
  const trx = await db.startTransaction().execute();
  try {
    const { rows, numAffectedRows } = await work(trx);
    return { rows, numAffectedRows, after: await ledgerRows(trx) };
  } finally {
    await trx.rollback().execute();
  }
}

/**
 * A case of the table. Its prepared query is made once, here, and shared
 * by both databases, as the service's queries are.
 */
function queryCase<V extends Record<string, unknown>>(
  name: string,
  build: (db: Db, values: V) => Compilable<unknown>,
  valueSets: (shop: Shop) => { values: V; affected?: bigint }[],
): QueryCase {
  const prepared: PreparedQuery<V, unknown> = prepareQuery(build);
  return {
    name,
    async outcomes(db, shop) {
      const outcomes = [];
      for (const { values, affected } of valueSets(shop)) {
        const usual = await rolledBack(db, (trx) => trx.executeQuery(build(trx, values)));
        const runPrepared = await rolledBack(db, (trx) => prepared.execute(trx, values));
        outcomes.push({ usual, prepared: runPrepared, affected });
      }
      return outcomes;
    },
  };
}

const DEBT_COLUMNS = ['debt_no', 'customer_name', 'balance_paise'] as const;

const cases: QueryCase[] = [
  queryCase(
    'slots between constants the builder keeps',
    (db, v: { companyNo: number; maxPaise: number }) =>
      db
        .selectFrom('debt')
        .select(DEBT_COLUMNS)
        .where('balance_paise', '>=', 250)
        .where('company_no', '=', v.companyNo)
        .where('customer_key', '!=', 'chitra')
        .where('balance_paise', '<=', v.maxPaise)
        .where('created_at', '=', TEST_START)
        .orderBy('customer_key'),
    (shop) => [
      { values: { companyNo: shop.companyNo, maxPaise: 750 } },
      { values: { companyNo: shop.companyNo, maxPaise: 100_000 } },
      { values: { companyNo: shop.otherCompanyNo, maxPaise: 750 } },
      { values: { companyNo: shop.companyNo, maxPaise: 0 } },
    ],
  ),
  queryCase(
    'one slot used twice, with a join',
    (db, v: { accountNo: number; paise: number }) =>
      db
        .selectFrom('debt')
        .innerJoin('company', 'company.company_no', 'debt.company_no')
        .select(['debt.debt_no', 'company.company_name'])
        .where('company.account_no', '=', v.accountNo)
        .where((eb) => eb.or([eb('debt.balance_paise', '=', v.paise), eb('debt.paid_paise', '=', v.paise)]))
        .orderBy('debt.debt_no'),
    (shop) => [
      { values: { accountNo: shop.accountNo, paise: 250 } },
      { values: { accountNo: shop.accountNo, paise: 500 } },
      { values: { accountNo: shop.otherAccountNo, paise: 500 } },
      { values: { accountNo: shop.otherAccountNo, paise: 250 } },
    ],
  ),
  queryCase(
    'limit and offset',
    (db, v: { companyNo: number; limit: number; offset: number }) =>
      db
        .selectFrom('debt')
        .select(DEBT_COLUMNS)
        .where('company_no', '=', v.companyNo)
        .orderBy('customer_key')
        .orderBy('debt_no')
        .limit(v.limit)
        .offset(v.offset),
    (shop) => [
      { values: { companyNo: shop.companyNo, limit: 2, offset: 0 } },
      { values: { companyNo: shop.companyNo, limit: 2, offset: 2 } },
      { values: { companyNo: shop.companyNo, limit: 10, offset: 3 } },
      { values: { companyNo: shop.companyNo, limit: 3, offset: 5 } },
      { values: { companyNo: shop.otherCompanyNo, limit: 3, offset: 0 } },
    ],
  ),
  queryCase(
    'an insert that may clash',
    (db, v: { debtNo: number; companyNo: number; name: string; balance: number }) =>
      db
        .insertInto('debt')
        .values({
          debt_no: v.debtNo,
          company_no: v.companyNo,
          customer_name: v.name,
          customer_key: v.name,
          father_name: '',
          address: 'Main Road',
          mobile_no: 'N',
          balance_paise: v.balance,
          borrowed_paise: v.balance,
          paid_paise: 0,
          last_on_date: '2025-01-10',
          created_at: TEST_START,
          updated_at: TEST_START,
        })
        .onConflict((oc) => oc.column('debt_no').doNothing()),
    (shop) => [
      { values: { debtNo: 7_000_200, companyNo: shop.companyNo, name: 'farid', balance: 125 }, affected: 1n },
      { values: { debtNo: 7_000_201, companyNo: shop.otherCompanyNo, name: 'gita', balance: 0 }, affected: 1n },
      { values: { debtNo: shop.debtNos[0] ?? 0, companyNo: shop.companyNo, name: 'clash', balance: 1 }, affected: 0n },
    ],
  ),
  queryCase(
    'an update',
    (db, v: { companyNo: number; below: number; balance: number }) =>
      db
        .updateTable('debt')
        .set({ balance_paise: v.balance, updated_at: TEST_START + 1 })
        .where('company_no', '=', v.companyNo)
        .where('balance_paise', '<', v.below),
    (shop) => [
      { values: { companyNo: shop.companyNo, below: 600, balance: 5 }, affected: 3n },
      { values: { companyNo: shop.companyNo, below: 0, balance: 5 }, affected: 0n },
      { values: { companyNo: shop.otherCompanyNo, below: 600, balance: 7 }, affected: 1n },
    ],
  ),
];

/** The value stands for a list, whose length the SQL would have to follow. */
const inList = prepareQuery((db, v: { debtNos: number[] }) =>
  db.selectFrom('debt').select('debt_no').where('debt_no', 'in', v.debtNos),
);

const notParameters: [string, PreparedQuery<{ name: string; companyNo: number }, unknown>][] = [
  [
    'read but never used',
    prepareQuery((db, v: { name: string; companyNo: number }) => {
      void v.name;
      return db.selectFrom('debt').select('debt_no').where('company_no', '=', v.companyNo);
    }),
  ],
  [
    'written into the SQL text',
    prepareQuery((db, v: { name: string; companyNo: number }) =>
      db
        .selectFrom('debt')
        .select('debt_no')
        .where('company_no', '=', v.companyNo)
        .where(sql.raw<boolean>(`customer_key = '${v.name}'`)),
    ),
  ],
];

const insertCompanyQuery = prepareQuery((db, v: { accountNo: number; name: string }) =>
  db.insertInto('company').values({ account_no: v.accountNo, company_name: v.name, created_at: TEST_START }),
);
const companyNamesQuery = prepareQuery((db, v: { accountNo: number }) =>
  db.selectFrom('company').select('company_name').where('account_no', '=', v.accountNo).orderBy('company_name'),
);

/** The same read twice, told apart by their columns: one whose plan each connection keeps, one planned every run. */
const plannedOnce = prepareQuery(
  (db, v: { companyNo: number }) => db.selectFrom('debt').select(['debt_no', 'balance_paise']).where('company_no', '=', v.companyNo),
  { keepPlan: true },
);
const plannedEachRun = prepareQuery((db, v: { companyNo: number }) =>
  db.selectFrom('debt').select(['debt_no', 'paid_paise']).where('company_no', '=', v.companyNo),
);

describe.each(testDatabases())('prepared queries on %s', (kind) => {
  const t = useTestDatabase(kind);

  it.each(cases)('give what the query built the usual way gives: $name', async (queryCase) => {
    const db = t().db.kysely;
    const outcomes = await queryCase.outcomes(db, await openShop(db));
    for (const { usual, prepared, affected } of outcomes) {
      expect(prepared).toEqual(usual);
      expect(prepared.numAffectedRows).toBe(affected);
    }
    // The value sets were chosen to tell each other apart.
    const text = (outcome: Outcome): string =>
      JSON.stringify(outcome, (_key, value: unknown) => (typeof value === 'bigint' ? String(value) : value));
    const distinct = new Set(outcomes.map(({ usual }) => text(usual)));
    expect(distinct.size).toBe(outcomes.length);
  });

  it('runs inside a transaction, which sees its own changes and can roll them back', async () => {
    const db = t().db.kysely;
    const { accountNo } = await openShop(db);
    const names = async (on: Db): Promise<string[]> =>
      (await companyNamesQuery.execute(on, { accountNo })).rows.map((row) => row.company_name);
    const before = await names(db);

    const rollBack = new Error('roll back');
    const seen = db.transaction().execute(async (trx) => {
      await insertCompanyQuery.execute(trx, { accountNo, name: 'Annex' });
      expect(await names(trx)).toEqual(['Annex', ...before]);
      throw rollBack;
    });
    await expect(seen).rejects.toBe(rollBack);
    expect(await names(db)).toEqual(before);

    await db.transaction().execute(async (trx) => {
      await insertCompanyQuery.execute(trx, { accountNo, name: 'Annex' });
    });
    expect(await names(db)).toEqual(['Annex', ...before]);
  });

  it('keeps the plan of a statement that asks for it, and of no other, on the connection that runs it', async () => {
    const db = t().db.kysely;
    const { companyNo, debtNos } = await openShop(db);
    // One transaction holds one connection: what it prepared is listed there.
    const kept = await db.transaction().execute(async (trx) => {
      for (const query of [plannedOnce, plannedEachRun]) {
        const { rows } = await query.execute(trx, { companyNo });
        expect(rows.map((row) => row.debt_no).sort()).toEqual([...debtNos].sort());
      }
      if (kind === 'sqlite') return [];
      const { rows } = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(trx);
      return rows.map((row) => row.statement).filter((statement) => statement.includes('from "debt"'));
    });
    if (kind === 'postgres') expect(kept).toEqual([expect.stringContaining('"balance_paise"')]);
  });

  it.each(notParameters)('refuses a value %s when it first runs, naming it', async (_case, query) => {
    const run = Promise.resolve().then(() => query.execute(t().db.kysely, { name: 'asha', companyNo: 1 }));
    await expect(run).rejects.toThrow(/\bname\b/);
  });

  // Kysely compiles a value given for an `in` list to one parameter where a list belongs, and the
  // database refuses that SQL with a syntax error that names no value; this says what it should do.
  it('refuses a value used as an `in` list when it first runs, naming it', async () => {
    const { debtNos } = await openShop(t().db.kysely);
    const run = Promise.resolve().then(() => inList.execute(t().db.kysely, { debtNos }));
    await expect(run).rejects.toThrow(/\bdebtNos\b/);
  });
});
