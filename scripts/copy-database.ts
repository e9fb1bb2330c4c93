/**
 * `npm run db:copy -- TARGET`: copies every row of the database the service
 * is configured for (`DATABASE_URL`, or SQLite in `DATA_DIR`; `.env` is read
 * as by `npm start`) into TARGET, a `postgres://…` URL or an SQLite file path.
 * TARGET is migrated first and must be empty; the copy lands whole or not at
 * all. Stop the service while copying, so no change is missed.
 */
import { resolve } from 'node:path';
import { openDatabase, openPostgres, openSqlite } from '../service/src/db/connect.ts';
import { copyDatabase } from '../service/src/db/copy.ts';
import { migrateToLatest } from '../service/src/db/migrate.ts';
import { configuredService } from './configured.ts';

const target = process.argv[2];
if (target === undefined || target === '' || process.argv.length > 3) {
  console.error('usage: npm run db:copy -- postgres://user:password@host:5432/dbname   (or a path to an .sqlite file)');
  process.exit(2);
}

const toPostgres = /^postgres(ql)?:\/\//.test(target);
const config = configuredService();
const source = config.database;
if (!toPostgres && source.kind === 'sqlite' && resolve(target) === resolve(source.file)) {
  console.error('the target is the configured database itself');
  process.exit(2);
}

// A whole ledger's statements may take longer than a request's.
const from = await openDatabase(config, true);
const to = toPostgres ? await openPostgres(target) : openSqlite(resolve(target));
try {
  await migrateToLatest(from);
  await migrateToLatest(to);
  const copied = await copyDatabase(from, to);
  for (const [table, rows] of Object.entries(copied)) console.log(`${table}: ${rows} rows`);
  console.log(toPostgres ? 'Copied. Set DATABASE_URL to the target and start the service.' : 'Copied.');
} finally {
  await from.close();
  await to.close();
}
