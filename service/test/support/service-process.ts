/**
 * The real service in a child process, started as `npm start` starts it
 * (the built JavaScript, without a `.env`), so that it can be killed outright:
 *
 *   const service = new ServiceProcess({ DATA_DIR: dir, DATABASE_URL: '' });
 *   await service.start();          // resolves with its URL
 *   await service.kill('SIGKILL');  // no goodbye, as a crash or a power cut
 *   await service.start();          // the same data, a new port
 */
import { spawn } from 'node:child_process';
import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';

const REPO = path.resolve(import.meta.dirname, '../../..');
/** What `npm start` runs; the tests' set-up has built what it starts. */
const START_SCRIPT = path.join(REPO, 'scripts', 'start.js');

/**
 * Starts the built service as `npm start` does, without a `.env`, on a
 * free port of the loopback address; `env` is its whole environment
 * besides `PATH` and `HOME`, and may override those defaults.
 */
export function spawnService(env: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, Readable> {
  return spawn(process.execPath, [START_SCRIPT], {
    cwd: REPO,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ENV_FILE: '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Whether a process of this number is still alive. */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export class ServiceProcess {
  /** Where the running service answers, without the trailing slash; empty while it is down. */
  url = '';
  /** Everything it wrote to stdout and stderr, over every start. */
  output = '';
  /** How many times it was started. */
  starts = 0;
  private child: ChildProcess | null = null;

  /** The process `start` made (with WORKERS above 1, the primary); undefined while it is down. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /**
   * `env` is the service's whole environment besides `PATH` and `HOME`;
   * each start runs inside `guard`, such as a lock that its migrations need.
   */
  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly guard: (start: () => Promise<string>) => Promise<string> = (start) => start(),
  ) {}

  start(): Promise<string> {
    return this.guard(() => this.spawn());
  }

  private async spawn(): Promise<string> {
    if (this.child !== null) throw new Error('the service is already running');
    const child = spawnService(this.env);
    this.child = child;
    this.starts += 1;
    const url = await new Promise<string>((resolve, reject) => {
      let seen = '';
      const onData = (chunk: Buffer): void => {
        const text = chunk.toString();
        seen += text;
        this.output += text;
        const match = /duneLedger serving on (http:\/\/\S+?)\/?$/m.exec(seen);
        if (match?.[1] !== undefined) resolve(match[1]);
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        this.output += chunk.toString();
      });
      child.once('exit', (code, signal) => reject(new Error(`the service ended (${String(code ?? signal)}):\n${seen}`)));
    });
    this.url = url;
    return url;
  }

  /**
   * Sends the signal and waits for the process to end; SIGTERM lets it
   * close, SIGKILL does not. Resolves with its exit code (`null`: ended by
   * a signal, or not running).
   */
  async kill(signal: 'SIGKILL' | 'SIGTERM'): Promise<number | null> {
    const child = this.child;
    if (child === null) return null;
    this.child = null;
    this.url = '';
    if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
    return new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.kill(signal);
    });
  }
}
