/**
 * What every signed-in script needs: the user of the session, their person record, and the
 * checks that an id or a user name given in the body is the caller's own.
 */
import { randomBytes } from 'node:crypto';
import { ScriptError, type AccountUser, type ScriptContext, type StoredDocument } from '../contracts';
import type { GuideAudience } from '../guide/guide';
import { forbidden, optionalText, text, type Body } from './validate';

export function signedIn(ctx: ScriptContext): AccountUser {
  if (!ctx.user) throw new ScriptError(401, { message: 'Please sign in again' });
  return ctx.user;
}

export function personOf(ctx: ScriptContext, user: AccountUser): StoredDocument {
  const person = ctx.documents.get('Person', user._id, user.personId);
  if (!person) throw new ScriptError(500, { message: 'The profile of this account is missing' });
  return person;
}

/** The person record as the app holds it: its members plus `personId`. */
export function personReply(person: StoredDocument): Record<string, unknown> {
  return { ...person, personId: person._id };
}

/** `personId` of the body, which must name the caller's own person record. */
export function checkPersonId(body: Body, user: AccountUser): void {
  if (text(body, 'personId') !== user.personId) throw forbidden('This profile belongs to another user');
}

/** A user name of the body, which must be the caller's own. */
export function checkUsername(body: Body, name: string, user: AccountUser): void {
  if (text(body, name) !== user.username) throw forbidden('This request is for another user');
}

/** A user id of the body, which must be the caller's own. */
export function checkUserId(body: Body, user: AccountUser): void {
  if (text(body, 'userId') !== user._id) throw forbidden('This request is for another user');
}

export function textMember(doc: StoredDocument, name: string): string {
  const value = doc[name];
  return typeof value === 'string' ? value : '';
}

export function audienceOf(person: StoredDocument, body?: Body): GuideAudience {
  const goals = Array.isArray(person.goals) ? person.goals : [];
  return {
    myNickname: (body && optionalText(body, 'myNickname')) ?? textMember(person, 'myNickname'),
    botNickname: (body && optionalText(body, 'botNickname')) ?? textMember(person, 'botNickname'),
    goal: typeof goals[0] === 'string' ? goals[0] : '',
  };
}

/**
 * The person's chatbot client name and chat session id, made on first use: the user's own lines
 * carry the client name, and one chat session id per user keeps the conversation together.
 */
export function chatIdentity(ctx: ScriptContext, user: AccountUser, person: StoredDocument): StoredDocument {
  const changes: Record<string, unknown> = {};
  if (textMember(person, 'clientName') === '') changes.clientName = `quorvan-${user._id}`;
  if (textMember(person, 'sessionid') === '') changes.sessionid = randomBytes(12).toString('hex');
  if (Object.keys(changes).length === 0) return person;
  return ctx.documents.update('Person', user._id, person._id, changes) ?? person;
}
