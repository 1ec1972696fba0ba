/**
 * The guide: a small rule-based coach. It greets by the nicknames, reacts to the day's marks,
 * answers typed lines by keyword rules that draw on the user's goal and today's marks, and gives
 * a daily insight. Everything here is pure: the callers store the lines and keep the state.
 *
 * The app shows the guide's lines as rich text, so what the user wrote (nicknames, the goal,
 * action names) is put into them as text, never as markup.
 */

/** One action listed for today, with its mark when it has one. */
export interface TodayAction {
  description: string;
  mark?: 'hit' | 'miss' | 'skip';
}

/** Who the guide talks to. */
export interface GuideAudience {
  /** The user's nickname; empty when none is set. */
  myNickname: string;
  /** The guide's own nickname; empty when none is set. */
  botNickname: string;
  /** The user's first goal; empty when none is set. */
  goal: string;
  /** Today's actions, when the caller knows them. */
  today?: TodayAction[];
}

/** The fixed cue that a hold on the guide button sends. */
export const SEIZE_THE_MOMENT = 'Seize the moment';

/** The tone names that the guide answers with (the app stores them as the person's chat tone). */
export const GUIDE_TONES = {
  cheerful: 'CHEERFUL',
  proud: 'PROUD',
  encouraging: 'ENCOURAGING',
  supportive: 'SUPPORTIVE',
} as const;

export type GuideTone = (typeof GUIDE_TONES)[keyof typeof GUIDE_TONES];

type NonEmpty<T> = readonly [T, ...T[]];

/** The entry that a count lands on going round the list (negative counts too). */
function cyclic<T>(list: NonEmpty<T>, count: number): T {
  return list[((count % list.length) + list.length) % list.length] ?? list[0];
}

/** User-given text as it is to read in a rich-text line. */
export function asText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function name(audience: GuideAudience): string {
  return asText(audience.myNickname.trim()) || 'friend';
}

function guideName(audience: GuideAudience): string {
  return asText(audience.botNickname.trim()) || 'your guide';
}

function goalOf(audience: GuideAudience): string {
  return asText(audience.goal.trim());
}

function quoted(description: string): string {
  return `"${asText(description.trim())}"`;
}

function partOfDay(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
}

/** A list in words: "a", "a and b", "a, b and c". */
function listed(items: string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items[items.length - 1]}`;
}

function count(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/** The introduction after a registration (the get-started call). */
export function introduction(audience: GuideAudience): string {
  return `Hi ${name(audience)}, I'm ${guideName(audience)}, your guide.\n`
    + 'I am here to help you grow one small action at a time.';
}

/** The welcome of a just-registered user's first visit. */
export function welcome(audience: GuideAudience): string[] {
  return [
    `Welcome, ${name(audience)}!`,
    'Start by stating your goal: tap Focus and tell me what change you desire.\n'
      + 'Then add up to four actions and mark them every day as hit or miss.',
  ];
}

/** Where today stands, in one line; undefined when the caller knows no actions for today. */
export function todayLine(audience: GuideAudience): string | undefined {
  const today = audience.today ?? [];
  const [first] = today;
  if (first === undefined) return undefined;
  const open = today.filter((a) => a.mark === undefined);
  const hits = today.filter((a) => a.mark === 'hit').length;
  const misses = today.filter((a) => a.mark === 'miss').length;
  const skips = today.filter((a) => a.mark === 'skip').length;
  if (open.length === today.length) {
    return today.length === 1
      ? `Today you have one action: ${quoted(first.description)}. When will you do it?`
      : `Today you have ${count(today.length, 'action')}: ${listed(today.map((a) => quoted(a.description)))}. Which one comes first?`;
  }
  const marks = listed([
    ...(hits ? [count(hits, 'hit')] : []), ...(misses ? [count(misses, 'miss', 'misses')] : []),
    ...(skips ? [count(skips, 'skip')] : []),
  ]);
  if (open.length > 0) {
    return `So far today: ${marks}. Still open: ${listed(open.map((a) => quoted(a.description)))}.`;
  }
  if (hits === today.length - skips && hits > 0) return `Every action is hit today (${marks}). That is who you are becoming.`;
  return `Every action is marked today: ${marks}. Tomorrow is a fresh page.`;
}

/** The chat window's opening lines: a greeting by both nicknames, today's state and the goal. */
export function greeting(audience: GuideAudience, hour: number): string[] {
  const lines = [`${partOfDay(hour)}, ${name(audience)}! ${audience.botNickname.trim() ? `${guideName(audience)} here.` : 'Your guide here.'}`];
  const today = todayLine(audience);
  const goal = goalOf(audience);
  if (goal) lines.push(`Every mark today is a step toward "${goal}".${today ? `\n${today}` : ''}`);
  else lines.push(`What change do you desire? Tap Focus to state your goal.${today ? `\n${today}` : ''}`);
  return lines;
}

const INSIGHTS: NonEmpty<string> = [
  'Small actions repeated every day beat big plans made once.',
  'Notice the moment before you act: awareness is where change begins.',
  'A miss is information, not a verdict. Ask what got in the way.',
  'You do not rise to your goals; you fall to your habits. Build them kindly.',
  'Fear often hides at the heart of a goal. Name it and it loses its grip.',
  'Progress is rarely a straight line. Keep showing up.',
  'Be the person you want to become for just one action today.',
  'Rest is part of the work. A skipped day is not a broken promise.',
  'Test one belief today: is it true, or just familiar?',
  'Momentum grows from consistency, not from intensity.',
];

/** The day's insight: the same text all day, another text the next day. */
export function insight(day: string): string {
  const index = Math.floor(Date.parse(`${day}T00:00:00Z`) / 86_400_000);
  return cyclic(INSIGHTS, index);
}

interface Rule {
  pattern: RegExp;
  answer: (audience: GuideAudience, line: string) => string[];
}

function goalLine(audience: GuideAudience): string {
  const goal = goalOf(audience);
  return goal
    ? `Your goal is "${goal}". Which action today brings you closer to it?`
    : 'You have not stated a goal yet. Tap Focus and tell me what change you desire.';
}

/** The first of today's actions that has no mark yet. */
function firstOpen(audience: GuideAudience): TodayAction | undefined {
  return (audience.today ?? []).find((a) => a.mark === undefined);
}

function momentLines(a: GuideAudience): string[] {
  const open = firstOpen(a);
  const goal = goalOf(a);
  const step = open
    ? `${quoted(open.description)} is still open today. Could you start it in the next five minutes?`
    : 'What can you do in the next five minutes?';
  return [
    `This moment is yours, ${name(a)}.`,
    goal
      ? `One small step toward "${goal}" right now beats a perfect plan for later.\n${step}`
      : `One small step right now beats a perfect plan for later.\n${step}`,
  ];
}

function progressLines(a: GuideAudience): string[] {
  const today = todayLine(a);
  return [today ? `${today}\nTap Varaz to see your progress, momentum and streak.` : 'Tap Varaz to see your progress, momentum and streak.'];
}

const RULES: readonly Rule[] = [
  { pattern: /^\s*seize the moment\s*$/i, answer: momentLines },
  { pattern: /\b(thanks|thank you|thx)\b/i, answer: (a) => [`You're welcome, ${name(a)}. I'm proud of you.`] },
  {
    pattern: /\b(afraid|fear|fears|scared|worried|worry)\b/i,
    answer: () => ['Fear often sits at the heart of the change we want.\nWhat exactly do you fear would happen?'],
  },
  {
    pattern: /\b(tired|stressed|stress|sad|anxious|overwhelmed|exhausted|busy)\b/i,
    answer: (a) => [`That sounds hard, ${name(a)}. Be gentle with yourself today.\nA skip is fine: hold Hit or Miss to skip a day.`],
  },
  {
    pattern: /\b(missed|failed|forgot|gave up|slipped)\b/i,
    answer: (a) => [`A miss is information, not a verdict, ${name(a)}.\nWhat got in the way, and what would make it easier tomorrow?`],
  },
  {
    pattern: /\b(did it|done|finished|i made it|nailed)\b/i,
    answer: (a) => {
      const open = firstOpen(a);
      return [open
        ? `Well done, ${name(a)}! Mark it as a hit on the home screen.\n${quoted(open.description)} is still open today.`
        : `Well done, ${name(a)}! Mark it as a hit so your streak grows.`];
    },
  },
  { pattern: /\b(streak|progress|momentum|chart|charts|today|doing)\b/i, answer: progressLines },
  { pattern: /\b(goal|goals|purpose|why)\b/i, answer: (a) => [goalLine(a)] },
  {
    pattern: /\b(help|how)\b/i,
    answer: () => ['Tap Hit or Miss to track each action, or tap and hold either to skip a day.\n'
      + 'Tap an action to edit or end it, and hold my picture whenever you need a push.'],
  },
  {
    pattern: /\b(hi|hello|hey|morning|evening)\b/i,
    answer: (a) => {
      const today = todayLine(a);
      return [`Hello ${name(a)}! How are you getting on today?${today ? `\n${today}` : ''}`];
    },
  },
];

/** Open questions for a line that no rule knows; which one depends on the line, not on chance. */
const PROMPTS: NonEmpty<(a: GuideAudience) => string> = [
  (a) => goalOf(a)
    ? `I hear you, ${name(a)}. How does that bring you closer to "${goalOf(a)}"?`
    : `I hear you, ${name(a)}. Tell me more: what change do you want to make?`,
  (a) => `Tell me more, ${name(a)}: what is one small thing you could do about it today?`,
  (a) => {
    const open = firstOpen(a);
    return open
      ? `Thank you for telling me, ${name(a)}. And ${quoted(open.description)}: is it still on for today?`
      : `Thank you for telling me, ${name(a)}. What would the person you want to become do next?`;
  },
];

function promptIndex(line: string): number {
  let sum = 0;
  for (const char of line.trim().toLowerCase()) sum = (sum + (char.codePointAt(0) ?? 0)) % 9973;
  return sum % PROMPTS.length;
}

/** The answer to a line that the user typed (already decoded). */
export function reply(line: string, audience: GuideAudience): string[] {
  const rule = RULES.find((r) => r.pattern.test(line));
  if (rule) return rule.answer(audience, line);
  return [cyclic(PROMPTS, promptIndex(line))(audience)];
}
