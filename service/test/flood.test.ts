import { describe, expect, it } from 'vitest';
import { DEFAULT_CONNECTIONS_PER_CLIENT } from '../src/config.ts';
import { testDatabases } from './support/databases.ts';
import { FLOOD_SIZES, runFloodScenario } from './support/flood-scenario.ts';

describe.each(testDatabases())('the real service on %s', (kind) => {
  it('serves a shop while another client floods it with idle connections', { timeout: 120_000 }, async () => {
    const size = FLOOD_SIZES.small;
    const figures = await runFloodScenario(kind, size);
    expect(figures, JSON.stringify(figures)).toMatchObject({ floodConnections: size.connections, readFailures: 0, freshFailures: 0 });
    // The flood was really there, and the service turned it away.
    expect(figures.floodOpened).toBeGreaterThanOrEqual(size.connections);
    expect(figures.closedByService).toBeGreaterThan(size.connections - DEFAULT_CONNECTIONS_PER_CLIENT - 100);
    expect(figures.reads).toBeGreaterThan(0);
    expect(figures.freshReads).toBeGreaterThan(0);
    // One client's connections and the service's own few (its database, its log, Node's).
    expect(figures.serviceFiles).toBeLessThanOrEqual(figures.serviceFilesBefore + DEFAULT_CONNECTIONS_PER_CLIENT + 64);
  });
});
