import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { useTestDatabase } from './support/databases.ts';

describe('temporary storage of the service connection on SQLite', () => {
  const t = useTestDatabase('sqlite');

  // A statement or savepoint journal in a file was a file made and removed for nearly every change under a key.
  it('keeps statement and savepoint journals in memory', async () => {
    const { rows } = await sql<{ temp_store: number }>`pragma temp_store`.execute(t().db.kysely);
    expect(rows).toEqual([{ temp_store: 2 }]);
  });
});
