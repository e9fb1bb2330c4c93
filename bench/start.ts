/**
 * `npm run bench -- start`: how soon `npm start` answers on a built
 * checkout, and how much memory the service holds once idle. Builds first
 * when anything is stale (not timed), then starts `npm start` five times,
 * each on a fresh SQLite data folder and a free port, and takes the time
 * from the spawn to the first answer of the version check, and the resident
 * memory of the service's process three seconds later.
 *
 * Targets: first answer ≤ 0.8 s, ≤ 110 MiB resident at idle.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { endpoints } from '../protocol/index.ts';
import { apiPath, CPUS, freePort, log, median, memoryMiB, REPO, table } from './harness.ts';

const RUNS = 5;
const IDLE_MS = 3000;
const MAX_FIRST_ANSWER_MS = 800;
const MAX_RSS_MIB = 110;

/** The `node scripts/start.js` that npm started, below its shell. */
function servicePid(npmPid: number): number {
  const all = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,args=']).toString().split('\n');
  const rows = all.map((l) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(l)).filter((m) => m !== null);
  const below = (pid: number): number[] => rows.filter((m) => Number(m[2]) === pid).map((m) => Number(m[1]));
  const queue = [npmPid];
  while (queue.length > 0) {
    const pid = queue.shift() as number;
    const row = rows.find((m) => Number(m[1]) === pid);
    if (row?.[3]?.includes('scripts/start.js') === true && row[3].startsWith('node')) return pid;
    queue.push(...below(pid));
  }
  throw new Error('the service process was not found');
}

async function once(): Promise<{ firstMs: number; rssMiB: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'duneledger-start-'));
  const port = await freePort();
  const started = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: REPO,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ENV_FILE: '', DATABASE_URL: '', WORKERS: '1', LOG_LEVEL: 'warn' },
    stdio: 'ignore',
    detached: true,
  });
  try {
    const url = `http://127.0.0.1:${port}${apiPath(endpoints.getAppVersion, { platform: 'duneLedger' })}`;
    let firstMs = Number.NaN;
    while (Number.isNaN(firstMs)) {
      if (child.exitCode !== null) throw new Error(`npm start exited with ${child.exitCode}`);
      try {
        if ((await fetch(url)).status === 200) firstMs = performance.now() - started;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
    return { firstMs, rssMiB: memoryMiB(servicePid(child.pid ?? 0), 'VmRSS') };
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(-(child.pid ?? 0), 'SIGTERM');
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  }
}

log('building what is stale');
execFileSync(process.execPath, ['--import', 'tsx', join(REPO, 'scripts', 'build.ts'), '--if-stale'], { cwd: REPO, stdio: 'inherit' });
const runs: { firstMs: number; rssMiB: number }[] = [];
for (let i = 0; i < RUNS; i++) {
  const run = await once();
  log(`start ${i + 1}: first answer after ${run.firstMs.toFixed(0)} ms, ${run.rssMiB.toFixed(1)} MiB resident`);
  runs.push(run);
}
const worst = { firstMs: Math.max(...runs.map((r) => r.firstMs)), rssMiB: Math.max(...runs.map((r) => r.rssMiB)) };
console.log(`npm start on a built checkout, SQLite, ${RUNS} starts`);
console.log(`${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${CPUS} CPUs, \`npm run bench -- start\``);
console.log(
  table(
    ['measure', 'median', 'worst', 'target', 'met'],
    [
      ['first answer, ms', median(runs.map((r) => r.firstMs)).toFixed(0), worst.firstMs.toFixed(0), `≤ ${MAX_FIRST_ANSWER_MS}`, worst.firstMs <= MAX_FIRST_ANSWER_MS ? 'yes' : 'NO'],
      ['resident at idle, MiB', median(runs.map((r) => r.rssMiB)).toFixed(1), worst.rssMiB.toFixed(1), `≤ ${MAX_RSS_MIB}`, worst.rssMiB <= MAX_RSS_MIB ? 'yes' : 'NO'],
    ],
    1,
  ),
);
