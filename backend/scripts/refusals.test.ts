// @vitest-environment node
// Every refusal a person can cause by typing into a form, through the real server: what the app
// shows is the reply's message (or, for a code it knows, its own text), so each reads as a
// sentence to that person and keeps the status and the code the app goes by.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ScriptName } from '../../shared/deployment';
import { talk } from '../guide/talk';
import { removeDir, signedInUser, startBackend, testPasswordHash, type TestBackend } from '../testing/fixtures';
import { scriptTable } from './index';

let backend: TestBackend;
let token = '';
let userId = '';
let username = '';
const PASSWORD = 'long enough 1';

beforeAll(async () => {
  backend = await startBackend({ scripts: scriptTable, guide: talk, listen: true });
  ({ token, user: { _id: userId, username } } = signedInUser(backend.stores, 'ana@example.com', PASSWORD));
  backend.stores.accounts.createAccount('new@example.com', testPasswordHash(PASSWORD));
});

afterAll(async () => {
  await backend.close();
  removeDir(backend.dataDir);
});

async function script(name: ScriptName, body: Record<string, unknown>, session?: string) {
  const headers: Record<string, string> = { 'Content-Type': 'text/plain' };
  if (session) headers['X-Backend-Session-Token'] = session;
  const reply = await fetch(`${backend.base}/rest/1/code/${backend.deployment.scriptDeploymentIds[name]}/exec`, {
    method: 'POST', headers, body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

// A field of the app that holds no value (an untouched one, or an e-mail field whose text is not
// a well-formed address) is a member the request does not carry.
const NONE = undefined;

type Case = [string, ScriptName, () => Record<string, unknown>, number, Record<string, unknown>];

const cases: Case[] = [
  ['sign-up with a mistyped address', 'register', () => ({ username: NONE, password: PASSWORD }), 400, { message: 'Please enter a valid e-mail address.' }],
  ['sign-up with an address the app let through', 'register', () => ({ username: 'ana@localhost', password: PASSWORD }), 400, { message: 'Please enter a valid e-mail address.' }],
  ['sign-up with no password', 'register', () => ({ username: 'bo@example.com', password: NONE }), 400, { message: 'Please enter a password.' }],
  ['sign-up with an emptied password', 'register', () => ({ username: 'bo@example.com', password: '' }), 400, { message: 'Please enter a password.' }],
  ['sign-up with a short password', 'register', () => ({ username: 'bo@example.com', password: 'short' }), 400, { message: 'The password must have at least 8 characters.' }],
  ['sign-up with a taken address', 'register', () => ({ username: username, password: PASSWORD }), 409, { message: 'An account with this e-mail address exists already.' }],
  ['login with a mistyped address', 'login', () => ({ username: NONE, password: PASSWORD }), 400, { message: 'Please enter a valid e-mail address.' }],
  ['login with no password', 'login', () => ({ username, password: NONE }), 400, { message: 'Please enter your password.' }],
  ['login with an emptied password', 'login', () => ({ username, password: '' }), 400, { message: 'Please enter your password.' }],
  ['login with a wrong password', 'login', () => ({ username, password: 'not the one' }), 401, { message: 'Invalid email address or password.' }],
  ['login before the address is verified', 'login', () => ({ username: 'new@example.com', password: PASSWORD }), 401, { message: expect.stringMatching(/^Please verify your email address first/) }],
  ['reset with no address', 'resetPassword', () => ({ userEmail: NONE }), 400, { ErrCode: 'E4', message: 'Please enter your e-mail address.' }],
  ['reset with an empty address', 'resetPassword', () => ({ userEmail: '' }), 400, { ErrCode: 'E4', message: 'Please enter your e-mail address.' }],
  ['change with no new password', 'changePassword', () => ({ password: NONE, confirmedPassword: NONE, userId }), 400, { message: 'Please enter a new password.' }],
  ['change with no confirmation', 'changePassword', () => ({ password: PASSWORD, confirmedPassword: NONE, userId }), 400, { message: 'Please confirm the new password.' }],
  ['change with two different entries', 'changePassword', () => ({ password: PASSWORD, confirmedPassword: `${PASSWORD}x`, userId }), 400, { message: 'The two passwords differ.' }],
  ['change to a short password', 'changePassword', () => ({ password: 'short', confirmedPassword: 'short', userId }), 400, { message: 'The password must have at least 8 characters.' }],
  ['an action saved with a blank description', 'saveHabit', () => ({
    username, habitType: 'Health', habitDescription: '   ', habitDays: ['Mo'], sessionToken: token, startDate: '2026-03-02',
  }), 400, { message: 'Please describe the action.' }],
];

describe('a refusal that a person causes by typing', () => {
  it.each(cases)('%s: a sentence to that person', async (_case, name, body, status, reply) => {
    const answer = await script(name, body(), name === 'changePassword' || name === 'saveHabit' ? token : undefined);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual(reply);
    const message = String(answer.body.message);
    expect(message).toMatch(/^[A-Z].*[.!?]$/s);
    // Never the wording of a program: a member's name, or the kind of value it must hold.
    expect(message).not.toMatch(/\b(username|confirmedPassword|userEmail|habitDescription)\b|must be a text/);
  });
});
