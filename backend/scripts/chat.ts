/** The chat scripts: a typed line and its answer, the guide's tone and reaction, the history. */
import type { AccountUser, ScriptContext, ScriptDefinition, StoredDocument } from '../contracts';
import { guideItems, history, saveGuideLines, saveUserLine, type ChatItem, type ConversationOf } from '../guide/conversation';
import { decodeBody, encodeBody } from '../guide/encoding';
import { greeting, GUIDE_TONES, reply, SEIZE_THE_MOMENT, welcome, type GuideTone } from '../guide/guide';
import { react, type DayAction, type Mark, type ReactionCode } from '../guide/reaction';
import { ofWeekday, userClock } from './days';
import { newest, QUERY_LIMIT } from './records';
import { audienceOf, chatIdentity, personOf, signedIn, textMember } from './session';
import { badRequest, forbidden, instant, optionalSessionId, optionalText, record, text, type Body } from './validate';

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

interface Chat {
  user: AccountUser;
  person: StoredDocument;
  at: ConversationOf;
}

/**
 * The caller's conversation. The client name and chat session id in the body, when given, must
 * be the caller's own: the lines are always stored under the person's.
 */
function chatOf(ctx: ScriptContext, body: Body): Chat {
  const user = signedIn(ctx);
  const person = chatIdentity(ctx, user, personOf(ctx, user));
  const sessionid = textMember(person, 'sessionid');
  const given = optionalSessionId(body, 'sessionid');
  if (given !== undefined && given !== sessionid) throw forbidden('This chat session belongs to another user');
  const clientName = optionalText(body, 'clientName');
  if (clientName !== undefined && clientName !== textMember(person, 'clientName')) {
    throw forbidden('This chat client belongs to another user');
  }
  return { user, person, at: { documents: ctx.documents, owner: user._id, sessionid } };
}

function guideAuthor(body: Body, person: StoredDocument): string {
  return optionalText(body, 'botNickname')?.trim() || textMember(person, 'botNickname') || 'Guide';
}

export const chatMessage: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const body = record(raw);
    const { user, person, at } = chatOf(ctx, body);
    const line = decodeBody(text(body, 'text'));
    if (line === undefined) throw badRequest('text must be URI-encoded');
    if (body.createdDate !== undefined && body.createdDate !== null) instant(body, 'createdDate');
    const now = ctx.now();
    const audience = { ...audienceOf(person, body), today: dayActions(ctx, user._id, userClock(ctx, user).day(now.getTime())) };
    // The hold's cue is a gesture, not a line of the user's, so only the answer is kept.
    if (line.trim() !== SEIZE_THE_MOMENT) {
      const author = audience.myNickname.trim() || user.username;
      saveUserLine(at, author, encodeBody(line), textMember(person, 'clientName'), now);
    }
    const responses = saveGuideLines(at, guideAuthor(body, person), reply(line, audience), now);
    return { body: { responses } };
  },
};

interface ToneReply {
  tone: GuideTone;
  code: ReactionCode;
  responses: ChatItem[];
}

function storedGuideTone(person: StoredDocument): GuideTone {
  const tone = textMember(person, 'chatTone');
  return (Object.values(GUIDE_TONES) as string[]).includes(tone) ? (tone as GuideTone) : GUIDE_TONES.cheerful;
}

/**
 * The actions in progress on a day, with their newest marks. An action ended on that day no
 * longer takes marks, so it does not count: left in as unmarked, the day could never be all hits.
 */
function dayActions(ctx: ScriptContext, owner: string, day: string): DayAction[] {
  const records = ctx.documents.find('dailyHabit', owner, { updateDate: day }, QUERY_LIMIT);
  return ctx.documents.find('personHabits', owner, {}, QUERY_LIMIT)
    .filter((a) => typeof a.startDate === 'string' && a.startDate <= day)
    .filter((a) => a.habitStatus === 'WIP' || (typeof a.finishDate === 'string' && a.finishDate > day))
    .map((a) => {
      const mark = newest(records.filter((r) => r.habitId === a._id))?.state;
      const action: DayAction = { habitId: a._id, description: textMember(a, 'habitDescription') };
      if (mark === 'hit' || mark === 'miss' || mark === 'skip') action.mark = mark as Mark;
      return action;
    });
}

function toneReply(ctx: ScriptContext, body: Body, chat: Chat, tone: string | undefined, now: number): ToneReply {
  const audience = audienceOf(chat.person, body);
  const author = guideAuthor(body, chat.person);
  const at = ctx.now();
  const clock = userClock(ctx, chat.user);
  if (tone === undefined || tone === '' || tone === 'INITIAL_GREETING' || tone === 'WELCOME') {
    audience.today = dayActions(ctx, chat.user._id, clock.day(now));
    const lines = tone === 'WELCOME' ? welcome(audience) : greeting(audience, clock.hour(now));
    // The chat window shows the lines of its own opening request at once, next to the history
    // that it asks for at the same time; stored, they would show twice.
    const responses = tone === undefined || tone === ''
      ? guideItems(author, lines, at)
      : saveGuideLines(chat.at, author, lines, at);
    return { tone: GUIDE_TONES.cheerful, code: 'NEW', responses };
  }
  const day = clock.day(now);
  const dayName = day === clock.day(at.getTime()) ? 'today' : ofWeekday(WEEKDAYS, clock.weekday(now));
  const previous = textMember(chat.person, 'lastReaction') || undefined;
  const reaction = react(day, dayActions(ctx, chat.user._id, day), previous, audience, dayName);
  ctx.documents.update('Person', chat.user._id, chat.person._id, { lastReaction: reaction.signature });
  return {
    tone: reaction.tone ?? storedGuideTone(chat.person),
    code: reaction.code,
    responses: saveGuideLines(chat.at, author, reaction.lines, at),
  };
}

export const setChatTone: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const body = record(raw);
    const chat = chatOf(ctx, body);
    optionalText(body, 'sessionToken');
    const tone = optionalText(body, 'tone');
    const now = body.now === undefined || body.now === null ? ctx.now().getTime() : instant(body, 'now');
    const answer = toneReply(ctx, body, chat, tone, now);
    // Kept on the person so that the next sign-in knows the guide has greeted already.
    ctx.documents.update('Person', chat.user._id, chat.person._id, { chatTone: answer.tone });
    return { body: answer };
  },
};

export const messagesHistory: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const body = record(raw);
    optionalText(body, 'sessionToken');
    return { body: history(chatOf(ctx, body).at) };
  },
};
