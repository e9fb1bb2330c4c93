/**
 * `npm run restore -- FILE`: puts the backup FILE into the database the
 * service is configured for (`DATABASE_URL`, or SQLite in `DATA_DIR`; `.env`
 * is read as by `npm start`), which must be empty. The backup is checked
 * first; a target that holds data is refused and nothing is written to it.
 * Run it with the service stopped, then start the service.
 */
import { resolve } from 'node:path';
import { ensurePrivateDir } from '../service/src/data-dir.ts';
import { BackupError, restoreBackup } from '../service/src/db/backup.ts';
import { openDatabase } from '../service/src/db/connect.ts';
import { TargetNotEmptyError } from '../service/src/db/copy.ts';
import { SchemaError } from '../service/src/db/migrate.ts';
import { configuredService } from './configured.ts';

const given = process.argv[2];
if (given === undefined || given === '' || process.argv.length > 3) {
  console.error('usage: npm run restore -- FILE   (a backup made by npm run backup, into the empty configured database)');
  process.exit(2);
}

const config = configuredService();
const file = resolve(given);
if (config.database.kind === 'sqlite') {
  if (file === resolve(config.database.file)) {
    console.error('the backup file is the configured database itself');
    process.exit(2);
  }
  ensurePrivateDir(config.dataDir, false);
}

// A whole ledger's statements may take longer than a request's.
const target = await openDatabase(config, true);
try {
  const restored = await restoreBackup(file, target);
  for (const [table, rows] of Object.entries(restored)) console.log(`${table}: ${String(rows)} rows`);
  console.log('Restored. Start the service.');
} catch (error) {
  if (error instanceof TargetNotEmptyError) {
    console.error(
      `Nothing was restored: the database already holds data (table ${error.table}). ` +
        'A restore goes only into an empty database: point DATABASE_URL (or DATA_DIR) at a new one.',
    );
    process.exitCode = 1;
  } else if (error instanceof BackupError || error instanceof SchemaError) {
    console.error(`Nothing was restored: ${error.message}`);
    process.exitCode = 1;
  } else {
    throw error;
  }
} finally {
  await target.close();
}
