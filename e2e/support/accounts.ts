/**
 * Accounts for the screens' browser tests, made over the app server's HTTP API as the app would,
 * and the mails the backend writes to its data folder (there is no mail server).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { expect, type APIRequestContext } from '@playwright/test';
import { APP_DATA_DIR, APP_URL } from './appServer';

const deployment = JSON.parse(readFileSync(new URL('../../deployment/local.json', import.meta.url), 'utf8')) as {
  databaseId: string;
  scriptDeploymentIds: Record<string, string>;
};

export interface TestAccount {
  username: string;
  password: string;
}

/** A fresh address per call, so that parallel tests never share an account. */
export function newAccount(prefix = 'user'): TestAccount {
  return { username: `${prefix}-${randomBytes(5).toString('hex')}@example.test`, password: `Pw-${randomBytes(6).toString('hex')}` };
}

export function scriptUrl(script: string): string {
  const id = deployment.scriptDeploymentIds[script];
  if (!id) throw new Error(`no script ${script}`);
  return `${APP_URL}rest/1/code/${id}/exec`;
}

export const dbHeaders = (sessionToken?: string): Record<string, string> => ({
  'X-Backend-Database-Id': deployment.databaseId,
  ...(sessionToken ? { 'X-Backend-Session-Token': sessionToken } : {}),
});

/** The newest mail to an address whose subject contains `subject`, waiting up to `timeoutMs` for it. */
export function readMail(to: string, subject: string, timeoutMs = 10_000): Promise<string> {
  return readMailIn(join(APP_DATA_DIR, 'mail'), to, subject, timeoutMs);
}

/** The newest mail in a folder to an address whose subject contains `subject`, if there is one. */
function newestMail(folder: string, to: string, subject: string): string | undefined {
  let names: string[] = [];
  try {
    names = readdirSync(folder).sort().reverse();
  } catch {
    // No mail yet.
  }
  for (const name of names) {
    const text = readFileSync(join(folder, name), 'utf8');
    const [head = ''] = text.split('\n\n');
    if (head.includes(`To: ${to}\n`) && head.toLowerCase().includes(subject.toLowerCase())) return text;
  }
  return undefined;
}

/** The same, from the mail folder of a backend of a test's own. */
export async function readMailIn(folder: string, to: string, subject: string, timeoutMs = 10_000): Promise<string> {
  let mail: string | undefined;
  await expect.poll(() => (mail = newestMail(folder, to, subject)), { message: `no mail "${subject}" to ${to}`, timeout: timeoutMs }).toBeDefined();
  if (mail === undefined) throw new Error(`no mail "${subject}" to ${to}`);
  return mail;
}

/** The verification link of an address's registration mail. */
export async function verificationLink(to: string): Promise<string> {
  const mail = await readMail(to, 'Verify');
  const link = /https?:\/\/\S+/.exec(mail)?.[0];
  if (!link) throw new Error(`no link in the verification mail to ${to}`);
  return link;
}

/** Registers an account through the register script and opens its verification link. */
export async function registerVerified(request: APIRequestContext, account: TestAccount = newAccount()): Promise<TestAccount> {
  const reply = await request.post(scriptUrl('register'), {
    headers: { ...dbHeaders(), 'Content-Type': 'application/json' },
    data: { username: account.username, password: account.password },
  });
  if (!reply.ok()) throw new Error(`register: ${reply.status()} ${await reply.text()}`);
  const verified = await request.get(await verificationLink(account.username));
  if (!verified.ok()) throw new Error(`verify: ${verified.status()}`);
  return account;
}

/** Signs in over HTTP (the login script), for tests that check the backend's records. */
export async function sessionOf(request: APIRequestContext, account: TestAccount): Promise<{ sessionToken: string; body: Record<string, unknown> }> {
  const reply = await request.post(scriptUrl('login'), {
    headers: { ...dbHeaders(), 'Content-Type': 'application/json' },
    data: { username: account.username, password: account.password },
  });
  if (!reply.ok()) throw new Error(`login: ${reply.status()} ${await reply.text()}`);
  const body = (await reply.json()) as { user: Record<string, unknown> };
  return { sessionToken: String(body.user.sessionToken), body: body.user };
}
