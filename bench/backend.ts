/**
 * Backend figures, each measured against servers running as processes of their own and driven by
 * autocannon from yet another process (each server warmed up first; 50 connections, BENCH_SECONDS seconds each, 10 by
 * default), at 1,500 and at 15,000 daily records (BENCH_RECORDS, comma-separated):
 *
 * - the ceiling: a bare Fastify route, measured in the same run; every other figure is printed
 *   with its ratio to it;
 * - a find of one day's daily records (`GET` collection find, `username` and `updateDate`);
 * - the charts-data script, over records of four actions on consecutive days, and over as many
 *   records spread over eight times the days (the two should not differ);
 * - a find while 5 connections log in, beside the find alone (its p99 should stay within 1.5x);
 * - a create of a daily record;
 * - the peak memory (RSS) of the server process during each load;
 * - once, at the shipped password hashing cost: the peak memory during 40 parallel password
 *   resets (of one account, and of 40 accounts), the owner's login meanwhile, and the answer time
 *   of a reset and of a wrong login for an account with and without a pending reset, beside the
 *   same for an unknown address.
 */
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DATABASE_FILE } from '../backend/store/db';
import { median } from './support/median';

const root = fileURLToPath(new URL('..', import.meta.url));
const SECONDS = Number(process.env.BENCH_SECONDS || 10);
/** An unmeasured load on a fresh server first, so that no figure is of a cold one. */
const WARMUP_SECONDS = 3;
const CONNECTIONS = 50;
const LOGIN_CONNECTIONS = 5;
const SIZES = (process.env.BENCH_RECORDS || '1500,15000').split(',').map(Number);
const ACTIONS = 4;
const PASSWORD = 'bench password 1';
const TODAY = '2026-03-01';
const deployment = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8')) as {
  databaseId: string; scriptDeploymentIds: Record<string, string>;
};

interface Load {
  rate: number;
  p50: number;
  p99: number;
  failed: number;
  peakMb: number | undefined;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

/** A server process on its own port, and its memory as the kernel counts it. */
class ServerProcess {
  private constructor(readonly child: ChildProcess, readonly base: string) {}

  static async start(args: string[], env: Record<string, string> = {}): Promise<ServerProcess> {
    const port = await freePort();
    const child = spawn(process.execPath, args, { cwd: root, env: { ...process.env, ...env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'inherit'] });
    const server = new ServerProcess(child, `http://127.0.0.1:${port}`);
    for (let i = 0; i < 300; i++) {
      if (child.exitCode !== null) throw new Error(`server ${args.join(' ')} exited with ${child.exitCode}`);
      try {
        if ((await fetch(`${server.base}/rest/1/status`)).ok) return server;
      } catch {
        // Not listening yet.
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error('server did not start');
  }

  /** Starts counting the peak resident memory anew (Linux; elsewhere no memory figure). */
  resetPeak(): boolean {
    try {
      writeFileSync(`/proc/${this.child.pid}/clear_refs`, '5');
      return true;
    } catch {
      return false;
    }
  }

  peakMb(): number | undefined {
    try {
      const status = readFileSync(`/proc/${this.child.pid}/status`, 'utf8');
      const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1]);
      return Number.isFinite(kb) ? kb / 1024 : undefined;
    } catch {
      return undefined;
    }
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((r) => this.child.once('exit', r));
    this.child.kill('SIGTERM');
    await exited;
  }
}

interface Request {
  path: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  connections?: number;
}

/** One autocannon run, in a process of its own. */
function autocannon(base: string, request: Request, seconds = SECONDS): Promise<Load & { ok: number }> {
  const args = [join(root, 'node_modules/autocannon/autocannon.js'), '-j', '-n', '-c', String(request.connections ?? CONNECTIONS), '-d', String(seconds)];
  if (request.method) args.push('-m', request.method);
  for (const [name, value] of Object.entries(request.headers ?? {})) args.push('-H', `${name}=${value}`);
  if (request.body !== undefined) args.push('-b', request.body);
  args.push(`${base}${request.path}`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`autocannon exited with ${code}`));
      const result = JSON.parse(out) as {
        requests: { average: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number; '2xx': number; timeouts: number;
      };
      resolve({
        rate: result.requests.average, p50: result.latency.p50, p99: result.latency.p99,
        failed: result.errors + result.non2xx + result.timeouts, ok: result['2xx'], peakMb: undefined,
      });
    });
  });
}

/** Loads the server with the requests (all at once) and notes its peak memory meanwhile. */
async function measure(server: ServerProcess, ...requests: Request[]): Promise<Load[]> {
  const counting = server.resetPeak();
  const loads = await Promise.all(requests.map((request) => autocannon(server.base, request)));
  const peakMb = counting ? server.peakMb() : undefined;
  return loads.map((load) => ({ ...load, peakMb }));
}

function day(index: number): string {
  return new Date(Date.parse(`${TODAY}T00:00:00Z`) - index * 86_400_000).toISOString().slice(0, 10);
}

/** Registers, verifies and signs in a user over HTTP; gives the user id and the session token. */
async function account(server: ServerProcess, dataDir: string, username: string): Promise<{ userId: string; token: string }> {
  const script = (name: string, body: unknown) => fetch(`${server.base}/rest/1/code/${deployment.scriptDeploymentIds[name]}/exec`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
  });
  const registered = await script('register', { username, password: PASSWORD, appId: 'bench' });
  if (!registered.ok) throw new Error(`register: ${registered.status} ${await registered.text()}`);
  const folder = join(dataDir, 'mail');
  const mail = readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).find((text) => text.includes(`To: ${username}`));
  const link = mail && /https?:\/\/\S+/.exec(mail)?.[0];
  if (!link) throw new Error(`no verification mail to ${username}`);
  const verified = await fetch(link);
  if (!verified.ok) throw new Error(`verify: ${verified.status}`);
  const login = await script('login', { username, password: PASSWORD, appId: 'bench' });
  if (!login.ok) throw new Error(`login: ${login.status} ${await login.text()}`);
  const { user } = (await login.json()) as { user: { _id: string; sessionToken: string } };
  return { userId: user._id, token: user.sessionToken };
}

/**
 * Four actions in progress and `records` daily records among them, one every `every` days back
 * from today, written straight into the database as the store keeps them.
 */
function seed(dataDir: string, userId: string, username: string, records: number, every: number): void {
  const db = new Database(join(dataDir, DATABASE_FILE));
  const insert = db.prepare('INSERT INTO documents (id, collection, owner, data) VALUES (?, ?, ?, ?)');
  const stamp = new Date().toISOString();
  const store = (collection: string, members: Record<string, unknown>) => {
    const id = randomBytes(12).toString('hex');
    insert.run(id, collection, userId, JSON.stringify({ ...members, _id: id, _createdAt: stamp, _updatedAt: stamp, acl: { [userId]: { read: true, write: true } } }));
    return id;
  };
  const perAction = Math.ceil(records / ACTIONS);
  db.transaction(() => {
    for (let a = 0; a < ACTIONS && a * perAction < records; a++) {
      const habitId = store('personHabits', {
        username, habitType: 'Health', habitDescription: `Action ${a + 1}`, habitDays: ['Su', 'Mo', 'Tu', 'We', 'Th', 'Fr', 'Sa'],
        startDate: day(perAction * every), habitStatus: 'WIP', keystoneHabit: false,
      });
      for (let i = 0; i < perAction && a * perAction + i < records; i++) {
        store('dailyHabit', { updateDate: day(i * every), habitId, state: i % 7 === 3 ? 'miss' : i % 11 === 5 ? 'skip' : 'hit', habitType: 'Health', username });
      }
    }
  })();
  db.close();
}

const BARE_SERVER = `
import Fastify from 'fastify';
const app = Fastify();
app.get('/rest/1/status', async () => ({ status: 'ok' }));
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT) });
`;

function row(label: string, load: Load, bare: number, note = ''): void {
  const ratio = load.rate / bare;
  const memory = load.peakMb === undefined ? '' : `${load.peakMb.toFixed(0)} MB`;
  console.log(
    `${label.padEnd(52)} ${load.rate.toFixed(0).padStart(7)} req/s  p50 ${String(load.p50).padStart(4)} ms  p99 ${String(load.p99).padStart(4)} ms  ` +
    `${ratio.toFixed(3).padStart(6)} of bare  peak RSS ${memory.padStart(7)}${load.failed ? `  ${load.failed} failed` : ''}${note ? `  ${note}` : ''}`,
  );
}

async function runSize(records: number): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-'));
  const bareServer = await ServerProcess.start(['--input-type=module', '-e', BARE_SERVER]);
  let backend: ServerProcess | undefined;
  try {
    const start = () => ServerProcess.start(['--import', 'tsx', 'backend/main.ts'], { QUORVAN_DATA_DIR: dataDir });
    backend = await start();
    const narrow = await account(backend, dataDir, 'bench@example.com');
    const wide = await account(backend, dataDir, 'wide@example.com');
    // The server holds its database while it runs: the records go in between two runs.
    await backend.stop();
    seed(dataDir, narrow.userId, 'bench@example.com', records, 1);
    seed(dataDir, wide.userId, 'wide@example.com', records, 8);
    backend = await start();
    const days = Math.ceil(records / ACTIONS);
    console.log(`\n### ${records} daily records (${ACTIONS} actions), ${CONNECTIONS} connections, ${SECONDS} s each`);

    await autocannon(bareServer.base, { path: '/rest/1/status' }, WARMUP_SECONDS);
    const [bare] = await measure(bareServer, { path: '/rest/1/status' });
    row('bare Fastify route (the ceiling)', bare, bare.rate);

    const headers = (token: string) => ({ 'X-Backend-Database-Id': deployment.databaseId, 'X-Backend-Session-Token': token });
    const find: Request = {
      path: `/rest/1/db/collections/dailyHabit?where=${encodeURIComponent(JSON.stringify({ username: 'bench@example.com', updateDate: day(10) }))}`,
      headers: headers(narrow.token),
    };
    await autocannon(backend.base, find, WARMUP_SECONDS);
    const [alone] = await measure(backend, find);
    row(`find one day's daily records`, alone, bare.rate, 'must reach 0.3');

    const charts = (user: { token: string }, username: string): Request => ({
      path: `/rest/1/code/${deployment.scriptDeploymentIds.chartsData}/exec`, method: 'POST',
      headers: { 'X-Backend-Session-Token': user.token, 'Content-Type': 'text/plain' },
      body: JSON.stringify({ username, today: TODAY, source: 'chartsPage' }),
    });
    const [chartsNarrow] = await measure(backend, charts(narrow, 'bench@example.com'));
    row(`charts-data, records over ${days} days`, chartsNarrow, bare.rate, 'must reach 0.05');
    const [chartsWide] = await measure(backend, charts(wide, 'wide@example.com'));
    row(`charts-data, as many records over ${days * 8} days`, chartsWide, bare.rate, `${(chartsWide.rate / chartsNarrow.rate).toFixed(2)} of the ${days}-day rate (flat: 1)`);

    const [during, logins] = await measure(backend, find, {
      path: `/rest/1/code/${deployment.scriptDeploymentIds.login}/exec`, method: 'POST', connections: LOGIN_CONNECTIONS,
      headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'wide@example.com', password: PASSWORD, appId: 'bench' }),
    });
    row(`find while ${LOGIN_CONNECTIONS} connections log in`, during, bare.rate, `p99 ${(during.p99 / Math.max(alone.p99, 1)).toFixed(2)}x alone (must stay within 1.5x)`);
    row(`  the logins meanwhile`, logins, bare.rate);

    const [create] = await measure(backend, {
      path: '/rest/1/db/collections/dailyHabit', method: 'POST', headers: { ...headers(narrow.token), 'Content-Type': 'application/json' },
      body: JSON.stringify({ updateDate: TODAY, habitId: 'bench', state: 'hit', habitType: 'Health', username: 'bench@example.com' }),
    });
    row('create a daily record', create, bare.rate);
  } finally {
    await backend?.stop();
    await bareServer.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function timed(work: () => Promise<Response>): Promise<number> {
  const started = performance.now();
  const reply = await work();
  await reply.arrayBuffer();
  return performance.now() - started;
}

/** Until `done` holds, looking every 50 ms; fails after a minute, so that no figure is of a run that never ended. */
async function until(done: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1200; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!done()) throw new Error(`gave up after a minute waiting for ${what}`);
}

async function runAccounts(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvan-bench-'));
  // The limits per address would refuse a bench that comes from one address.
  const settings = JSON.parse(readFileSync(join(root, 'deployment/local.json'), 'utf8')) as { server: Record<string, unknown> };
  settings.server = { ...settings.server, resetsPerHour: 100_000, registrationsPerHour: 100_000 };
  const deploymentFile = join(dataDir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify(settings));
  const backend = await ServerProcess.start(['--import', 'tsx', 'backend/main.ts'], { QUORVAN_DATA_DIR: join(dataDir, 'data'), QUORVAN_DEPLOYMENT: deploymentFile });
  try {
    const folder = join(dataDir, 'data', 'mail');
    const resetMails = () => readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')).filter((text) => text.includes('temporary password')).length;
    const script = (name: string, body: unknown) => fetch(`${backend.base}/rest/1/code/${deployment.scriptDeploymentIds[name]}/exec`, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
    });
    const reset = (address: string) => script('resetPassword', { userEmail: address });
    const wrongLogin = (address: string, i: number) => script('login', { username: address, password: `wrong ${i}`, appId: 'bench' });
    const owner = 'owner@example.com';
    await account(backend, join(dataDir, 'data'), owner);
    const others = Array.from({ length: 40 }, (_, i) => `user${i}@example.com`);
    for (const address of ['quiet@example.com', 'pending@example.com', ...others]) await account(backend, join(dataDir, 'data'), address);
    console.log('\n### password resets and logins, at the shipped hashing cost');

    const ownerLogin = () => timed(() => script('login', { username: owner, password: PASSWORD, appId: 'bench' }));
    const quietLogin = await ownerLogin();
    console.log(`${'the owner\'s login, nothing else going on'.padEnd(52)} ${quietLogin.toFixed(0).padStart(6)} ms`);

    for (const [label, addresses] of [['40 parallel resets of one account', Array(40).fill(owner)], ['40 parallel resets of 40 accounts', others]] as const) {
      const before = resetMails();
      const counting = backend.resetPeak();
      const started = performance.now();
      const answers = Promise.all(addresses.map((address) => timed(() => reset(address))));
      const login = await ownerLogin();
      const answered = await answers;
      const expected = before + new Set(addresses).size;
      await until(() => resetMails() >= expected, `${expected - before} reset mails`);
      const mailed = performance.now() - started;
      const peak = counting ? backend.peakMb() : undefined;
      console.log(
        `${label.padEnd(52)} peak RSS ${peak === undefined ? '?' : peak.toFixed(0)} MB  answers p50 ${median(answered).toFixed(0)} ms, ` +
        `${resetMails() - before} mails in ${mailed.toFixed(0)} ms  the owner's login meanwhile ${login.toFixed(0)} ms`,
      );
    }

    const known: number[] = [];
    const unknown: number[] = [];
    for (let i = 0; i < 10; i++) {
      known.push(await timed(() => reset('quiet@example.com')));
      unknown.push(await timed(() => reset(`nobody${i}@example.com`)));
    }
    console.log(`${'a reset answers, for an account / an unknown address'.padEnd(52)} ${median(known).toFixed(1)} ms / ${median(unknown).toFixed(1)} ms (median of 10)`);

    await until(() => resetMails() >= 42, 'the quiet account\'s reset mail');
    await reset('pending@example.com');
    await until(() => resetMails() >= 43, 'the pending reset\'s mail');
    const [plain, pending, nobody]: number[][] = [[], [], []];
    for (let i = 0; i < 4; i++) {
      plain.push(await timed(() => wrongLogin('quiet@example.com', i)));
      pending.push(await timed(() => wrongLogin('pending@example.com', i)));
      nobody.push(await timed(() => wrongLogin(`stranger${i}@example.com`, i)));
    }
    console.log(
      `${'a wrong login: no reset / reset pending / unknown'.padEnd(52)} ${median(plain).toFixed(0)} ms / ${median(pending).toFixed(0)} ms / ${median(nobody).toFixed(0)} ms (median of 4)`,
    );
  } finally {
    await backend.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  await runAccounts();
  for (const records of SIZES) await runSize(records);
}
