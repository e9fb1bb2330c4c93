import { sql } from 'kysely';
import type { Kysely, Transaction } from 'kysely';
import type { Db, Dialect } from './connect.ts';
import { MIGRATION_TABLES } from './migrate.ts';
import type { Database } from './schema.ts';

/** A database to copy from or into: a connection, or a transaction that holds a snapshot. */
export interface CopySide {
  kysely: Kysely<Database> | Transaction<Database>;
  dialect: Dialect;
}

/** A table as the copier sees it. */
export interface CopiedTable {
  name: string;
  /** The primary key's columns in order; they order the rows. */
  key: readonly string[];
  /** Every column, by name; rows of a table without a key are ordered by all of them. */
  columns: readonly string[];
  /** Where the database hands out the number: the identity column whose counter must follow the copied rows. */
  identity: string | null;
}

/**
 * Tables that are not copied: the migrations' bookkeeping (each database
 * keeps its own), and what describes the backups of a database rather
 * than its data.
 */
export const UNCOPIED_TABLES: ReadonlySet<string> = new Set([...MIGRATION_TABLES, 'backup_schedule', 'backup_manifest']);

const BATCH = 500;

export class TargetNotEmptyError extends Error {
  /** A table that holds rows. */
  readonly table: string;
  constructor(table: string) {
    super(`the target database already holds data (table ${table}); copy only into an empty database`);
    this.name = 'TargetNotEmptyError';
    this.table = table;
  }
}

/** Untyped access for a loop over every table; the rows pass through unchanged. */
function loose(db: CopySide['kysely']): Kysely<Record<string, Record<string, unknown>>> {
  return db as unknown as Kysely<Record<string, Record<string, unknown>>>;
}

export async function rowCount(db: CopySide['kysely'], table: string): Promise<number> {
  const row = await loose(db)
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

interface Described {
  table_name: string;
  column_name: string;
  pk: number;
  identity: number;
}

interface Reference {
  table_name: string;
  parent: string;
}

/**
 * The tables of the database, as the database itself lists them (on
 * PostgreSQL those of the schema that unqualified names resolve to), in
 * an order where every table comes after those its foreign keys point at,
 * so that rows inserted in this order never wait for their parent.
 */
export async function tablesOf(side: CopySide): Promise<CopiedTable[]> {
  const columns =
    side.dialect === 'sqlite'
      ? sql<Described>`
          select m.name as table_name, c.name as column_name, c.pk as pk, 0 as identity
          from sqlite_master m join pragma_table_info(m.name) c
          where m.type = 'table' and m.name not like 'sqlite_%'`
      : sql<Described>`
          select c.table_name, c.column_name,
            coalesce((select k.ordinal_position from information_schema.key_column_usage k
              join information_schema.table_constraints t
                on t.constraint_schema = k.constraint_schema and t.constraint_name = k.constraint_name
              where t.constraint_type = 'PRIMARY KEY' and k.table_schema = c.table_schema
                and k.table_name = c.table_name and k.column_name = c.column_name), 0) as pk,
            case when c.is_identity = 'YES' then 1 else 0 end as identity
          from information_schema.columns c
          join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
          where c.table_schema = current_schema() and t.table_type = 'BASE TABLE'`;
  const references =
    side.dialect === 'sqlite'
      ? sql<Reference>`
          select m.name as table_name, f."table" as parent
          from sqlite_master m join pragma_foreign_key_list(m.name) f
          where m.type = 'table' and m.name not like 'sqlite_%'`
      : sql<Reference>`
          select c.relname as table_name, p.relname as parent
          from pg_constraint k
          join pg_class c on c.oid = k.conrelid
          join pg_class p on p.oid = k.confrelid
          join pg_namespace n on n.oid = c.relnamespace
          where k.contype = 'f' and n.nspname = current_schema()`;
  const described = (await columns.execute(side.kysely)).rows;
  const tables = new Map<string, { key: [number, string][]; columns: string[]; identity: string | null }>();
  for (const row of described) {
    if (UNCOPIED_TABLES.has(row.table_name)) continue;
    let table = tables.get(row.table_name);
    if (table === undefined) {
      table = { key: [], columns: [], identity: null };
      tables.set(row.table_name, table);
    }
    table.columns.push(row.column_name);
    if (Number(row.pk) > 0) table.key.push([Number(row.pk), row.column_name]);
    if (Number(row.identity) === 1) table.identity = row.column_name;
  }
  const parents = new Map<string, Set<string>>();
  for (const { table_name, parent } of (await references.execute(side.kysely)).rows) {
    if (table_name === parent) continue;
    const found = parents.get(table_name) ?? new Set<string>();
    parents.set(table_name, found.add(parent));
  }

  const ordered: CopiedTable[] = [];
  const placed = new Set<string>();
  const place = (name: string, path: readonly string[]): void => {
    if (placed.has(name)) return;
    if (path.includes(name)) throw new Error(`the foreign keys of the tables ${[...path, name].join(' → ')} form a cycle`);
    for (const parent of [...(parents.get(name) ?? [])].sort()) if (tables.has(parent)) place(parent, [...path, name]);
    const table = tables.get(name);
    if (table === undefined) return;
    placed.add(name);
    ordered.push({
      name,
      key: table.key.sort((a, b) => a[0] - b[0]).map(([, column]) => column),
      columns: [...table.columns].sort(),
      identity: table.identity,
    });
  };
  for (const name of [...tables.keys()].sort()) place(name, []);
  return ordered;
}

/**
 * Every row of one table in key order, a batch at a time. Batches follow
 * the key (the rows after the last one read), so each costs the same
 * however far into the table it is; inside a transaction that holds a
 * snapshot they are all of that snapshot.
 */
async function* rowsOf(db: CopySide['kysely'], table: CopiedTable): AsyncGenerator<Record<string, unknown>[]> {
  const order = table.key.length > 0 ? table.key : table.columns;
  let last: Record<string, unknown> | null = null;
  for (let offset = 0; ; offset += BATCH) {
    let query = loose(db).selectFrom(table.name).selectAll();
    for (const column of order) query = query.orderBy(column);
    if (table.key.length === 0) {
      // No key to continue from: rows without one are copied by position.
      query = query.offset(offset);
    } else if (last !== null) {
      const after = last;
      const columns = sql.join(table.key.map((column) => sql.ref(column)));
      const values = sql.join(table.key.map((column) => after[column]));
      query = query.where(sql<boolean>`(${columns}) > (${values})`);
    }
    const rows = await query.limit(BATCH).execute();
    if (rows.length > 0) yield rows;
    if (rows.length < BATCH) return;
    last = rows[rows.length - 1] ?? null;
  }
}

/**
 * Copies every row of every table of `from` into `to`, in `trx`, a
 * transaction on `to`, which must be migrated to the same schema and
 * empty. Returns the rows copied per table.
 */
export async function copyRows(from: CopySide, to: CopySide, trx: Transaction<Database>): Promise<Record<string, number>> {
  const tables = await tablesOf(from);
  const targetTables = new Map((await tablesOf({ kysely: trx, dialect: to.dialect })).map((t) => [t.name, t]));
  for (const { name } of tables) {
    if (!targetTables.has(name)) throw new Error(`the target database has no table ${name}; migrate both to the same version`);
  }
  for (const name of targetTables.keys()) {
    if ((await rowCount(trx, name)) > 0) throw new TargetNotEmptyError(name);
  }
  const copied: Record<string, number> = {};
  for (const table of tables) {
    let count = 0;
    for await (const rows of rowsOf(from.kysely, table)) {
      await loose(trx).insertInto(table.name).values(rows).execute();
      count += rows.length;
    }
    copied[table.name] = count;
  }
  // The counters that hand out numbers move past the copied rows, and past
  // the numbers the bin holds, so that none is handed out again.
  for (const table of tables) {
    const identity = targetTables.get(table.name)?.identity ?? (await sqliteCounted(trx, to.dialect, table));
    if (identity !== null) await passCounter(trx, to.dialect, table.name, identity);
  }
  return copied;
}

/** On SQLite, the key of a table whose numbers AUTOINCREMENT hands out; null elsewhere. */
async function sqliteCounted(trx: Transaction<Database>, dialect: Dialect, table: CopiedTable): Promise<string | null> {
  const [key] = table.key;
  if (dialect !== 'sqlite' || key === undefined || table.key.length !== 1) return null;
  const { rows } = await sql<{ n: number }>`
    select count(*) as n from sqlite_master where type = 'table' and name = ${table.name} and upper(sql) like '%AUTOINCREMENT%'
  `.execute(trx);
  return Number(rows[0]?.n ?? 0) > 0 ? key : null;
}

/** The bin's table that keeps rows of a table with their numbers. */
const BINNED: Readonly<Record<string, string>> = {
  company: 'binned_company',
  debt_detail: 'binned_entry',
  debt_response: 'binned_response',
};

/**
 * Moves a table's counter past its highest number and the highest its rows
 * in the bin hold. PostgreSQL's identity counters do not see numbers given
 * explicitly; SQLite's AUTOINCREMENT sees the table's own, not the bin's.
 */
async function passCounter(trx: Transaction<Database>, dialect: Dialect, table: string, identity: string): Promise<void> {
  const highest = async (from: string): Promise<number> => {
    const row = await sql<{ n: number | null }>`select max(${sql.ref(identity)}) as n from ${sql.table(from)}`.execute(trx);
    return Number(row.rows[0]?.n ?? 0);
  };
  const binned = BINNED[table];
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
export async function copyDatabase(from: CopySide, to: Pick<Db, 'kysely' | 'dialect'>): Promise<Record<string, number>> {
  return to.kysely.transaction().execute((trx) => copyRows(from, to, trx));
}
