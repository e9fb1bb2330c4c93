import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { SQLITE_FILE_NAME } from '../../service/src/config.ts';

const repoRoot = resolve(import.meta.dirname, '..', '..');

/**
 * The service's log level: `warn` unless E2E_LOG_LEVEL says otherwise
 * (`E2E_LOG_LEVEL=trace npm run test:e2e` runs every browser test against
 * the most verbose log).
 */
const LOG_LEVEL = process.env.E2E_LOG_LEVEL ?? 'warn';

/**
 * Shapes that only a secret leaking into the log takes: a password, ticket
 * or token in a query or an answer, a bearer header, a parser's raw bytes.
 */
const SECRET_SHAPES: readonly RegExp[] = [
  /[?&](password|user_password|token|AccessCode)=/i,
  /Bearer\s+[A-Za-z0-9_-]{20}/,
  /"(sessiontoken|devicetoken|accountpassword)"\s*:/i,
  /rawPacket"\s*:\s*\{/,
];

/** The lines of a log that look as if they held a secret. */
export function linesWithSecrets(output: string): string[] {
  return output.split('\n').filter((line) => SECRET_SHAPES.some((shape) => shape.test(line)));
}

export interface ServiceOptions {
  /** Extra environment for the service, such as `APP_VERSION` or `SMTP_URL`. */
  env?: Record<string, string>;
}

/**
 * The real service, started through `npm start`'s own entry point on a
 * random loopback port with a fresh data folder. `stop()` ends it as a lost
 * connection would look to the app; `start()` brings it back on the same
 * port and data, so the app's origin stays the same.
 */
export class ServiceUnderTest {
  readonly dataDir = mkdtempSync(join(tmpdir(), 'duneledger-e2e-'));
  url = '';
  output = '';
  private child: ChildProcess | null = null;
  private port = 0;

  constructor(private readonly options: ServiceOptions = {}) {}

  /** The service's SQLite database file, for reading or seeding its tables straight. */
  databaseFile(): string {
    return join(this.dataDir, SQLITE_FILE_NAME);
  }

  async start(): Promise<string> {
    if (this.child) throw new Error('the service is already running');
    const child = spawn(process.execPath, [join(repoRoot, 'scripts', 'start.js')], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ENV_FILE: '',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        LOG_LEVEL,
        ...this.options.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    this.url = await new Promise<string>((resolvePromise, reject) => {
      const onData = (chunk: Buffer): void => {
        this.output += chunk.toString();
        const match = /duneLedger serving on (http:\/\/\S+?)\/?$/m.exec(this.output);
        if (match?.[1]) resolvePromise(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => (this.output += chunk.toString()));
      child.once('exit', (code) => reject(new Error(`the service exited with ${code}:\n${this.output}`)));
    });
    this.port = Number(new URL(this.url).port);
    return this.url;
  }

  /** Ends the service and waits until its port is closed. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = null;
    if (child.exitCode !== null) return;
    await new Promise<void>((resolvePromise) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      child.once('exit', () => {
        clearTimeout(timer);
        resolvePromise();
      });
      child.kill('SIGTERM');
    });
  }

  /** Ends the service and removes its data; fails when its log looks as if it held a secret. */
  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
    const leaks = linesWithSecrets(this.output);
    if (leaks.length > 0) throw new Error(`the service logged what looks like a secret:\n${leaks.join('\n')}`);
  }
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceUnderTest> {
  const service = new ServiceUnderTest(options);
  await service.start();
  return service;
}
