import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const repoRoot = resolve(import.meta.dirname, '..', '..');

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

  async start(): Promise<string> {
    if (this.child) throw new Error('the service is already running');
    const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'scripts', 'start.ts')], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        ENV_FILE: '',
        HOST: '127.0.0.1',
        PORT: String(this.port),
        DATA_DIR: this.dataDir,
        LOG_LEVEL: 'warn',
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

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

export async function startService(options: ServiceOptions = {}): Promise<ServiceUnderTest> {
  const service = new ServiceUnderTest(options);
  await service.start();
  return service;
}
