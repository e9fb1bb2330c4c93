/**
 * A generated ledger for the benchmarks: one large company among many
 * smaller ones, with the names a shop in India writes down (Latin and
 * Devanagari, repeated names, some typed in lower case, nicknames and shop
 * tags), mobile numbers or "N", and balances that agree with the entries.
 *
 * The rows come from a seeded generator, so every run measures the same
 * ledger. They are written straight into the service's own tables, after the
 * service's own migrations, in the order of their random debt numbers: the
 * large company's rows are spread over the whole table as they would be
 * after years of shops writing side by side.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import type { Selectable } from 'kysely';
import type pg from 'pg';
import type { AccountTable, CompanyTable, DebtDetailTable, DebtTable } from '../service/src/db/schema.ts';

/** How big the ledger is, and how its debts are spread. */
export interface LedgerShape {
  /** Debts of the one company that is searched. */
  companyDebts: number;
  /** Debts in the whole database, that company's included. */
  totalDebts: number;
  /** Debts of each of the other companies. */
  debtsPerOtherCompany: number;
  /** Companies of each of the other accounts. */
  companiesPerAccount: number;
}

export const SEARCH_LEDGER: LedgerShape = {
  companyDebts: 100_000,
  totalDebts: 1_000_000,
  debtsPerOtherCompany: 1_000,
  companiesPerAccount: 3,
};

/** The largest shop there is: a million debts in one company, beside a few small shops. */
export const MILLION_LEDGER: LedgerShape = {
  companyDebts: 1_000_000,
  totalDebts: 1_010_000,
  debtsPerOtherCompany: 1_000,
  companiesPerAccount: 3,
};

/** Where the searched company is: account 1, company 1, on both databases. */
export const BENCH_ACCOUNT_NO = 1;
export const BENCH_COMPANY_NO = 1;
/** A small company beside it: account 2's first, of `debtsPerOtherCompany` debts. */
export const SMALL_ACCOUNT_NO = 2;
export const SMALL_COMPANY_NO = 2;

/** Bumped whenever the rows below change, so that a cached ledger is made again. */
const GENERATOR_VERSION = 2;

/** The files that decide what the tables hold: the migrations and the row types. */
const SCHEMA_FILES = ['migrations.ts', 'schema.ts'];

/**
 * A name for a cached ledger of this shape: it changes with the generator
 * and with the service's schema (a new migration, say), so a cache never
 * outlives the schema it was made for. The rest of the database code (the
 * drivers, the copy tool) shapes no row, so changing it keeps the cache.
 */
export function ledgerCacheKey(shape: LedgerShape): string {
  const hash = createHash('sha256');
  hash.update(`${GENERATOR_VERSION} ${JSON.stringify(shape)}`);
  const dbDir = fileURLToPath(new URL('../service/src/db', import.meta.url));
  for (const file of SCHEMA_FILES) hash.update(readFileSync(join(dbDir, file)));
  return hash.digest('hex').slice(0, 12);
}

/** Mulberry32: small, fast and seeded; plenty for test data. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATIN_FIRST = [
  'Ramesh', 'Suresh', 'Mahesh', 'Rajesh', 'Raju', 'Ravi', 'Rahul', 'Rakesh', 'Anil', 'Sunil',
  'Vijay', 'Ajay', 'Sanjay', 'Amit', 'Sumit', 'Deepak', 'Manoj', 'Santosh', 'Prakash', 'Ganesh',
  'Dinesh', 'Naresh', 'Mukesh', 'Arjun', 'Krishna', 'Gopal', 'Mohan', 'Sohan', 'Shankar', 'Venkatesh',
  'Srinivas', 'Murugan', 'Karthik', 'Mohammed', 'Abdul', 'Imran', 'Salim', 'Farhan', 'Joseph', 'Thomas',
  'John', 'Gurpreet', 'Harpreet', 'Priya', 'Anita', 'Sunita', 'Geeta', 'Sita', 'Lakshmi', 'Kavita',
  'Rekha', 'Pooja', 'Neha', 'Meena', 'Radha', 'Fatima', 'Ayesha', 'Mary', 'Shabana', 'Usha',
];
const LATIN_LAST = [
  'Kumar', 'Sharma', 'Verma', 'Patel', 'Shah', 'Singh', 'Yadav', 'Gupta', 'Reddy', 'Rao',
  'Naidu', 'Iyer', 'Nair', 'Pillai', 'Menon', 'Das', 'Ghosh', 'Bose', 'Khan', 'Shaikh',
  'Ansari', 'Joshi', 'Kulkarni', 'Patil', 'Jadhav', 'Pawar', 'Chauhan', 'Thakur', 'Mishra', 'Tiwari',
  'Pandey', 'Dubey', 'Fernandes', 'Mehta', 'Bhatt',
];
const LATIN_TAGS = ['Chai Stall', 'Driver', 'Tailor', 'Mill', 'Kirana', 'Auto', 'Dhobi', 'Mechanic', 'Teacher', 'Temple Road'];
const DEVANAGARI_FIRST = [
  'राम', 'श्याम', 'मोहन', 'सोहन', 'सुरेश', 'रमेश', 'महेश', 'गणेश', 'राजू', 'विजय',
  'अनिल', 'सुनील', 'सीता', 'गीता', 'राधा', 'लक्ष्मी', 'सुनीता', 'अनीता', 'पूजा', 'कविता',
];
const DEVANAGARI_LAST = ['कुमार', 'शर्मा', 'वर्मा', 'पटेल', 'सिंह', 'यादव', 'गुप्ता', 'जोशी', 'मिश्रा', 'तिवारी', 'पाण्डेय', 'चौहान', 'ठाकुर'];
const DEVANAGARI_TAGS = ['दूधवाला', 'चायवाला', 'ड्राइवर', 'दर्जी'];
const ITEMS = ['Rice 5 kg', 'Atta', 'Sugar', 'Oil 1 L', 'Milk', 'Tea', 'Dal', 'Soap', 'Biscuits', 'चावल', 'आटा', 'N'];
const PLACES = ['Gandhi Nagar', 'Station Road', 'Market Lane', 'Nehru Colony', 'Ward 7', 'गांधी चौक', 'पुराना बाज़ार'];

/** The rows as the service's schema has them; the generator writes every column itself. */
export type DebtRow = Selectable<DebtTable>;
/** The one entry of each debt: its amounts are the debt's totals, so the balance agrees with it. */
export type EntryRow = Omit<Selectable<DebtDetailTable>, 'debt_detail_no'>;
export type AccountRow = Selectable<AccountTable>;
export type CompanyRow = Selectable<CompanyTable>;

/** Three years up to the first day of 2026: when the generated rows were written. */
const START_MS = Date.UTC(2023, 0, 1);
/** The benchmark's shops take no UPI payments. */
const NO_PAYMENT = { upi_vpa: '', upi_payee_name: '', page_language: 'en' } as const;
const SPAN_MS = Date.UTC(2026, 0, 1) - START_MS;

function pick<T>(rng: () => number, list: readonly T[]): T {
  return list[Math.floor(rng() * list.length)] as T;
}

function customerName(rng: () => number): string {
  const r = rng();
  if (r < 0.15) {
    const first = pick(rng, DEVANAGARI_FIRST);
    const s = rng();
    if (s < 0.2) return first;
    if (s < 0.3) return `${first} ${pick(rng, DEVANAGARI_TAGS)}`;
    return `${first} ${pick(rng, DEVANAGARI_LAST)}`;
  }
  const first = pick(rng, LATIN_FIRST);
  const last = pick(rng, LATIN_LAST);
  const s = rng();
  if (s < 0.15) return first;
  if (s < 0.2) return `${first} ${last.charAt(0)}.`;
  if (s < 0.3) return `${first} ${last} (${pick(rng, LATIN_TAGS)})`;
  if (s < 0.4) return `${first} ${last}`.toLowerCase();
  if (s < 0.43) return `${first} ${last}`.toUpperCase();
  return `${first} ${last}`;
}

function mobileNo(rng: () => number): string {
  if (rng() < 0.2) return 'N';
  return `${6 + Math.floor(rng() * 4)}${String(Math.floor(rng() * 1e9)).padStart(9, '0')}`;
}

/** A whole-rupee amount most of the time, paise now and then. */
function amountPaise(rng: () => number, maxRupees: number): number {
  const rupees = Math.floor(rng() * rng() * maxRupees);
  return rupees * 100 + (rng() < 0.2 ? Math.floor(rng() * 100) : 0);
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

export interface Ledger {
  accounts: AccountRow[];
  companies: CompanyRow[];
  /** Every debt with its one entry, in the order of the debt numbers. */
  rows(): Generator<{ debt: DebtRow; entry: EntryRow }>;
}

/** The ledger of this shape; `rows()` makes its debts one by one, the same on every call. */
export function generateLedger(shape: LedgerShape): Ledger {
  const others = shape.totalDebts - shape.companyDebts;
  const otherCompanies = Math.ceil(others / shape.debtsPerOtherCompany);
  const otherAccounts = Math.ceil(otherCompanies / shape.companiesPerAccount);

  const accounts: AccountRow[] = [];
  for (let a = 0; a <= otherAccounts; a++) {
    const email = `bench${a + 1}@shop.example`;
    accounts.push({
      account_no: a + 1,
      mobile_no: `7${String(a + 1).padStart(9, '0')}`,
      email_id: email,
      email_key: email,
      // Nobody signs in with a password: the benchmark makes its session directly.
      password_hash: 'no-password',
      reference_id: '',
      account_pause: 'N',
      created_at: START_MS,
      last_active_at: START_MS,
    });
  }
  const companies: CompanyRow[] = [{ company_no: BENCH_COMPANY_NO, account_no: BENCH_ACCOUNT_NO, company_name: 'Big Bazaar Chain', created_at: START_MS, search_revision: 0, ledger_revision: 0, ...NO_PAYMENT }];
  for (let c = 0; c < otherCompanies; c++) {
    companies.push({
      company_no: c + 2,
      account_no: 2 + Math.floor(c / shape.companiesPerAccount),
      company_name: `Shop ${c + 2}`,
      created_at: START_MS,
      search_revision: 0,
      ledger_revision: 0,
      ...NO_PAYMENT,
    });
  }

  function* rows(): Generator<{ debt: DebtRow; entry: EntryRow }> {
    const rng = seeded(20_251_223);
    // Debt numbers as the service draws them: at least 48 random bits, below 2^53.
    const taken = new Set<number>();
    const numbers = new Float64Array(shape.totalDebts);
    for (let i = 0; i < numbers.length; i++) {
      let n: number;
      do n = 2 ** 48 + Math.floor(rng() * (2 ** 53 - 2 ** 48));
      while (taken.has(n));
      taken.add(n);
      numbers[i] = n;
    }
    taken.clear();
    numbers.sort();
    // Which company each debt belongs to, shuffled over the debt numbers.
    const owner = new Int32Array(shape.totalDebts);
    for (let i = 0; i < owner.length; i++) {
      owner[i] = i < shape.companyDebts ? BENCH_COMPANY_NO : 2 + Math.floor((i - shape.companyDebts) / shape.debtsPerOtherCompany);
    }
    for (let i = owner.length - 1; i > 0; i--) {
      const j = Math.floor(rng() * (i + 1));
      const swap = owner[i] as number;
      owner[i] = owner[j] as number;
      owner[j] = swap;
    }

    for (let i = 0; i < numbers.length; i++) {
      const debtNo = numbers[i] as number;
      const name = customerName(rng);
      const borrowed = amountPaise(rng, 20_000);
      // Settled, paid in advance, or owing part of what was taken.
      const settle = rng();
      const paid = settle < 0.3 ? borrowed : settle < 0.4 ? borrowed + amountPaise(rng, 500) : Math.floor(borrowed * rng());
      const created = START_MS + Math.floor(rng() * SPAN_MS);
      const onDate = isoDate(created);
      yield {
        debt: {
          debt_no: debtNo,
          company_no: owner[i] as number,
          customer_name: name,
          customer_key: name.toLowerCase(),
          father_name: rng() < 0.3 ? `S/o ${pick(rng, LATIN_FIRST)}` : '',
          address: rng() < 0.4 ? pick(rng, PLACES) : '',
          mobile_no: mobileNo(rng),
          balance_paise: borrowed - paid,
          borrowed_paise: borrowed,
          paid_paise: paid,
          last_on_date: onDate,
          // One entry: what the service works out from it.
          oldest_due_on: borrowed > paid ? onDate : '',
          last_paid_on: paid > 0 ? onDate : '',
          reminded_at: null,
          created_at: created,
          updated_at: created,
          open_disputes: 0,
        },
        entry: {
          debt_no: debtNo,
          on_date: onDate,
          item_name: pick(rng, ITEMS),
          amount_take_paise: borrowed,
          amount_gave_paise: paid,
          created_at: created,
          updated_at: created,
        },
      };
    }
  }

  return { accounts, companies, rows };
}

/**
 * Writes the ledger into a migrated, empty SQLite file: prepared statements
 * in one transaction. Durability is off for the load only; the caller makes
 * the file in a temp place and moves it into the cache when this returns.
 */
export function fillSqlite(sqlite: BetterSqlite3.Database, ledger: Ledger): void {
  sqlite.pragma('synchronous = OFF');
  const insert = <T extends object>(table: string, sample: T): ((row: T) => void) => {
    const columns = Object.keys(sample);
    const statement = sqlite.prepare(`insert into ${table} (${columns.join(', ')}) values (${columns.map((c) => `@${c}`).join(', ')})`);
    return (row) => void statement.run(row);
  };
  sqlite.transaction(() => {
    const account = insert('account', ledger.accounts[0] as AccountRow);
    for (const row of ledger.accounts) account(row);
    const company = insert('company', ledger.companies[0] as CompanyRow);
    for (const row of ledger.companies) company(row);
    let debt: ((row: DebtRow) => void) | null = null;
    let entry: ((row: EntryRow) => void) | null = null;
    for (const row of ledger.rows()) {
      debt ??= insert('debt', row.debt);
      entry ??= insert('debt_detail', row.entry);
      debt(row.debt);
      entry(row.entry);
    }
  })();
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
}

/** Rows per PostgreSQL statement: each column travels as one array parameter. */
const PG_BATCH = 20_000;

/** Casts for the array parameters of each column, by table. */
const PG_TYPES: Record<string, Record<string, string>> = {
  account: {
    account_no: 'bigint', mobile_no: 'text', email_id: 'text', email_key: 'text', password_hash: 'text',
    reference_id: 'text', account_pause: 'text', created_at: 'bigint', last_active_at: 'bigint',
  },
  company: { company_no: 'bigint', account_no: 'bigint', company_name: 'text', created_at: 'bigint', search_revision: 'bigint' },
  debt: {
    debt_no: 'bigint', company_no: 'bigint', customer_name: 'text', customer_key: 'text', father_name: 'text',
    address: 'text', mobile_no: 'text', balance_paise: 'bigint', borrowed_paise: 'bigint', paid_paise: 'bigint',
    last_on_date: 'text', created_at: 'bigint', updated_at: 'bigint',
  },
  debt_detail: {
    debt_no: 'bigint', on_date: 'text', item_name: 'text', amount_take_paise: 'bigint', amount_gave_paise: 'bigint',
    created_at: 'bigint', updated_at: 'bigint',
  },
};

async function insertPg(client: pg.ClientBase, table: string, rows: readonly object[]): Promise<void> {
  if (rows.length === 0) return;
  const types = PG_TYPES[table] ?? {};
  const columns = Object.keys(types);
  const arrays = columns.map((c) => rows.map((r) => (r as Record<string, unknown>)[c]));
  const params = columns.map((c, i) => `$${i + 1}::${types[c] ?? 'text'}[]`);
  await client.query(`insert into ${table} (${columns.join(', ')}) select * from unnest(${params.join(', ')})`, arrays);
}

/**
 * Writes the ledger into a migrated, empty PostgreSQL schema (the client's
 * search path): one transaction of array inserts, then the identities moved
 * past the numbers given here and the tables analysed, as autovacuum would.
 */
export async function fillPostgres(client: pg.ClientBase, ledger: Ledger): Promise<void> {
  await client.query('begin');
  try {
    await insertPg(client, 'account', ledger.accounts);
    await insertPg(client, 'company', ledger.companies);
    let debts: DebtRow[] = [];
    let entries: EntryRow[] = [];
    const flush = async (): Promise<void> => {
      await insertPg(client, 'debt', debts);
      await insertPg(client, 'debt_detail', entries);
      debts = [];
      entries = [];
    };
    for (const row of ledger.rows()) {
      debts.push(row.debt);
      entries.push(row.entry);
      if (debts.length === PG_BATCH) await flush();
    }
    await flush();
    for (const [table, column] of [['account', 'account_no'], ['company', 'company_no']] as const) {
      await client.query(`select setval(pg_get_serial_sequence('${table}', '${column}'), (select max(${column}) from ${table}))`);
    }
    await client.query('commit');
  } catch (error) {
    await client.query('rollback');
    throw error;
  }
  await client.query('vacuum analyze');
}
