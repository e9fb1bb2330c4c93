/*
 * Checks the permissions of the folder that holds the ledger and the mail outbox, by making them
 * in a temporary folder and reading the modes back. A folder the service creates must be open to
 * its owner only; one that already exists keeps its mode and earns a warning, while the files
 * inside are still tightened.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDir, modeOf } from '../src/data-dir.ts';
import { openSqlite } from '../src/db/connect.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { outboxDir, outboxMailer } from '../src/mail/mailer.ts';

const MESSAGE = {
  from: { name: 'duneLedger', address: 'no-reply@localhost' },
  to: 'shop@example.in',
  subject: 'Reset',
  text: 'link',
  html: '<p>link</p>',
};

describe('the data folder', () => {
  let root = '';
  let umask = 0;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'duneledger-modes-'));
    // The loosest umask: every mode below is the service's own doing.
    umask = process.umask(0);
  });
  // The umask belongs to the whole process, so it has to be put back or later tests would create
  // files under 0.
  afterEach(() => {
    process.umask(umask);
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('is made owner-only, with the ledger, its -wal and -shm files and the outbox in it', async () => {
    const dataDir = path.join(root, 'srv', 'data');
    const file = path.join(dataDir, 'duneLedger.sqlite');
    const db = openSqlite(file);
    try {
      await migrateToLatest(db);
      // A real write, so that the -wal and -shm files exist when their modes are read. The reading
      // happens before close, since SQLite normally removes both with the last connection.
      await db.kysely.insertInto('login_failure').values({ scope: 'client', key: 'k', failures: 1, window_start: 1, blocked_until: 0 }).execute();
      await outboxMailer(outboxDir(dataDir)).send(MESSAGE);
      const [mail] = fs.readdirSync(outboxDir(dataDir));
      const modes = Object.fromEntries(
        [path.join(root, 'srv'), dataDir, file, `${file}-wal`, `${file}-shm`, outboxDir(dataDir), path.join(outboxDir(dataDir), mail ?? '')].map(
          (p) => [path.relative(root, p), modeOf(p).toString(8)],
        ),
      );
      expect(modes).toEqual({
        srv: '700',
        'srv/data': '700',
        'srv/data/duneLedger.sqlite': '600',
        'srv/data/duneLedger.sqlite-wal': '600',
        'srv/data/duneLedger.sqlite-shm': '600',
        'srv/data/outbox': '700',
        [`srv/data/outbox/${mail ?? ''}`]: '600',
      });
    } finally {
      await db.close();
    }
  });

  it('that already exists open to others is left as it is, with a warning, while the files in it are tightened', async () => {
    const dataDir = path.join(root, 'data');
    const file = path.join(dataDir, 'duneLedger.sqlite');
    // With the umask at 0, both the data folder and the outbox really get 755.
    fs.mkdirSync(outboxDir(dataDir), { recursive: true, mode: 0o755 });
    for (const name of [file, `${file}-wal`]) fs.writeFileSync(name, '', { mode: 0o644 });

    expect(ensurePrivateDir(dataDir, false)).toMatch(/^the data folder .*data can be read by other users \(mode 755\)/);
    const db = openSqlite(file);
    await db.close();
    await outboxMailer(outboxDir(dataDir)).send(MESSAGE);

    // Only the data folder keeps its 755; the outbox inside it is narrowed to 700.
    expect([dataDir, file, `${file}-wal`, outboxDir(dataDir)].map((p) => modeOf(p).toString(8))).toEqual(['755', '600', '600', '700']);
    fs.chmodSync(dataDir, 0o700);
    // Once the folder is at 700 there is nothing to warn of, and the result is null.
    expect(ensurePrivateDir(dataDir, false)).toBeNull();
  });
});
