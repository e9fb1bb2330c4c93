import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres, keepPlan, prepareQuery } from '../db/prepared.ts';
import type { PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';

/**
 * The statements that read a batch of sessions, each on SQLite and on
 * PostgreSQL side by side. SQLite takes a statement per batch size, built
 * with Kysely and compiled once; PostgreSQL takes one statement for every
 * size, the batch given as arrays, with its plan kept on each connection:
 * planned afresh, a batch cost the server several times what running it did.
 */

/** A session as a batch reads it. */
export interface BatchRow {
  token_hash: string;
  account_no: number;
  last_used_at: number;
  expires_at: number;
}

export interface SessionCompanyRow extends BatchRow {
  company_no: number | null;
  ledger_revision: number | null;
}

export interface SessionCompaniesRow extends BatchRow {
  company_no: number | null;
  company_name: string | null;
  upi_vpa: string | null;
  upi_payee_name: string | null;
  page_language: string | null;
}

/** One read of a batch: the session's token hash, and the company it names (0 names none). */
export interface SessionAsk {
  tokenHash: string;
  companyNo: number;
}

/** The rows of a batch's sessions, as one statement gives them. */
export type BatchStatement<R> = (db: Kysely<Database>, reads: readonly SessionAsk[]) => Promise<R[]>;

type BatchValues = Record<string, string | number>;

/** The columns of a `BatchRow`. */
const BATCH_COLUMNS = ['session.token_hash', 'session.account_no', 'session.last_used_at', 'session.expires_at'] as const;

/** The slots of a batch of `size` reads: `t0`… the token hashes. */
function tokenSlots(values: BatchValues, size: number): string[] {
  return Array.from({ length: size }, (_, i) => values[`t${String(i)}`] as string);
}

/** The slots of a batch of `size` reads: `c0`… the companies named (0 names none). */
function companySlots(values: BatchValues, size: number): number[] {
  return Array.from({ length: size }, (_, i) => values[`c${String(i)}`] as number);
}

/** A batch on SQLite: the statement of its size, compiled on first use. */
function sqliteBatch<R>(batchQuery: (size: number) => PreparedQuery<BatchValues, R>): BatchStatement<R> {
  const queries: PreparedQuery<BatchValues, R>[] = [];
  return async (db, reads) => {
    const values: BatchValues = {};
    reads.forEach((read, i) => {
      values[`t${String(i)}`] = read.tokenHash;
      values[`c${String(i)}`] = read.companyNo;
    });
    const query = (queries[reads.length] ??= batchQuery(reads.length));
    return (await query.execute(db, values)).rows;
  };
}

// The sessions of a batch, each with the companies the batch names that are its account's.

/** SQLite: a row per session and such company, or one without. */
function sessionCompanyBatch(size: number): PreparedQuery<BatchValues, SessionCompanyRow> {
  return prepareQuery((db, values: BatchValues) => {
    const tokens = tokenSlots(values, size);
    const companies = companySlots(values, size);
    return db
      .selectFrom('session')
      .leftJoin('company', (join) =>
        join.onRef('company.account_no', '=', 'session.account_no').on('company.company_no', 'in', companies),
      )
      .select([...BATCH_COLUMNS, 'company.company_no', 'company.ledger_revision'])
      .where('session.token_hash', 'in', tokens);
  });
}

/**
 * PostgreSQL: token hashes and companies pair by pair; each company is found
 * by its key and then checked to be the session account's.
 */
const SESSION_COMPANY_BATCH_PG = keepPlan(
  'select s.token_hash, s.account_no, s.last_used_at, s.expires_at, c.company_no, c.ledger_revision' +
    ' from unnest($1::text[], $2::bigint[]) as r(token_hash, company_no)' +
    ' join session s on s.token_hash = r.token_hash' +
    ' left join company c on c.company_no = r.company_no and c.account_no = s.account_no',
);

/** PostgreSQL, each pair of token and company once: a pair gives a row each time it is given. */
const postgresCompanyBatch: BatchStatement<SessionCompanyRow> = async (db, reads) => {
  const pairs = new Map(reads.map((read) => [`${read.tokenHash} ${String(read.companyNo)}`, read]));
  const tokens = [...pairs.values()].map((read) => read.tokenHash);
  const companies = [...pairs.values()].map((read) => read.companyNo);
  return (await db.executeQuery<SessionCompanyRow>(CompiledQuery.raw(SESSION_COMPANY_BATCH_PG, [tokens, companies]))).rows;
};

// The sessions of a batch, each with all its account's companies.

/** SQLite: a row per company, or one without. */
function sessionCompaniesBatch(size: number): PreparedQuery<BatchValues, SessionCompaniesRow> {
  return prepareQuery((db, values: BatchValues) =>
    db
      .selectFrom('session')
      .leftJoin('company', 'company.account_no', 'session.account_no')
      .select([
        ...BATCH_COLUMNS,
        'company.company_no',
        'company.company_name',
        'company.upi_vpa',
        'company.upi_payee_name',
        'company.page_language',
      ])
      .where('session.token_hash', 'in', tokenSlots(values, size)),
  );
}

/** PostgreSQL: the same rows. */
const SESSION_COMPANIES_BATCH_PG = keepPlan(
  'select s.token_hash, s.account_no, s.last_used_at, s.expires_at, c.company_no, c.company_name,' +
    ' c.upi_vpa, c.upi_payee_name, c.page_language' +
    ' from session s left join company c on c.account_no = s.account_no' +
    ' where s.token_hash = any($1::text[])',
);

const postgresCompaniesBatch: BatchStatement<SessionCompaniesRow> = async (db, reads) => {
  const tokens = reads.map((read) => read.tokenHash);
  return (await db.executeQuery<SessionCompaniesRow>(CompiledQuery.raw(SESSION_COMPANIES_BATCH_PG, [tokens]))).rows;
};

// For a session known in memory, the rest of what its read brings along, by
// number: companies by their own, or all the companies of accounts.

/** A company as a session known in memory is read with: whose it is, and its ledger revision. */
export interface CompanyRevisionRow {
  company_no: number;
  account_no: number;
  ledger_revision: number;
}

/** A company of an account, for the list of a session known in memory. */
export interface AccountCompanyRow {
  account_no: number;
  company_no: number;
  company_name: string;
  upi_vpa: string;
  upi_payee_name: string;
  page_language: string;
}

/** The rows of a batch of numbers, as one statement gives them. */
export type NumbersStatement<R> = (db: Kysely<Database>, numbers: readonly number[]) => Promise<R[]>;

/** A batch of numbers on SQLite: the statement of its size (`n0`… the numbers), compiled on first use. */
function sqliteNumbers<R>(batchQuery: (numbers: (values: BatchValues) => number[]) => PreparedQuery<BatchValues, R>): NumbersStatement<R> {
  const queries: PreparedQuery<BatchValues, R>[] = [];
  return async (db, asked) => {
    // The requests of a batch mostly name the same company: each number once keeps the list SQLite sorts short.
    const numbers = [...new Set(asked)];
    const values: BatchValues = {};
    numbers.forEach((n, i) => (values[`n${String(i)}`] = n));
    const size = numbers.length;
    const query = (queries[size] ??= batchQuery((slots) => Array.from({ length: size }, (_, i) => slots[`n${String(i)}`] as number)));
    return (await query.execute(db, values)).rows;
  };
}

const sqliteCompanyRevisions = sqliteNumbers((numbers) =>
  prepareQuery((db, values: BatchValues) =>
    db.selectFrom('company').select(['company_no', 'account_no', 'ledger_revision']).where('company_no', 'in', numbers(values)),
  ),
);

const sqliteAccountCompanies = sqliteNumbers((numbers) =>
  prepareQuery((db, values: BatchValues) =>
    db
      .selectFrom('company')
      .select(['account_no', 'company_no', 'company_name', 'upi_vpa', 'upi_payee_name', 'page_language'])
      .where('account_no', 'in', numbers(values)),
  ),
);

const COMPANY_REVISIONS_PG = keepPlan('select company_no, account_no, ledger_revision from company where company_no = any($1::bigint[])');
const ACCOUNT_COMPANIES_PG = keepPlan(
  'select account_no, company_no, company_name, upi_vpa, upi_payee_name, page_language from company where account_no = any($1::bigint[])',
);

function postgresNumbers<R>(sql: string): NumbersStatement<R> {
  return async (db, numbers) => (await db.executeQuery<R>(CompiledQuery.raw(sql, [[...new Set(numbers)]]))).rows;
}

/** The batch statements of the database's dialect. */
export interface SessionBatchStatements {
  company: BatchStatement<SessionCompanyRow>;
  companies: BatchStatement<SessionCompaniesRow>;
  companyRevisions: NumbersStatement<CompanyRevisionRow>;
  accountCompanies: NumbersStatement<AccountCompanyRow>;
}

export function sessionBatchStatements(db: Kysely<Database>): SessionBatchStatements {
  return isPostgres(db)
    ? {
        company: postgresCompanyBatch,
        companies: postgresCompaniesBatch,
        companyRevisions: postgresNumbers(COMPANY_REVISIONS_PG),
        accountCompanies: postgresNumbers(ACCOUNT_COMPANIES_PG),
      }
    : {
        company: sqliteBatch(sessionCompanyBatch),
        companies: sqliteBatch(sessionCompaniesBatch),
        companyRevisions: sqliteCompanyRevisions,
        accountCompanies: sqliteAccountCompanies,
      };
}
