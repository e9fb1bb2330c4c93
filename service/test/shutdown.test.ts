/*
 * Starts a listening app, parks a request inside its handler, drops the client, and checks that
 * closing the app does not finish until the handler has made its query. One promise tells the test
 * that the handler has begun; the other holds the handler until the test lets go.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { openTestDatabase } from './support/databases.ts';
import { buildTestApp } from './support/app.ts';

describe('closing the service', () => {
  it('waits for a handler whose client hung up before the database may close', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      const t = await buildTestApp(database);
      let release = (): void => undefined;
      const gate = new Promise<void>((resolve) => (release = resolve));
      let started = (): void => undefined;
      const handlerStarted = new Promise<void>((resolve) => (started = resolve));
      let rows: unknown = null;
      t.app.get('/slow', async () => {
        started();
        await gate;
        rows = await database.db.kysely.selectFrom('account').selectAll().execute();
        return 'done';
      });
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = t.app.server.address() as AddressInfo;

      const request = http.get(`http://127.0.0.1:${port}/slow`);
      // Destroying the request makes it emit an error, which would be thrown if nothing listened.
      request.on('error', () => undefined);
      await handlerStarted;
      request.destroy();

      let closed = false;
      const closing = t.app.close().then(() => (closed = true));
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(closed).toBe(false);

      release();
      await closing;
      // Null would mean the query never finished; an empty array shows it ran on a database still
      // open.
      expect(rows).toEqual([]);
    } finally {
      await database.close();
    }
  });
});
