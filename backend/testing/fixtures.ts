import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SCRIPT_NAMES, type Deployment } from '../../shared/deployment';
import type { AccountUser, Guide, ScriptDefinition, ScriptTable } from '../contracts';
import { formatHash } from '../store/passwords';
import { createServer } from '../server';
import type { Stores } from '../store';

/** Password hashing as cheap as scrypt allows: tests sign in many users. */
export const TEST_SCRYPT_COST = { N: 1024, r: 8, p: 1 };

export function testDeployment(changes: Partial<Deployment> = {}): Deployment {
  const base = JSON.parse(readFileSync(new URL('../../deployment/local.json', import.meta.url), 'utf8')) as Deployment;
  return { ...base, server: { ...base.server, scrypt: TEST_SCRYPT_COST }, ...changes };
}

/** A password hash as the account store makes it, made at once (tests only). */
export function testPasswordHash(password: string, cost = TEST_SCRYPT_COST): string {
  const salt = randomBytes(16);
  return formatHash(cost, salt, scryptSync(password.normalize('NFC'), salt, 32, cost));
}

/** A script table where every script echoes who called it and what it got. */
export function echoScripts(overrides: Partial<ScriptTable> = {}): ScriptTable {
  const echo = (needsSession: boolean): ScriptDefinition => ({
    needsSession,
    run: (ctx, body) => ({ body: { user: ctx.user?.username ?? null, body: body === undefined ? '<none>' : body } }),
  });
  const table = Object.fromEntries(
    SCRIPT_NAMES.map((name) => [name, echo(!['login', 'register', 'resetPassword'].includes(name))]),
  ) as ScriptTable;
  return { ...table, ...overrides };
}

export class TestClock {
  constructor(public time = Date.parse('2026-03-02T09:00:00.000Z')) {}
  now = (): Date => new Date(this.time);
  advance(ms: number): void {
    this.time += ms;
  }
}

export interface TestBackend {
  app: FastifyInstance;
  stores: Stores;
  deployment: Deployment;
  clock: TestClock;
  dataDir: string;
  /** Base address after `listen`. */
  base: string;
  logLines: string[];
  close(): Promise<void>;
  /** Closes and opens again on the same data folder. */
  restart(): Promise<TestBackend>;
}

export interface TestBackendOptions {
  deployment?: Deployment;
  scripts?: ScriptTable;
  guide?: Guide;
  dataDir?: string;
  clock?: TestClock;
  listen?: boolean;
}

/** A real server over a temp data folder; `listen` puts it on an ephemeral port of 127.0.0.1. */
export async function startBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvan-backend-'));
  const deployment = options.deployment ?? testDeployment();
  const clock = options.clock ?? new TestClock();
  const logLines: string[] = [];
  const app = await createServer({
    deployment,
    dataDir,
    scripts: options.scripts ?? echoScripts(),
    guide: options.guide,
    now: clock.now,
    logger: true,
    // Request lines too: tests read them.
    logLevel: 'debug',
    logStream: { write: (line) => void logLines.push(line) },
  });
  let base = '';
  if (options.listen) base = await app.listen({ host: '127.0.0.1', port: 0 });
  const backend: TestBackend = {
    app,
    stores: app.stores,
    deployment, clock, dataDir, base, logLines,
    close: () => app.close(),
    async restart() {
      await app.close();
      return startBackend({ ...options, dataDir, clock });
    },
  };
  return backend;
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** The token of the newest verification link mailed to the address. */
export function verificationToken(stores: Stores, address: string): string {
  const mail = stores.outbox.list(address).filter((m) => m.subject === 'Verify your email address').at(-1);
  const match = mail?.text.match(/token=([A-Za-z0-9_-]+)/);
  if (!match) throw new Error(`no verification mail for ${address}`);
  return match[1];
}

/** Registers and verifies a user, who can then sign in with the password. */
export function verifiedAccount(stores: Stores, address: string, password = 'correct horse 1'): AccountUser {
  const user = stores.accounts.createAccount(address, testPasswordHash(password));
  if (!user) throw new Error(`cannot register ${address}`);
  stores.accounts.verifyEmail(verificationToken(stores, address));
  return { ...user, verified: true };
}

/** Registers, verifies and signs in a user; gives the session token and the account. */
export function signedInUser(stores: Stores, address: string, password = 'correct horse 1') {
  const user = verifiedAccount(stores, address, password);
  return { user, token: stores.accounts.openSession(user._id), password };
}

/** Headers of a signed-in database request. */
export function dbHeaders(deployment: Deployment, token: string): Record<string, string> {
  return { 'X-Backend-Database-Id': deployment.databaseId, 'X-Backend-Session-Token': token };
}
