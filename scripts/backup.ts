/**
 * `npm run backup [-- FILE]`: a backup of the database the service is
 * configured for (`DATABASE_URL`, or SQLite in `DATA_DIR`; `.env` is read as
 * by `npm start`), made while the service runs, as one SQLite file: FILE, or
 * a new file named by the time in `BACKUP_DIR`. The copy is checked before
 * it is kept; one that fails is deleted and the command exits 1 saying why.
 */
import { resolve } from 'node:path';
import { ensurePrivateDir } from '../service/src/data-dir.ts';
import { BackupError, makeBackup } from '../service/src/db/backup.ts';
import { backupFileName } from '../service/src/db/backup-schedule.ts';
import { configuredService } from './configured.ts';

if (process.argv.length > 3) {
  console.error('usage: npm run backup [-- FILE]   (default: a new file in BACKUP_DIR)');
  process.exit(2);
}

const config = configuredService();

const given = process.argv[2];
let file: string;
if (given === undefined || given === '') {
  ensurePrivateDir(config.backupDir, true);
  file = resolve(config.backupDir, backupFileName(Date.now()));
} else {
  file = resolve(given);
}
if (config.database.kind === 'sqlite' && file === resolve(config.database.file)) {
  console.error('the backup file is the configured database itself');
  process.exit(2);
}

try {
  const made = await makeBackup(config.database, file);
  for (const [table, rows] of Object.entries(made.rows)) console.log(`${table}: ${String(rows)} rows`);
  console.log(`Backed up and checked: ${made.file}`);
} catch (error) {
  if (!(error instanceof BackupError)) throw error;
  console.error(`No backup was made: ${error.message}`);
  process.exit(1);
}
