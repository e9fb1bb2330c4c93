import { CompiledQuery } from 'kysely';
import type { Kysely } from 'kysely';
import { isPostgres, keepPlan, prepareQuery } from '../db/prepared.ts';
import type { PreparedQuery } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import type { CompanyRow } from '../ledger/companies.ts';
import { hashToken, isTokenShaped, newToken } from './tokens.ts';

/** A session lives this long after its last use. */
export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;

/**
 * Starts a session for an account and returns its bearer token. Only the
 * token's hash is stored, so a copy of the database signs nobody in.
 * Takes a `Kysely` so that it can run inside a caller's transaction.
 */
export async function createSession(db: Kysely<Database>, accountNo: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      account_no: accountNo,
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
    })
    .execute();
  return token;
}

/**
 * How stale a session's last use may be before a request writes it anew. Read
 * requests then cost no disk write each; the expiry is at most this much early.
 */
export const SESSION_TOUCH_INTERVAL_MS = 60 * 1000;

/** The most session reads one statement takes; more wait for the next. */
export const SESSION_BATCH_MAX = 32;

/** How long the reads that arrive wait for the round of batches before them, at most. */
export const SESSION_ROUND_PATIENCE_MS = 100;

type BatchValues = Record<string, string | number>;

export interface BatchRow extends SessionRow {
  token_hash: string;
}

interface SessionCompanyRow extends BatchRow {
  company_no: number | null;
  ledger_revision: number | null;
}

interface SessionCompaniesRow extends BatchRow {
  company_no: number | null;
  company_name: string | null;
}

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

/**
 * SQLite: the sessions of a batch, each with the companies the batch names
 * that are its account's: a row per session and such company, or one
 * without. A statement per batch size, each compiled once.
 */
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

/** SQLite: the sessions of a batch, each with all its account's companies: a row per company, or one without. */
function sessionCompaniesBatch(size: number): PreparedQuery<BatchValues, SessionCompaniesRow> {
  return prepareQuery((db, values: BatchValues) =>
    db
      .selectFrom('session')
      .leftJoin('company', 'company.account_no', 'session.account_no')
      .select([...BATCH_COLUMNS, 'company.company_no', 'company.company_name'])
      .where('session.token_hash', 'in', tokenSlots(values, size)),
  );
}

/**
 * PostgreSQL: `sessionCompanyBatch` as one statement for every batch size,
 * the batch given as two arrays, token hashes and companies, pair by pair.
 * Each company is found by its key and then checked to be the session
 * account's. Its plan is kept on each connection: planned afresh, a batch
 * cost the server several times what running it did.
 */
const SESSION_COMPANY_BATCH_PG = keepPlan(
  'select s.token_hash, s.account_no, s.last_used_at, s.expires_at, c.company_no, c.ledger_revision' +
    ' from unnest($1::text[], $2::bigint[]) as r(token_hash, company_no)' +
    ' join session s on s.token_hash = r.token_hash' +
    ' left join company c on c.company_no = r.company_no and c.account_no = s.account_no',
);

/** PostgreSQL: `sessionCompaniesBatch` as one statement for every batch size, its plan kept. */
const SESSION_COMPANIES_BATCH_PG = keepPlan(
  'select s.token_hash, s.account_no, s.last_used_at, s.expires_at, c.company_no, c.company_name' +
    ' from session s left join company c on c.account_no = s.account_no' +
    ' where s.token_hash = any($1::text[])',
);

export interface PendingRead<R> {
  tokenHash: string;
  companyNo: number;
  resolve: (rows: R[]) => void;
  reject: (error: unknown) => void;
}

/** The rows of a batch's sessions, as one statement gives them. */
export type BatchStatement<R> = (db: Kysely<Database>, reads: readonly PendingRead<R>[]) => Promise<R[]>;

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

/** The batch of `sessionCompanyBatch` on PostgreSQL, each pair of token and company once: a pair gives a row each time it is given. */
const postgresCompanyBatch: BatchStatement<SessionCompanyRow> = async (db, reads) => {
  const pairs = new Map(reads.map((read) => [`${read.tokenHash} ${String(read.companyNo)}`, read]));
  const tokens = [...pairs.values()].map((read) => read.tokenHash);
  const companies = [...pairs.values()].map((read) => read.companyNo);
  return (await db.executeQuery<SessionCompanyRow>(CompiledQuery.raw(SESSION_COMPANY_BATCH_PG, [tokens, companies]))).rows;
};

/** The batch of `sessionCompaniesBatch` on PostgreSQL. */
const postgresCompaniesBatch: BatchStatement<SessionCompaniesRow> = async (db, reads) => {
  const tokens = reads.map((read) => read.tokenHash);
  return (await db.executeQuery<SessionCompaniesRow>(CompiledQuery.raw(SESSION_COMPANIES_BATCH_PG, [tokens]))).rows;
};

/**
 * Session reads of the requests that arrive together, answered by one
 * statement a batch. Under load many requests come in one turn of the event
 * loop; each would otherwise cost a statement of its own, and on PostgreSQL
 * a round trip. A read waits only until the loop has taken in what has
 * arrived (`setImmediate`), so a lone request waits for nothing else.
 *
 * While a round of batches is out, the reads that arrive wait for it to
 * come back and then go out together, as the commits of a group commit do.
 * So a process with few requests in flight still shares its statements,
 * where sending each turn's handful at once would cost a round trip each.
 * A read waits at most one round trip longer (and never more than
 * `SESSION_ROUND_PATIENCE_MS`), and its statement still begins after the
 * read was asked for. Each request gets the rows of its own token hash alone.
 */
export class SessionReader<R extends BatchRow> {
  private pending: PendingRead<R>[] = [];
  /** The number of the last round sent, whether it is still out, and since when. */
  private round = 0;
  private roundOut = false;
  private roundSentAt = 0;
  private flushQueued = false;
  private patienceTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly statement: BatchStatement<R>,
  ) {}

  /** The batch's rows of this session. */
  read(tokenHash: string, companyNo: number): Promise<R[]> {
    return new Promise((resolve, reject) => {
      this.pending.push({ tokenHash, companyNo, resolve, reject });
      this.queueFlush();
    });
  }

  private queueFlush(): void {
    if (this.flushQueued || this.pending.length === 0) return;
    if (this.roundOut) {
      // A round that hangs (a connection gone quiet) holds the reads behind it only so long.
      const waited = performance.now() - this.roundSentAt;
      if (waited < SESSION_ROUND_PATIENCE_MS) {
        this.patienceTimer ??= setTimeout(() => {
          this.patienceTimer = null;
          this.queueFlush();
        }, SESSION_ROUND_PATIENCE_MS - waited);
        return;
      }
    }
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (this.patienceTimer !== null) clearTimeout(this.patienceTimer);
    this.patienceTimer = null;
    const reads = this.pending;
    this.pending = [];
    const batches: Promise<void>[] = [];
    for (let at = 0; at < reads.length; at += SESSION_BATCH_MAX) batches.push(this.run(reads.slice(at, at + SESSION_BATCH_MAX)));
    const round = (this.round += 1);
    this.roundOut = true;
    this.roundSentAt = performance.now();
    void Promise.all(batches).then(() => {
      if (round === this.round) this.roundOut = false;
      this.queueFlush();
    });
  }

  /** Answers a batch; never rejects, each read gets the error instead. */
  private async run(reads: PendingRead<R>[]): Promise<void> {
    let rows: R[];
    try {
      rows = await this.statement(this.db, reads);
    } catch (error) {
      for (const read of reads) read.reject(error);
      return;
    }
    for (const read of reads) read.resolve(rows.filter((row) => row.token_hash === read.tokenHash));
  }
}

interface Readers {
  company: SessionReader<SessionCompanyRow>;
  companies: SessionReader<SessionCompaniesRow>;
}

const readersOf = new WeakMap<Kysely<Database>, Readers>();

/** The batching readers of a database, made on first use. */
function readers(db: Kysely<Database>): Readers {
  let found = readersOf.get(db);
  if (found === undefined) {
    found = isPostgres(db)
      ? { company: new SessionReader(db, postgresCompanyBatch), companies: new SessionReader(db, postgresCompaniesBatch) }
      : {
          company: new SessionReader(db, sqliteBatch(sessionCompanyBatch)),
          companies: new SessionReader(db, sqliteBatch(sessionCompaniesBatch)),
        };
    readersOf.set(db, found);
  }
  return found;
}

/** A company that a request names, found to be one of its session account's. */
export interface NamedCompany {
  companyNo: number;
  /** The company's ledger revision as the session was read (see the `company` table). */
  ledgerRevision: number;
}

/**
 * What a request's session is read with, in the same statement, saving the
 * request a round trip to the database: nothing more, the company the
 * request names, or the account's companies.
 */
export type SessionReads = { with: 'account' } | { with: 'company'; companyNo: number } | { with: 'companies' };

/** A live session's account, with what it was read with. */
export interface LiveSession {
  accountNo: number;
  /** Read `with: 'company'`: the company, or `null` when it is not one of the account's. */
  company?: NamedCompany | null;
  /** Read `with: 'companies'`: the account's companies, in no particular order. */
  companies?: CompanyRow[];
}

interface SessionRow {
  account_no: number;
  last_used_at: number;
  expires_at: number;
}

/**
 * The account of a live session, or `null`. Use moves the expiry on, so a
 * session ends only after thirty days without use. An expired session is
 * removed when it is met.
 */
export async function resolveSession(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  return (await readSession(db, token, now, { with: 'account' }))?.accountNo ?? null;
}

/** `resolveSession`, reading what `reads` asks for in the same statement; `null` when no session is live. */
export async function readSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  reads: SessionReads,
): Promise<LiveSession | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  switch (reads.with) {
    case 'account':
    case 'company': {
      const companyNo = reads.with === 'company' ? reads.companyNo : 0;
      const rows = await readers(db).company.read(tokenHash, companyNo);
      const [row] = rows;
      if (row === undefined || !(await isLive(db, tokenHash, row, now))) return null;
      if (reads.with === 'account') return { accountNo: row.account_no };
      const ledgerRevision = rows.find((r) => r.company_no === companyNo)?.ledger_revision ?? null;
      const company = ledgerRevision === null ? null : { companyNo, ledgerRevision };
      return { accountNo: row.account_no, company };
    }
    case 'companies': {
      const rows = await readers(db).companies.read(tokenHash, 0);
      const [row] = rows;
      if (row === undefined || !(await isLive(db, tokenHash, row, now))) return null;
      const companies: CompanyRow[] = [];
      for (const r of rows) {
        if (r.company_no !== null && r.company_name !== null) companies.push({ companyNo: r.company_no, companyName: r.company_name });
      }
      return { accountNo: row.account_no, companies };
    }
  }
}

/** Whether the session found is live; removes it when it has expired, and moves its expiry on when due. */
async function isLive(
  db: Kysely<Database>,
  tokenHash: string,
  session: SessionRow,
  now: number,
): Promise<boolean> {
  if (session.expires_at <= now) {
    await db.deleteFrom('session').where('token_hash', '=', tokenHash).where('expires_at', '<=', now).execute();
    return false;
  }
  if (now - session.last_used_at >= SESSION_TOUCH_INTERVAL_MS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return true;
}

/** Ends every session of an account, as after a password reset. */
export async function endAccountSessions(db: Kysely<Database>, accountNo: number): Promise<void> {
  await db.deleteFrom('session').where('account_no', '=', accountNo).execute();
}

/** Ends one session, as on "Logout": its token signs nobody in any more. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!isTokenShaped(token)) return;
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
}
