/*
 * Checks how environment variables become the service's settings and which values are refused. The
 * cases hand readConfig a small literal environment instead of process.env, so the machine running
 * the tests cannot change a result and no case needs set-up or clean-up. Accepted values go
 * through a helper that unwraps the result; refused ones look at the result itself, a union told
 * apart by `ok` that carries either the config or a list of errors. The error texts are checked
 * too, because they must name the variable at fault without giving away secrets.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_DIR, readConfig } from '../src/config.ts';
import type { Config } from '../src/config.ts';

/**
 * Throws with the joined messages when the read fails, so a case that expects settings shows which
 * variable was refused instead of failing on a missing object.
 */
function config(env: NodeJS.ProcessEnv): Config {
  const read = readConfig(env);
  if (!read.ok) throw new Error(read.errors.join('; '));
  return read.config;
}

describe('readConfig', () => {
  it('gives the defaults for an empty environment', () => {
    // Compares the whole object, so a setting with a new default has to be added here too. toEqual
    // passes over keys that are undefined but not those that are null: smtpUrl, deviceTokenKey and
    // maxConnections must really be there as null.
    expect(config({})).toEqual({
      port: 8080,
      host: '0.0.0.0',
      dataDir: path.resolve('data'),
      database: { kind: 'sqlite', file: path.resolve('data', 'duneLedger.sqlite') },
      publicUrl: 'http://localhost:8080',
      accessCode: 'Mrkvtqzl5208316497',
      appVersion: '7',
      pageSize: 20,
      smtpUrl: null,
      mailFrom: 'duneLedger <no-reply@localhost>',
      logLevel: 'info',
      deviceTokenKey: null,
      hashConcurrency: 2,
      hashQueueLength: 16,
      workers: 1,
      trustProxy: [],
      connectionsPerClient: 256,
      maxConnections: null,
      keepAliveTimeoutMs: 5000,
      headersTimeoutMs: 10000,
      requestTimeoutMs: 30000,
      backupDir: path.resolve('data', 'backups'),
      backupEveryMs: 24 * 3_600_000,
      backupKeep: 14,
      appDir: DEFAULT_APP_DIR,
    });
    // Counted from service/test, two levels up is the folder that holds both service and app.
    // Unlike the data paths above, this one does not depend on the working directory.
    expect(DEFAULT_APP_DIR).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  // Each row is a title, the complete environment and just the settings it should change. Some
  // rows check a derived value: PORT 3000 also moves the default public URL, and DATA_DIR x moves
  // the backups to x/backups unless BACKUP_DIR is given. Intervals are a whole number and a unit
  // turned into milliseconds, so 90s becomes 90,000, while a bare 0 switches the schedule off.
  it.each<[string, NodeJS.ProcessEnv, Partial<Config>]>([
    ['port 0 (any free port)', { PORT: '0' }, { port: 0, publicUrl: 'http://localhost:0' }],
    ['highest port', { PORT: '65535' }, { port: 65535 }],
    ['port decides the default public URL', { PORT: '3000' }, { publicUrl: 'http://localhost:3000' }],
    ['relative data folder', { DATA_DIR: 'x/y' }, { dataDir: path.resolve('x/y') }],
    [
      'postgres URL',
      { DATABASE_URL: 'postgres://u:p@db:5432/ledger' },
      { database: { kind: 'postgres', url: 'postgres://u:p@db:5432/ledger' } },
    ],
    [
      'postgresql URL',
      { DATABASE_URL: 'postgresql://db/ledger' },
      { database: { kind: 'postgres', url: 'postgresql://db/ledger' } },
    ],
    ['public URL loses its trailing slash', { PUBLIC_URL: 'https://ledger.example.in/' }, { publicUrl: 'https://ledger.example.in' }],
    ['public URL with a path', { PUBLIC_URL: 'https://example.in/ledger/' }, { publicUrl: 'https://example.in/ledger' }],
    ['access code', { ACCESS_CODE: 'Abcdefgh0123456789' }, { accessCode: 'Abcdefgh0123456789' }],
    ['app version', { APP_VERSION: '8' }, { appVersion: '8' }],
    ['page size bounds', { PAGE_SIZE: '1' }, { pageSize: 1 }],
    ['page size top', { PAGE_SIZE: '500' }, { pageSize: 500 }],
    ['smtps', { SMTP_URL: 'smtps://user:pw@mail.example.in:465' }, { smtpUrl: 'smtps://user:pw@mail.example.in:465' }],
    ['sender', { MAIL_FROM: 'Shop <shop@example.in>' }, { mailFrom: 'Shop <shop@example.in>' }],
    ['log level', { LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    ['host', { HOST: '127.0.0.1' }, { host: '127.0.0.1' }],
    ['device token key', { DEVICE_TOKEN_KEY: 'k'.repeat(32) }, { deviceTokenKey: 'k'.repeat(32) }],
    ['hash queue', { HASH_CONCURRENCY: '1', HASH_QUEUE_LENGTH: '0' }, { hashConcurrency: 1, hashQueueLength: 0 }],
    ['workers', { WORKERS: '4' }, { workers: 4 }],
    ['most workers', { WORKERS: '64' }, { workers: 64 }],
    ['backups beside the data folder', { DATA_DIR: 'x' }, { backupDir: path.resolve('x', 'backups') }],
    ['backup folder of its own', { DATA_DIR: 'x', BACKUP_DIR: 'y/z' }, { backupDir: path.resolve('y/z') }],
    ['no scheduled backups', { BACKUP_EVERY: '0' }, { backupEveryMs: 0 }],
    ['backups in seconds', { BACKUP_EVERY: '90s' }, { backupEveryMs: 90_000 }],
    ['backups in minutes', { BACKUP_EVERY: '30m' }, { backupEveryMs: 1_800_000 }],
    ['backups in days', { BACKUP_EVERY: '7d' }, { backupEveryMs: 7 * 86_400_000 }],
    ['longest backup interval', { BACKUP_EVERY: '366d' }, { backupEveryMs: 366 * 86_400_000 }],
    ['backups kept', { BACKUP_KEEP: '1' }, { backupKeep: 1 }],
    ['one trusted proxy', { TRUST_PROXY: '10.0.0.2' }, { trustProxy: ['10.0.0.2'] }],
    [
      'trusted proxies of every form',
      { TRUST_PROXY: ' 127.0.0.1, 10.0.0.0/8,::1 , fd00::/8,loopback,linklocal,uniquelocal' },
      { trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback', 'linklocal', 'uniquelocal'] },
    ],
    [
      'empty values (NAME= in an env file) as unset',
      { PORT: '', HOST: '', DATABASE_URL: '', PUBLIC_URL: '', APP_VERSION: '', SMTP_URL: '', LOG_LEVEL: '' },
      {
        port: 8080,
        host: '0.0.0.0',
        database: { kind: 'sqlite', file: path.resolve('data', 'duneLedger.sqlite') },
        publicUrl: 'http://localhost:8080',
        appVersion: '7',
        smtpUrl: null,
        logLevel: 'info',
      },
    ],
  ])('accepts %s', (_name, env, expected) => {
    // toMatchObject looks at the listed keys alone, so a row stays valid when other defaults
    // change. Arrays must still match in length and order, which matters for the trustProxy rows.
    expect(config(env)).toMatchObject(expected);
  });

  // The third column is the text the error must contain. Most variables are quoted back as a JSON
  // string, so the line break in MAIL_FROM comes out as the visible characters \r\n and the
  // message stays on one line. The two URL rows at the end expect just the name, as such a value
  // may hold a password.
  it.each<[string, string, string]>([
    ['PORT', '65536', 'PORT="65536"'],
    ['PORT', '-1', 'PORT="-1"'],
    ['PORT', '80.5', 'PORT="80.5"'],
    ['PORT', ' 80', 'PORT=" 80"'],
    ['HOST', 'my host', 'HOST="my host"'],
    ['PUBLIC_URL', 'ftp://example.in', 'PUBLIC_URL="ftp://example.in"'],
    ['PUBLIC_URL', 'example.in', 'PUBLIC_URL="example.in"'],
    ['PUBLIC_URL', 'https://example.in/?a=1', 'PUBLIC_URL="https://example.in/?a=1"'],
    ['ACCESS_CODE', 'mrkvtqzl5208316497', 'ACCESS_CODE="mrkvtqzl5208316497"'],
    ['ACCESS_CODE', 'Mrkvtqzl520831649', 'ACCESS_CODE="Mrkvtqzl520831649"'],
    ['APP_VERSION', '  ', 'APP_VERSION="  "'],
    ['PAGE_SIZE', '0', 'PAGE_SIZE="0"'],
    ['PAGE_SIZE', '501', 'PAGE_SIZE="501"'],
    ['PAGE_SIZE', '2e1', 'PAGE_SIZE="2e1"'],
    ['MAIL_FROM', 'a\r\nBcc: x@y', 'MAIL_FROM="a\\r\\nBcc: x@y"'],
    ['LOG_LEVEL', 'verbose', 'LOG_LEVEL="verbose"'],
    ['HASH_CONCURRENCY', '0', 'HASH_CONCURRENCY="0"'],
    ['HASH_QUEUE_LENGTH', '-1', 'HASH_QUEUE_LENGTH="-1"'],
    ['WORKERS', '0', 'WORKERS="0"'],
    ['WORKERS', '65', 'WORKERS="65"'],
    ['WORKERS', 'auto', 'WORKERS="auto"'],
    ['BACKUP_EVERY', '24', 'BACKUP_EVERY="24"'],
    ['BACKUP_EVERY', '1.5h', 'BACKUP_EVERY="1.5h"'],
    ['BACKUP_EVERY', '24H', 'BACKUP_EVERY="24H"'],
    ['BACKUP_EVERY', '2w', 'BACKUP_EVERY="2w"'],
    ['BACKUP_EVERY', '0h', 'BACKUP_EVERY="0h"'],
    ['BACKUP_EVERY', '-1h', 'BACKUP_EVERY="-1h"'],
    ['BACKUP_EVERY', '367d', 'BACKUP_EVERY="367d"'],
    ['BACKUP_KEEP', '0', 'BACKUP_KEEP="0"'],
    ['TRUST_PROXY', 'proxy.example.in', 'TRUST_PROXY="proxy.example.in"'],
    ['TRUST_PROXY', 'true', 'TRUST_PROXY="true"'],
    ['TRUST_PROXY', '*', 'TRUST_PROXY="*"'],
    ['TRUST_PROXY', '1', 'TRUST_PROXY="1"'],
    ['TRUST_PROXY', '10.0.0.0/33', 'TRUST_PROXY="10.0.0.0/33"'],
    ['TRUST_PROXY', '::1/129', 'TRUST_PROXY="::1/129"'],
    ['TRUST_PROXY', '10.0.0.0/', 'TRUST_PROXY="10.0.0.0/"'],
    ['TRUST_PROXY', '0.0.0.0/0', 'TRUST_PROXY="0.0.0.0/0"'],
    ['TRUST_PROXY', '10.0.0.1,,10.0.0.2', 'TRUST_PROXY="10.0.0.1,,10.0.0.2"'],
    ['TRUST_PROXY', 'fe80::1%eth0', 'TRUST_PROXY="fe80::1%eth0"'],
    ['DATABASE_URL', 'mysql://db/x', 'DATABASE_URL'],
    ['SMTP_URL', 'http://mail', 'SMTP_URL'],
  ])('refuses %s=%j, naming it', (name, value, named) => {
    // A single variable is set, and exactly one error must come back. A bad PORT, for example,
    // must not bring a second complaint about the public URL whose default is built from it.
    const read = readConfig({ [name]: value });
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.errors).toHaveLength(1);
    expect(read.errors[0]).toContain(named);
  });

  it('reports every bad variable at once', () => {
    const read = readConfig({ PORT: 'eighty', PAGE_SIZE: '0', LOG_LEVEL: 'loud', PUBLIC_URL: 'nope', HOST: 'a b' });
    expect(read.ok).toBe(false);
    if (read.ok) return;
    // The environment lists PAGE_SIZE and LOG_LEVEL before PUBLIC_URL and HOST, yet the errors
    // come in another order, so the order is fixed by the reader and not by the keys. Splitting at
    // "=" relies on the NAME="value" form of these messages.
    expect(read.errors.map((e) => e.split('=')[0])).toEqual(['PORT', 'HOST', 'PUBLIC_URL', 'PAGE_SIZE', 'LOG_LEVEL']);
  });

  // The first key has 17 characters; the second has 49 but contains spaces. The title uses the
  // row's index, %#, so the test report does not print the key either.
  it.each(['short-key-hunter4', `${'x'.repeat(20)} hunter4 ${'x'.repeat(20)}`])('refuses the device token key %#, never repeating it', (value) => {
    const read = readConfig({ DEVICE_TOKEN_KEY: value });
    expect(read.ok).toBe(false);
    if (read.ok) return;
    expect(read.errors).toHaveLength(1);
    // Here the name is followed by a colon, not by ="value" as for variables that are quoted back.
    expect(read.errors[0]).toMatch(/^DEVICE_TOKEN_KEY: /);
    expect(read.errors[0]).not.toContain('hunter4');
  });

  it('never repeats a URL that may hold a password', () => {
    const read = readConfig({
      DATABASE_URL: 'mysql://admin:hunter2@db/x',
      SMTP_URL: 'not a url hunter3',
    });
    expect(read.ok).toBe(false);
    if (read.ok) return;
    // Both values contain "hunter", so the one pattern below covers both messages.
    expect(read.errors).toHaveLength(2);
    expect(read.errors.join('\n')).not.toMatch(/hunter/);
    expect(read.errors[0]).toMatch(/^DATABASE_URL: .*postgres:\/\/.*"mysql:\/\/"/);
    expect(read.errors[1]).toMatch(/^SMTP_URL: /);
  });
});
