import type { Kysely } from 'kysely';
import { DEFAULT_PAGE_LANGUAGE } from '../../../protocol/index.ts';
import { ReadBatcher } from '../db/batcher.ts';
import type { Database } from '../db/schema.ts';
import type { CompanyRow } from '../ledger/companies.ts';
import { sessionBatchStatements } from './session-queries.ts';
import type { BatchRow, BatchStatement, SessionAsk, SessionCompaniesRow, SessionCompanyRow } from './session-queries.ts';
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

interface Readers {
  company: SessionReader<SessionCompanyRow>;
  companies: SessionReader<SessionCompaniesRow>;
}

const readersOf = new WeakMap<Kysely<Database>, Readers>();

/** The batching readers of a database, made on first use. */
function readers(db: Kysely<Database>): Readers {
  let found = readersOf.get(db);
  if (found === undefined) {
    const statements = sessionBatchStatements(db);
    found = { company: new SessionReader(db, statements.company), companies: new SessionReader(db, statements.companies) };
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
        if (r.company_no !== null && r.company_name !== null) {
          companies.push({
            companyNo: r.company_no,
            companyName: r.company_name,
            vpa: r.upi_vpa ?? '',
            payeeName: r.upi_payee_name ?? '',
            pageLanguage: r.page_language ?? DEFAULT_PAGE_LANGUAGE,
          });
        }
      }
      return { accountNo: row.account_no, companies };
    }
  }
}

/** Whether the session found is live; removes it when it has expired, and moves its expiry on when due. */
async function isLive(
  db: Kysely<Database>,
  tokenHash: string,
  session: BatchRow,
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
