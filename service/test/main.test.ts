/*
 * Starts the service through `main` with an environment object, talks to it over real HTTP, and
 * checks what it prints. The cases ask for port 0, so the system picks a free one, and then read
 * the actual port from `service.url`. Output is caught by spies on the process's own streams,
 * which is why the hook after each case restores them and resets the exit code. A started service
 * is closed by its case; the last case runs the service as a separate process and ends it by
 * signal.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigError, main } from '../src/main.ts';
import { useTestDatabase } from './support/databases.ts';
import { ServiceProcess } from './support/service-process.ts';

/**
 * Has no leading slash because `service.url` ends in one. The `callback=cb` part is why the
 * expected answer is wrapped in `cb(...)`.
 */
const VERSION_QUERY = 'duneLedger/api/get-app-version.php?AccessCode=Mrkvtqzl5208316497&platform=duneLedger&callback=cb';

function captureStdout(): { text: () => string } {
  const chunks: string[] = [];
  // Restored by the afterEach below.
  vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => {
    chunks.push(String(chunk));
    return true;
  });
  return { text: () => chunks.join('') };
}

describe('main', () => {
  const t = useTestDatabase('sqlite');
  afterEach(() => {
    vi.restoreAllMocks();
    // The exit code belongs to the whole process, so the 1 set in the config error case would
    // otherwise outlast that case.
    process.exitCode = undefined;
  });

  it('migrates, serves over HTTP on a free port and closes', async () => {
    const stdout = captureStdout();
    const dataDir = path.join(t().dataDir, 'fresh');
    const service = await main({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, LOG_LEVEL: 'silent' });
    try {
      expect(service.url).toMatch(/^http:\/\/127\.0\.0\.1:[0-9]+\/$/);
      expect(stdout.text()).toBe(`duneLedger serving on ${service.url}\n`);
      expect(fs.existsSync(path.join(dataDir, 'duneLedger.sqlite'))).toBe(true);

      const res = await fetch(service.url + VERSION_QUERY);
      expect([res.status, await res.text()]).toEqual([200, 'cb([{"appVersion":"7"}])']);
    } finally {
      await service.close();
    }
    await expect(fetch(service.url + VERSION_QUERY)).rejects.toThrow();
  });

  it.each<[string, Record<string, string>, (port: string) => string]>([
    ['the port taken, on any free port', {}, (port) => `http://localhost:${port}/`],
    ['PUBLIC_URL, when set', { PUBLIC_URL: 'https://ledger.example.in/shop/' }, () => 'https://ledger.example.in/shop/'],
  ])('writes links that start with %s', async (_name, env, expected) => {
    captureStdout();
    const service = await main({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: t().dataDir, LOG_LEVEL: 'silent', ...env });
    try {
      const page = await (await fetch(`${service.url}uploads/duneLedger.apk`)).text();
      expect(page).toContain(`href="${expected(new URL(service.url).port)}"`);
    } finally {
      await service.close();
    }
  });

  it('fails on a port in use and leaves the running service alone', async () => {
    captureStdout();
    const env = { HOST: '127.0.0.1', DATA_DIR: t().dataDir, LOG_LEVEL: 'silent' as const };
    // Only the first start uses port 0. The second gets the number the first was given, which
    // makes the clash certain.
    const first = await main({ ...env, PORT: '0' });
    try {
      const port = new URL(first.url).port;
      await expect(main({ ...env, PORT: port })).rejects.toThrow(/EADDRINUSE|address already in use/);
      expect((await fetch(first.url + VERSION_QUERY)).status).toBe(200);
    } finally {
      await first.close();
    }
  });

  it('names localhost and the network addresses when listening on every interface', async () => {
    const stdout = captureStdout();
    const service = await main({ PORT: '0', HOST: '0.0.0.0', DATA_DIR: t().dataDir, LOG_LEVEL: 'silent' });
    await service.close();
    const [first, ...rest] = stdout.text().trimEnd().split('\n');
    const port = /:([0-9]+)\/$/.exec(service.url)?.[1] ?? 'none';
    expect(first).toBe(`duneLedger serving on http://localhost:${port}/`);
    // On a machine without a network address `rest` may be empty, and then nothing more is
    // checked.
    for (const line of rest) {
      expect(line).toMatch(new RegExp(`^  from a phone on the same network: http://[0-9.]+:${port}/$`));
    }
  });

  it('prints every config error to stderr, sets the exit code and throws ConfigError', async () => {
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    const failing = main({ PORT: 'x', PAGE_SIZE: '0', DATA_DIR: t().dataDir });
    await expect(failing).rejects.toBeInstanceOf(ConfigError);
    expect(process.exitCode).toBe(1);
    // Without the `m` flag the pattern spans the whole output: two lines, in this order, so a bad
    // PORT must not hide a bad PAGE_SIZE.
    expect(lines.join('')).toMatch(/^PORT="x": .*\nPAGE_SIZE="0": .*\n$/);
  });

  it('starts as npm start does and finishes on SIGTERM with exit code 0', async () => {
    const service = new ServiceProcess({ DATA_DIR: t().dataDir, LOG_LEVEL: 'silent' });
    try {
      const url = await service.start();
      expect((await fetch(`${url}/${VERSION_QUERY}`)).status).toBe(200);
      expect(await service.kill('SIGTERM')).toBe(0);
    } finally {
      // Ends the child process when an earlier expectation failed before SIGTERM was sent.
      await service.kill('SIGKILL');
    }
  });
});
