/** The scripts that write the person record: profile, purpose, welcome, nudge count, feedback. */
import type { ScriptContext, ScriptDefinition } from '../contracts';
import { introduction } from '../guide/guide';
import { saveGuideLines } from '../guide/conversation';
import { goalTypeOf } from './goalType';
import { audienceOf, chatIdentity, checkPersonId, checkUsername, personOf, personReply, signedIn, textMember } from './session';
import {
  badRequest, count, optionalBoolean, optionalSessionId, optionalText, record, textList, type Body,
} from './validate';

const CHANNELS = ['push', 'email'];

/** The members of the guide setup that the user may change, checked and in stored form. */
function profileChanges(ctx: ScriptContext, body: Body): Record<string, unknown> {
  const changes: Record<string, unknown> = {};
  for (const name of ['personName', 'myNickname', 'botNickname']) {
    const value = optionalText(body, name);
    if (value !== undefined) changes[name] = value.trim();
  }
  // The app sends the name that the file store gave an uploaded picture; it shows a web link.
  const picture = optionalText(body, 'botAvatar');
  if (picture !== undefined) changes.botAvatar = picture === '' ? '' : ctx.fileLink(picture);
  const enable = optionalBoolean(body, 'enableCommunication');
  if (enable !== undefined) changes.enableCommunication = enable;
  if (body.communicationOptions !== undefined && body.communicationOptions !== null) {
    const channels = textList(body, 'communicationOptions');
    if (!channels.every((c) => CHANNELS.includes(c))) {
      throw badRequest(`communicationOptions may only hold ${CHANNELS.join(' and ')}`);
    }
    changes.communicationOptions = [...new Set(channels)];
  }
  return changes;
}

export const savePerson: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkPersonId(body, user);
    // The chatbot client name and the chat session id are the backend's own; the app only echoes them.
    optionalText(body, 'clientName');
    optionalSessionId(body, 'sessionid');
    const changes = profileChanges(ctx, body);
    personOf(ctx, user);
    const person = ctx.documents.update('Person', user._id, user.personId, changes) ?? personOf(ctx, user);
    // The guide picture it replaced is named by no record now.
    if (changes.botAvatar !== undefined) ctx.pruneFiles();
    return { body: personReply(person) };
  },
};

export const savePurpose: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkPersonId(body, user);
    optionalText(body, 'sessionToken');
    optionalSessionId(body, 'sessionid');
    const goals = textList(body, 'goals');
    const identity = textList(body, 'identity');
    const brightLineRules = textList(body, 'brightLineRules');
    const goalType = goalTypeOf(goals[0] ?? '');
    personOf(ctx, user);
    const person = ctx.documents.update('Person', user._id, user.personId, { goals, identity, brightLineRules, goalType })
      ?? personOf(ctx, user);
    return { body: { ...personReply(person), goalType } };
  },
};

export const getStarted: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkUsername(body, 'email', user);
    optionalText(body, 'clientName');
    optionalSessionId(body, 'sessionid');
    const person = chatIdentity(ctx, user, personOf(ctx, user));
    const audience = audienceOf(person, body);
    saveGuideLines(
      { documents: ctx.documents, owner: user._id, sessionid: textMember(person, 'sessionid') },
      audience.botNickname || 'Guide', [introduction(audience)], ctx.now(),
    );
    return { body: {} };
  },
};

export const insightCount: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkPersonId(body, user);
    // The person's `timeZone` holds how many reminder nudges the user has been shown.
    const shown = count(body, 'timeZone');
    personOf(ctx, user);
    ctx.documents.update('Person', user._id, user.personId, { timeZone: shown });
    return { body: {} };
  },
};

export const userFeedback: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkPersonId(body, user);
    personOf(ctx, user);
    // The rating window has been shown: it is not due again until the backend asks for it anew.
    ctx.documents.update('Person', user._id, user.personId, { feedbackWanted: false });
    return { body: {} };
  },
};
