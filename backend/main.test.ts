// @vitest-environment node
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * The folder above backend/. The child process runs in it, so the relative path `backend/main.ts`
 * resolves wherever the tests are started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
/**
 * `dir` and `running` are set by `startCommand` and cleared up by `afterEach`. Both are assigned
 * before the wait for the address, so a start that fails is cleaned up as well.
 */
let dir = '';
let running: ChildProcess | undefined;

afterEach(() => {
  // `exitCode` stays null while the process runs. The kill comes before the folder is removed,
  // since the process writes into it.
  if (running && running.exitCode === null) running.kill('SIGKILL');
  running = undefined;
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface Deployment {
  server: { dataDir: string; scrypt?: unknown };
  databaseId: string;
  scriptDeploymentIds: Record<string, string>;
}

/** `npm start`'s command on a free port and a new data folder, until it prints its address. */
async function startCommand(env: Record<string, string> = {}) {
  dir = mkdtempSync(join(tmpdir(), 'quorvan-main-'));
  const deployment = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8')) as Deployment;
  // Only the copy in the temporary folder is changed, so a run never writes to the data folder
  // named in deployment/local.json.
  deployment.server.dataDir = join(dir, 'data');
  // A low scrypt cost keeps the password hashing in these tests quick.
  deployment.server.scrypt = { N: 1024, r: 8, p: 1 };
  writeFileSync(join(dir, 'deployment.json'), JSON.stringify(deployment));

  // Port 0 makes the system choose a free port, which is why the address has to be read from the
  // output. `env` is spread last, so a test's own variables win over the ones set here.
  const child = spawn(process.execPath, ['--import', 'tsx', 'backend/main.ts'], {
    cwd: root, env: { ...process.env, PORT: '0', QUORVAN_DEPLOYMENT: join(dir, 'deployment.json'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running = child;
  // Listened for from the start because the event fires once: a listener added only in `stop`
  // would wait for ever if the process had ended before.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const address = await new Promise<string>((done, fail) => {
    // The search runs over all output so far, as the line may arrive split over chunks. The
    // listener above was added first, so `out` already holds the current chunk.
    child.stdout.on('data', () => {
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (match) done(match[1]);
    });
    // Carries the output into the error, which lets a test check why a start was refused. Once the
    // address is found, this rejection has no effect.
    child.on('exit', () => fail(new Error(`exited early: ${out}`)));
  });
  const stop = async (): Promise<number | null> => {
    // SIGTERM takes the orderly way out in main.ts: close the app, flush the log, exit with 0. A
    // failed close would give 1.
    child.kill('SIGTERM');
    return exited;
  };
  return { deployment, address, child, output: () => out, stop, exited };
}

/** The log's JSON lines. */
function jsonLines(out: string): Record<string, unknown>[] {
  // The plain sentences share the output with the log; only a log line starts with a brace.
  return out.split('\n').filter((line) => line.startsWith('{')).map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function register(address: string, deployment: Deployment, username: string): Promise<void> {
  const reply = await fetch(`${address}/rest/1/code/${deployment.scriptDeploymentIds.register}/exec`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password: 'long enough 1' }),
  });
  expect(reply.status).toBe(200);
}

describe('the start command', () => {
  it('says in plain words where the app is served and where each mail is written, and logs no request lines', async () => {
    const { deployment, address, output, stop } = await startCommand();
    const mailFolder = join(dir, 'data', 'mail');
    // Polled because `startCommand` returns as soon as the address is printed, and this sentence
    // is printed after it.
    await expect.poll(output).toContain(`There is no mail server: each mail is written to a file in ${mailFolder}\n`);
    // Either sentence can be right, depending on whether dist/ has been built where the tests run.
    expect(output()).toContain(existsSync(join(root, 'dist', 'index.html'))
      ? `The app is served at ${address}/\n`
      : 'The app is not built, so only the API is served: run "npm run build" first\n');

    await register(address, deployment, 'ana@example.com');
    // One request that succeeds and one that is refused for want of a session: neither may leave a
    // request line at the default level.
    expect((await fetch(`${address}/rest/1/status`)).status).toBe(200);
    expect((await fetch(`${address}/rest/1/db/users/me`)).status).toBe(401);
    await expect.poll(output).toMatch(/^Mail "Verify your email address" to ana@example\.com written to (\S+)$/m);
    const file = /^Mail "Verify your email address" to ana@example\.com written to (\S+)$/m.exec(output())?.[1] ?? '';
    expect(file.startsWith(`${mailFolder}/`)).toBe(true);
    const link = /https?:\/\/\S+/.exec(readFileSync(file, 'utf8'))?.[0] ?? '';
    expect(link).toContain('token=');

    expect(await stop()).toBe(0);
    const lines = jsonLines(output());
    expect(lines.some((line) => line.msg === 'incoming request' || line.msg === 'request completed')).toBe(false);
    expect(lines.filter((line) => line.msg === `mail saved to ${file}`)).toHaveLength(1);
    // The mail's link is read from its file, never from the output.
    expect(output()).not.toContain(link);
    // Checked apart from the whole link, since the token could also be printed on its own.
    expect(output()).not.toContain(new URL(link).searchParams.get('token'));
  });

  it('at the level "debug" adds a line per request and one with the status of a failed one; method and path only', async () => {
    const { deployment, address, output, stop } = await startCommand({ QUORVAN_LOG_LEVEL: 'debug' });
    // The query holds a marker that must not turn up in the log, while the empty address makes the
    // request fail with 400.
    const reply = await fetch(`${address}/rest/1/code/${deployment.scriptDeploymentIds.resetPassword}/exec?secret=s3cr3t`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ userEmail: '' }),
    });
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ ErrCode: 'E4', message: 'Please enter your e-mail address.' });
    expect((await fetch(`${address}/rest/1/status`)).status).toBe(200);

    expect(await stop()).toBe(0);
    const lines = jsonLines(output());
    const path = `/rest/1/code/${deployment.scriptDeploymentIds.resetPassword}/exec`;
    expect(lines.filter((line) => line.msg === 'incoming request').map((line) => line.req)).toEqual([
      { method: 'POST', path }, { method: 'GET', path: '/rest/1/status' },
    ]);
    // Two requests were made but only the refused one has a completion line; the status request
    // leaves just its incoming line.
    expect(lines.filter((line) => line.msg === 'request completed').map((line) => (line.res as { statusCode: number }).statusCode)).toEqual([400]);
    expect(output()).not.toContain('s3cr3t');
  });

  it('keeps every log line while its output is not read, and writes them all out before it ends', async () => {
    const { address, child, output, stop } = await startCommand({ QUORVAN_LOG_LEVEL: 'debug' });
    // Nobody reads the output meanwhile: the pipe fills up long before the requests end.
    child.stdout.pause();
    const requests = 3000;
    // 60 rounds of 50 parallel requests make the 3000, each round waiting for its replies. A
    // server that blocked on the full pipe would stop answering here.
    for (let sent = 0; sent < requests; sent += 50) {
      await Promise.all(Array.from({ length: 50 }, () => fetch(`${address}/rest/1/status`).then((r) => expect(r.status).toBe(200))));
    }
    // Reading must go on before the stop, because the process flushes its buffer before it exits
    // and the full pipe would hold that up.
    child.stdout.resume();
    expect(await stop()).toBe(0);
    const lines = jsonLines(output());
    expect(lines.filter((line) => line.msg === 'incoming request')).toHaveLength(requests);
  });

  it('refuses an unknown log level at its start, naming the levels', async () => {
    // The process ends before it listens, so the promise in `startCommand` rejects with what
    // main.ts wrote to standard error.
    await expect(startCommand({ QUORVAN_LOG_LEVEL: 'loud' })).rejects.toThrow(/QUORVAN_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, not "loud"/);
  });
});
