import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Db } from './connect.ts';
import type { Database } from './schema.ts';

type TableName = keyof Database;

/**
 * Every table in an order that respects the foreign keys, with the columns
 * that order its rows and, where the database hands out the number, the
 * identity column whose counter must follow the copied rows.
 */
const TABLES: readonly { name: TableName; key: readonly string[]; identity?: string; binned?: TableName }[] = [
  { name: 'account', key: ['account_no'], identity: 'account_no' },
  { name: 'session', key: ['token_hash'] },
  { name: 'mail_ticket', key: ['token_hash'] },
  { name: 'reset_token', key: ['token_hash'] },
  { name: 'signin_link', key: ['token_hash'] },
  { name: 'login_failure', key: ['scope', 'key'] },
  // A company or entry in the bin keeps its number, which the counter must pass too, so that none is handed out again.
  { name: 'company', key: ['company_no'], identity: 'company_no', binned: 'binned_company' },
  { name: 'debt', key: ['debt_no'] },
  { name: 'debt_detail', key: ['debt_detail_no'], identity: 'debt_detail_no', binned: 'binned_entry' },
  { name: 'bin_deletion', key: ['deletion_no'], identity: 'deletion_no' },
  { name: 'binned_company', key: ['company_no'] },
  { name: 'binned_debt', key: ['debt_no'] },
  { name: 'binned_entry', key: ['debt_detail_no'] },
];

const BATCH = 500;

export class TargetNotEmptyError extends Error {
  constructor(table: string) {
    super(`the target database already holds data (table ${table}); copy only into an empty database`);
  }
}

/** Untyped access for a loop over every table; the rows pass through unchanged. */
function loose(db: Kysely<Database> | Transaction<Database>): Kysely<Record<string, Record<string, unknown>>> {
  return db as unknown as Kysely<Record<string, Record<string, unknown>>>;
}

async function rowCount(db: Kysely<Database> | Transaction<Database>, table: TableName): Promise<number> {
  const row = await loose(db)
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Moves the identity counter of `table` past the highest number its rows and
 * its bin's rows hold. PostgreSQL's identity counters do not see numbers
 * given explicitly; SQLite's AUTOINCREMENT follows the rows of its own table
 * by itself, but not those of the bin.
 */
async function passCounter(trx: Transaction<Database>, dialect: Db['dialect'], table: TableName, identity: string, binned?: TableName): Promise<void> {
  const highest = async (from: TableName): Promise<number> => {
    const row = await sql<{ n: number | null }>`select max(${sql.ref(identity)}) as n from ${sql.table(from)}`.execute(trx);
    return Number(row.rows[0]?.n ?? 0);
  };
  const top = Math.max(await highest(table), binned === undefined ? 0 : await highest(binned));
  if (top === 0) return;
  if (dialect === 'postgres') {
    await sql`select setval(pg_get_serial_sequence(${table}, ${identity}), ${top})`.execute(trx);
    return;
  }
  const updated = await sql`update sqlite_sequence set seq = max(seq, ${top}) where name = ${table}`.execute(trx);
  if (updated.numAffectedRows === 0n) await sql`insert into sqlite_sequence (name, seq) values (${table}, ${top})`.execute(trx);
}

/**
 * Copies every row of `from` into `to`, which must be migrated to the same
 * schema and empty. The copy is one transaction on the target: it lands
 * whole or not at all. Returns the number of rows copied per table.
 */
export async function copyDatabase(from: Db, to: Db): Promise<Record<TableName, number>> {
  const copied = {} as Record<TableName, number>;
  await to.kysely.transaction().execute(async (trx) => {
    for (const { name } of TABLES) {
      if ((await rowCount(trx, name)) > 0) throw new TargetNotEmptyError(name);
    }
    for (const { name, key } of TABLES) {
      copied[name] = 0;
      for (let offset = 0; ; offset += BATCH) {
        let query = loose(from.kysely).selectFrom(name).selectAll();
        for (const column of key) query = query.orderBy(column);
        const rows = await query.limit(BATCH).offset(offset).execute();
        if (rows.length === 0) break;
        await loose(trx).insertInto(name).values(rows).execute();
        copied[name] += rows.length;
        if (rows.length < BATCH) break;
      }
    }
    for (const { name, identity, binned } of TABLES) if (identity !== undefined) await passCounter(trx, to.dialect, name, identity, binned);
  });
  return copied;
}
