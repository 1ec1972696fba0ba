/**
 * A small backend world for script tests: in-memory stores, a settable clock, and `call`,
 * which runs a script the way the router does (session check, ScriptError to a failure reply).
 */
import { ScriptError, type ScriptContext } from '../../contracts';
import type { ScriptName } from '../../../shared/deployment';
import { scriptTable } from '../index';
import { MemoryAccounts, MemoryDocuments, MemoryOutbox } from './memoryStores';

/** A reply body, read in tests either as a record or as a list. */
export type ReplyBody = Record<string, unknown> & unknown[];

export interface Reply {
  status: number;
  body: ReplyBody;
}

function reply(status: number, body: unknown): Reply {
  return { status, body: body as ReplyBody };
}

export const PASSWORD = 'secret-pass';

export function makeWorld(start = '2025-03-12T09:00:00') {
  let now = new Date(start);
  const documents = new MemoryDocuments(() => now);
  const outbox = new MemoryOutbox();
  const accounts = new MemoryAccounts(documents, outbox);
  const linkedDevices: { deviceId: string; userId: string }[] = [];
  /** The time-zone text of each user's device, as its push registration gave it. */
  const deviceZones = new Map<string, string>();
  /** The users whose unnamed pictures a script had deleted, in order. */
  const prunes: string[] = [];
  documents.addHabitType('Mindset', 'How you think');
  documents.addHabitType('Health', 'Body and energy');

  async function call(name: ScriptName, token: string | undefined, body?: unknown): Promise<Reply> {
    const script = scriptTable[name];
    const user = token ? accounts.userOfSession(token) : undefined;
    if (script.needsSession && !user) return reply(401, { message: 'Please sign in' });
    const ctx: ScriptContext = {
      user, sessionToken: token, clientAddress: '192.0.2.1', documents, accounts, outbox, now: () => now,
      push: {
        linkDevice: (deviceId, userId) => void linkedDevices.push({ deviceId, userId }),
        timeZoneOf: (userId) => deviceZones.get(userId),
      },
      fileLink: (filename) => `http://files.test/${encodeURIComponent(filename)}`,
      pruneFiles: () => void prunes.push(user?._id ?? ''),
      atomically: (work) => work(),
    };
    try {
      const result = await script.run(ctx, body);
      return reply(result.status ?? 200, JSON.parse(JSON.stringify(result.body ?? null)));
    } catch (error) {
      if (error instanceof ScriptError) return reply(error.status, error.body);
      throw error;
    }
  }

  /** A verified user, signed in through the login script. */
  async function signIn(username: string) {
    if (!accounts.passwordOf(username)) accounts.addUser(username, PASSWORD);
    const login = await call('login', undefined, { username, password: PASSWORD, appId: 'app' });
    if (login.status !== 200) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
    const user = login.body.user as Record<string, unknown>;
    const person = user.person as Record<string, unknown>;
    return {
      token: user.sessionToken as string,
      userId: user._id as string,
      personId: person.personId as string,
      sessionid: user.sessionid as string,
      clientName: person.clientName as string,
      username,
      reply: login,
    };
  }

  return {
    documents, accounts, outbox, linkedDevices, deviceZones, prunes, call, signIn,
    setNow(time: string) { now = new Date(time); },
    advance(ms: number) { now = new Date(now.getTime() + ms); },
  };
}

export type World = ReturnType<typeof makeWorld>;
