/**
 * A backend of a test's own: the `npm start` command's server (backend/main.ts serving dist/) in a
 * process of its own, on a free port, with a new empty data folder, so that a test can stop and
 * start it again under the app's feet and read the mails it writes. The port stays the same over a
 * restart, as a hosted backend's address does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect } from '@playwright/test';
import { readMailIn } from './accounts';

const root = fileURLToPath(new URL('../..', import.meta.url));

export interface OwnBackend {
  /** The app's address, "http://127.0.0.1:<port>/". */
  readonly url: string;
  readonly dataDir: string;
  /** Stops the server process (as a crash or a deployment would) and waits until it has gone. */
  stop(): Promise<void>;
  /** Starts it again on the same port and data folder. */
  start(): Promise<void>;
  /** Stops it for good and removes its data folder. */
  dispose(): Promise<void>;
  /** The newest mail to an address whose subject holds `subject`, waiting for it. */
  mail(to: string, subject: string, timeoutMs?: number): Promise<string>;
  /** What the server wrote to its output, for a failing test's report. */
  output(): string;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A deadline for a server that does not end when asked. */
const after = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startOwnBackend(): Promise<OwnBackend> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-road-'));
  let child: ChildProcess | undefined;
  let log = '';

  async function start(): Promise<void> {
    if (child) throw new Error('the backend runs already');
    const started = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
      cwd: root,
      env: { ...process.env, PORT: String(port), QUORVAN_DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    started.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
    const answers = async (): Promise<'up' | 'ended' | 'not yet'> => {
      if (started.exitCode !== null) return 'ended';
      try {
        return (await fetch(`${url}rest/1/status`)).ok ? 'up' : 'not yet';
      } catch {
        return 'not yet';
      }
    };
    try {
      await expect.poll(answers, { timeout: 30_000 }).not.toBe('not yet');
    } catch {
      throw new Error(`the backend did not answer:\n${log}`);
    }
    if (started.exitCode !== null) throw new Error(`the backend ended at its start:\n${log}`);
  }

  async function stop(): Promise<void> {
    const running = child;
    if (!running) return;
    child = undefined;
    if (running.exitCode !== null) return;
    const ended = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill('SIGTERM');
    await Promise.race([ended, after(5000).then(() => running.kill('SIGKILL'))]);
    await ended;
  }

  const mail = (to: string, subject: string, timeoutMs = 10_000): Promise<string> =>
    readMailIn(join(dataDir, 'mail'), to, subject, timeoutMs);

  await start();
  return {
    url,
    dataDir,
    stop,
    start,
    async dispose() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    mail,
    output: () => log,
  };
}
