import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { randomInt } from './support/reliability.ts';
import { spawnService } from './support/service-process.ts';

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  output: string;
  delayMs: number;
}

/**
 * Starts the built service as `npm start` does, on a fresh data folder, and
 * sends it SIGTERM `delayMs` after its output first matches `when`; resolves
 * once it has ended.
 */
async function startAndStop(env: NodeJS.ProcessEnv, when: RegExp, delayMs: number): Promise<Ended> {
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'duneledger-stop-'));
  try {
    const child = spawnService({ DATA_DIR: dataDir, ...env });
    let output = '';
    let sent = false;
    const onData = (chunk: Buffer): void => {
      output += chunk.toString();
      if (sent || !when.test(output)) return;
      sent = true;
      if (delayMs === 0) child.kill('SIGTERM');
      else setTimeout(() => child.kill('SIGTERM'), delayMs);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => {
      child.once('exit', (c, s) => resolve([c, s]));
    });
    return { code, signal, output, delayMs };
  } finally {
    await fs.rm(dataDir, { recursive: true, force: true });
  }
}

/** `count` starts, three at a time, each stopped at `when` after a delay of at most `maxDelayMs` (the first ones at once). */
async function manyStops(env: NodeJS.ProcessEnv, when: RegExp, count: number, maxDelayMs: number): Promise<Ended[]> {
  const ended: Ended[] = [];
  for (let i = 0; i < count; i += 3) {
    const batch = Array.from({ length: Math.min(3, count - i) }, (_, j) =>
      startAndStop(env, when, i + j < 3 ? 0 : randomInt(0, maxDelayMs)),
    );
    ended.push(...(await Promise.all(batch)));
  }
  return ended;
}

/** The starts that did not end cleanly, described. */
function unclean(ended: readonly Ended[]): string[] {
  return ended
    .filter((e) => e.code !== 0 || !/closing on SIGTERM/.test(e.output) || /closing failed/.test(e.output))
    .map((e) => `after ${String(e.delayMs)} ms: ${String(e.code ?? e.signal)}\n${e.output.slice(-800)}`);
}

const SERVING = /duneLedger serving on /;
// A worker listening: the primary is still waiting for the others.
const WORKER_LISTENING = /"msg":"Server listening at /;

describe('a SIGTERM from the first moment', () => {
  it.each([
    ['one process', '1'],
    ['two workers', '2'],
  ])('closes %s cleanly, with exit code 0, when it comes as the service says it serves', { timeout: 120_000 }, async (_name, workers) => {
    const ended = await manyStops({ LOG_LEVEL: 'info', WORKERS: workers }, SERVING, 15, 30);
    expect(unclean(ended)).toEqual([]);
  });

  it('closes two workers cleanly when it comes while the primary still waits for one to listen', { timeout: 120_000 }, async () => {
    const ended = await manyStops({ LOG_LEVEL: 'info', WORKERS: '2' }, WORKER_LISTENING, 9, 20);
    expect(unclean(ended)).toEqual([]);
  });
});
