import type { Kysely } from 'kysely';
import { DEFAULT_PAGE_LANGUAGE } from '../../../protocol/index.ts';
import { ReadBatcher } from '../db/batcher.ts';
import type { Database } from '../db/schema.ts';
import type { CompanyRow } from '../ledger/companies.ts';
import { sessionBatchStatements } from './session-queries.ts';
import type {
  AccountCompanyRow,
  BatchRow,
  BatchStatement,
  CompanyRevisionRow,
  NumbersStatement,
  SessionAsk,
  SessionCompaniesRow,
  SessionCompanyRow,
} from './session-queries.ts';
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

/**
 * Session reads of the requests that arrive together, answered by one
 * statement a batch (see `ReadBatcher`). Each request gets the rows of its
 * own token hash alone.
 */
export class SessionReader<R extends BatchRow> {
  private readonly batcher: ReadBatcher<SessionAsk, R[]>;

  constructor(db: Kysely<Database>, statement: BatchStatement<R>) {
    this.batcher = new ReadBatcher(
      async (reads) => {
        const rows = await statement(db, reads);
        return reads.map((read) => rows.filter((row) => row.token_hash === read.tokenHash));
      },
      { maxBatch: SESSION_BATCH_MAX, patienceMs: SESSION_ROUND_PATIENCE_MS },
    );
  }

  /** The batch's rows of this session. */
  read(tokenHash: string, companyNo: number): Promise<R[]> {
    return this.batcher.read({ tokenHash, companyNo });
  }
}

/**
 * Reads by number (a company's, an account's) of the requests that arrive
 * together, one statement a batch; each read gets the rows whose `column`
 * holds its number.
 */
class NumberReader<R> {
  private readonly batcher: ReadBatcher<number, R[]>;

  constructor(db: Kysely<Database>, statement: NumbersStatement<R>, column: (row: R) => number) {
    this.batcher = new ReadBatcher(
      async (numbers) => {
        const rows = await statement(db, numbers);
        return numbers.map((n) => rows.filter((row) => column(row) === n));
      },
      { maxBatch: SESSION_BATCH_MAX, patienceMs: SESSION_ROUND_PATIENCE_MS },
    );
  }

  read(n: number): Promise<R[]> {
    return this.batcher.read(n);
  }
}

interface Readers {
  company: SessionReader<SessionCompanyRow>;
  companies: SessionReader<SessionCompaniesRow>;
  companyRevisions: NumberReader<CompanyRevisionRow>;
  accountCompanies: NumberReader<AccountCompanyRow>;
}

const readersOf = new WeakMap<Kysely<Database>, Readers>();

/** The batching readers of a database, made on first use. */
function readers(db: Kysely<Database>): Readers {
  let found = readersOf.get(db);
  if (found === undefined) {
    const statements = sessionBatchStatements(db);
    found = {
      company: new SessionReader(db, statements.company),
      companies: new SessionReader(db, statements.companies),
      companyRevisions: new NumberReader(db, statements.companyRevisions, (row) => row.company_no),
      accountCompanies: new NumberReader(db, statements.accountCompanies, (row) => row.account_no),
    };
    readersOf.set(db, found);
  }
  return found;
}

/**
 * How long a session read from the database is taken as it was, in this
 * process, before it is read again. A session ended here (a logout, a new
 * password) is forgotten at once; one ended in another process or on
 * another machine is refused here within this long.
 */
export const SESSION_MEMORY_MS = 1000;

/** A session as last read from the database, and when (`performance.now()`). */
interface KnownSession {
  db: Kysely<Database>;
  accountNo: number;
  lastUsedAt: number;
  expiresAt: number;
  readAt: number;
}

/**
 * The sessions read in the last second, by token hash, so that a request
 * of a known session reads only what it needs besides (its company's
 * revision, its companies) or nothing at all. What a session brings along
 * is never taken from memory: a company's revision must be read after the
 * request arrived, or a kept page could be older than a change made
 * elsewhere before it.
 *
 * Ending sessions forgets them, and so that a read that was under way
 * meanwhile cannot bring one back, a read begun before the latest ending is
 * used for its own request but not kept.
 */
class SessionMemory {
  private readonly known = new Map<string, KnownSession>();
  /** How many times sessions were ended; a read notes it as it begins. */
  private endings = 0;
  private sweptAt = 0;

  get generation(): number {
    return this.endings;
  }

  /** The session, when read here within the last second from this database and live by that read. */
  recall(db: Kysely<Database>, tokenHash: string, now: number): KnownSession | null {
    const known = this.known.get(tokenHash);
    if (known === undefined || known.db !== db) return null;
    if (performance.now() - known.readAt >= SESSION_MEMORY_MS || known.expiresAt <= now) {
      // An expiry seen here may have been moved on elsewhere: the database says.
      this.known.delete(tokenHash);
      return null;
    }
    return known;
  }

  /** Keeps what a read begun at `generation` found, unless sessions were ended since. */
  remember(db: Kysely<Database>, tokenHash: string, row: BatchRow, generation: number): void {
    if (generation !== this.endings) return;
    const readAt = performance.now();
    if (readAt - this.sweptAt >= SESSION_MEMORY_MS) {
      this.sweptAt = readAt;
      for (const [hash, known] of this.known) if (readAt - known.readAt >= SESSION_MEMORY_MS) this.known.delete(hash);
    }
    this.known.set(tokenHash, { db, accountNo: row.account_no, lastUsedAt: row.last_used_at, expiresAt: row.expires_at, readAt });
  }

  forget(which: { tokenHash: string } | { accountNo: number }): void {
    this.endings += 1;
    if ('tokenHash' in which) {
      this.known.delete(which.tokenHash);
      return;
    }
    for (const [hash, known] of this.known) if (known.accountNo === which.accountNo) this.known.delete(hash);
  }
}

const sessionMemory = new SessionMemory();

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

/**
 * The account of a live session, or `null`. Use moves the expiry on, so a
 * session ends only after thirty days without use. An expired session is
 * removed when it is met.
 */
export async function resolveSession(db: Kysely<Database>, token: string, now: number): Promise<number | null> {
  return (await readSession(db, token, now, { with: 'account' }))?.accountNo ?? null;
}

/**
 * `resolveSession`, reading what `reads` asks for in the same statement;
 * `null` when no session is live. A session read here within the last
 * second is taken from memory (see `SessionMemory`), and only what it
 * brings along is read.
 */
export async function readSession(
  db: Kysely<Database>,
  token: string,
  now: number,
  reads: SessionReads,
): Promise<LiveSession | null> {
  if (!isTokenShaped(token)) return null;
  const tokenHash = hashToken(token);
  const known = sessionMemory.recall(db, tokenHash, now);
  if (known !== null) {
    await touchWhenDue(db, tokenHash, known, now);
    return readAlong(db, known.accountNo, reads);
  }
  const generation = sessionMemory.generation;
  switch (reads.with) {
    case 'account':
    case 'company': {
      const companyNo = reads.with === 'company' ? reads.companyNo : 0;
      const rows = await readers(db).company.read(tokenHash, companyNo);
      const [row] = rows;
      if (row === undefined || !(await isLive(db, tokenHash, row, now, generation))) return null;
      if (reads.with === 'account') return { accountNo: row.account_no };
      const ledgerRevision = rows.find((r) => r.company_no === companyNo)?.ledger_revision ?? null;
      const company = ledgerRevision === null ? null : { companyNo, ledgerRevision };
      return { accountNo: row.account_no, company };
    }
    case 'companies': {
      const rows = await readers(db).companies.read(tokenHash, 0);
      const [row] = rows;
      if (row === undefined || !(await isLive(db, tokenHash, row, now, generation))) return null;
      const companies: CompanyRow[] = [];
      for (const r of rows) {
        const { company_no, company_name } = r;
        if (company_no !== null && company_name !== null) companies.push(companyOf({ ...r, company_no, company_name }));
      }
      return { accountNo: row.account_no, companies };
    }
  }
}

/** A company of the account as a session brings it along, from either read of the account's companies. */
function companyOf(row: {
  company_no: number;
  company_name: string;
  upi_vpa: string | null;
  upi_payee_name: string | null;
  page_language: string | null;
}): CompanyRow {
  return {
    companyNo: row.company_no,
    companyName: row.company_name,
    vpa: row.upi_vpa ?? '',
    payeeName: row.upi_payee_name ?? '',
    pageLanguage: row.page_language ?? DEFAULT_PAGE_LANGUAGE,
  };
}

/** What a session known in memory brings along, read now. */
async function readAlong(db: Kysely<Database>, accountNo: number, reads: SessionReads): Promise<LiveSession> {
  switch (reads.with) {
    case 'account':
      return { accountNo };
    case 'company': {
      // No company is numbered 0: the request named none that is a number.
      const [row] = reads.companyNo === 0 ? [] : await readers(db).companyRevisions.read(reads.companyNo);
      const company = row === undefined || row.account_no !== accountNo ? null : { companyNo: row.company_no, ledgerRevision: row.ledger_revision };
      return { accountNo, company };
    }
    case 'companies': {
      const rows = await readers(db).accountCompanies.read(accountNo);
      return { accountNo, companies: rows.map(companyOf) };
    }
  }
}

/**
 * Whether the session found is live; removes it when it has expired, moves
 * its expiry on when due, and keeps it in memory for the requests of the
 * next second.
 */
async function isLive(
  db: Kysely<Database>,
  tokenHash: string,
  session: BatchRow,
  now: number,
  generation: number,
): Promise<boolean> {
  if (session.expires_at <= now) {
    await db.deleteFrom('session').where('token_hash', '=', tokenHash).where('expires_at', '<=', now).execute();
    return false;
  }
  const known = { lastUsedAt: session.last_used_at, expiresAt: session.expires_at };
  await touchWhenDue(db, tokenHash, known, now);
  sessionMemory.remember(db, tokenHash, { ...session, last_used_at: known.lastUsedAt, expires_at: known.expiresAt }, generation);
  return true;
}

/** Writes the session's use when the last one written is a minute old, and notes it in `known`. */
async function touchWhenDue(
  db: Kysely<Database>,
  tokenHash: string,
  known: { lastUsedAt: number; expiresAt: number },
  now: number,
): Promise<void> {
  if (now - known.lastUsedAt < SESSION_TOUCH_INTERVAL_MS) return;
  known.lastUsedAt = now;
  known.expiresAt = now + SESSION_LIFETIME_MS;
  await db
    .updateTable('session')
    .set({ last_used_at: now, expires_at: now + SESSION_LIFETIME_MS })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Ends every session of an account, as after a password reset. Run inside a
 * transaction, call `forgetAccountSessions` once it has committed too: a
 * request read meanwhile still found the sessions.
 */
export async function endAccountSessions(db: Kysely<Database>, accountNo: number): Promise<void> {
  await db.deleteFrom('session').where('account_no', '=', accountNo).execute();
  forgetAccountSessions(accountNo);
}

/** Makes this process read the account's sessions from the database again, for sessions ended there. */
export function forgetAccountSessions(accountNo: number): void {
  sessionMemory.forget({ accountNo });
}

/** Ends one session, as on "Logout": its token signs nobody in any more. */
export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  if (!isTokenShaped(token)) return;
  const tokenHash = hashToken(token);
  await db.deleteFrom('session').where('token_hash', '=', tokenHash).execute();
  sessionMemory.forget({ tokenHash });
}
