/*
 * Checks which address a failed login is counted against when the connection comes through a
 * proxy. Each case sends a single wrong login with a chosen peer address, `X-Forwarded-For` header
 * and `TRUST_PROXY` value, then reads the client key stored in `login_failure`. The stored key
 * shows what the service took for the client, which no answer tells.
 */
import { describe, expect, it } from 'vitest';
import { endpoints } from '../../protocol/index.ts';
import { readConfig } from '../src/config.ts';
import { TEST_SCRYPT_COST } from './support/accounts.ts';
import { buildTestApp, requestUrl } from './support/app.ts';
import { openTestDatabase, testDatabases } from './support/databases.ts';
import type { DatabaseKind } from './support/databases.ts';

/**
 * The client addresses that one failed login, from `remoteAddress` with
 * the given `X-Forwarded-For`, was counted against, with `TRUST_PROXY`
 * set to `trustProxy`.
 */
async function countedClients(
  kind: DatabaseKind,
  trustProxy: string,
  remoteAddress: string,
  forwardedFor: string,
): Promise<string[]> {
  // Read through the real configuration code, so the ways of writing the setting (names, CIDR
  // ranges, lists) are tested along with their effect.
  const read = readConfig({ TRUST_PROXY: trustProxy });
  if (!read.ok) throw new Error(read.errors.join('; '));
  // A new database for each call, so the rows read below come from this one login.
  const database = await openTestDatabase(kind);
  try {
    const t = await buildTestApp(database, { config: { trustProxy: read.config.trustProxy }, passwordCost: TEST_SCRYPT_COST });
    try {
      const res = await t.app.inject({
        method: 'GET',
        url: requestUrl(endpoints.login, { mobileno: '9876543210', dbVersion: '2.0.0.1', password: 'wrong-password', appVersion: '7' }),
        remoteAddress,
        headers: { 'x-forwarded-for': forwardedFor },
      });
      expect(res.statusCode).toBe(200);
      const rows = await database.db.kysely.selectFrom('login_failure').select('key').where('scope', '=', 'client').execute();
      return rows.map((row) => row.key);
    } finally {
      await t.app.close();
    }
  } finally {
    // Closed after the app, which uses it until its own close ends.
    await database.close();
  }
}

describe.each(testDatabases())('the client a login failure counts against, on %s', (kind) => {
  it.each<[string, string, string, string, string]>([
    ['no proxy trusted: a forged header changes nothing', '', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
    ['the trusted proxy names the client', '127.0.0.1', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a named range of proxies', 'loopback', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['a CIDR range of proxies', '10.0.0.0/8, 127.0.0.0/8', '127.0.0.1', '203.0.113.7', '203.0.113.7'],
    ['IPv6 proxies', 'fd00::/8, linklocal, uniquelocal, ::1', '::1', '203.0.113.7', '203.0.113.7'],
    ['what the client itself put in front of the proxy is not believed', '127.0.0.1', '127.0.0.1', '198.51.100.9, 203.0.113.7', '203.0.113.7'],
    ['a header from a connection that is no trusted proxy', '10.0.0.1', '127.0.0.1', '203.0.113.7', '127.0.0.1'],
  ])('%s', async (_name, trustProxy, remoteAddress, forwardedFor, counted) => {
    expect(await countedClients(kind, trustProxy, remoteAddress, forwardedFor)).toEqual([counted]);
  });
});
