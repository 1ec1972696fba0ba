/**
 * The guide: a small rule-based chatbot. It greets, reacts to the day's marks, answers typed
 * lines by keyword rules and gives a daily insight. Everything here is pure: the callers store
 * the lines and keep the state.
 */

/** Who the guide talks to. */
export interface GuideAudience {
  /** The user's nickname; empty when none is set. */
  myNickname: string;
  /** The guide's own nickname; empty when none is set. */
  botNickname: string;
  /** The user's first goal; empty when none is set. */
  goal: string;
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

function name(audience: GuideAudience): string {
  return audience.myNickname.trim() || 'friend';
}

function guideName(audience: GuideAudience): string {
  return audience.botNickname.trim() || 'your guide';
}

function partOfDay(hour: number): string {
  if (hour < 12) return 'Good morning';
  if (hour < 18) return 'Good afternoon';
  return 'Good evening';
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

/** The greeting of a returning user, by the time of day. */
export function greeting(audience: GuideAudience, hour: number): string[] {
  const lines = [`${partOfDay(hour)}, ${name(audience)}!`];
  lines.push(audience.goal.trim()
    ? `Every mark today is a step toward "${audience.goal.trim()}".`
    : 'What change do you desire? Tap Focus to state your goal.');
  return lines;
}

const INSIGHTS: readonly string[] = [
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
  return INSIGHTS[((index % INSIGHTS.length) + INSIGHTS.length) % INSIGHTS.length];
}

interface Rule {
  pattern: RegExp;
  answer: (audience: GuideAudience) => string[];
}

function goalLine(audience: GuideAudience): string {
  return audience.goal.trim()
    ? `Your goal is "${audience.goal.trim()}". Which action today brings you closer to it?`
    : 'You have not stated a goal yet. Tap Focus and tell me what change you desire.';
}

const RULES: readonly Rule[] = [
  {
    pattern: /^\s*seize the moment\s*$/i,
    answer: (a) => [
      `This moment is yours, ${name(a)}.`,
      a.goal.trim()
        ? `One small step toward "${a.goal.trim()}" right now beats a perfect plan for later.\nWhat can you do in the next five minutes?`
        : 'One small step right now beats a perfect plan for later.\nWhat can you do in the next five minutes?',
    ],
  },
  { pattern: /\b(thanks|thank you|thx)\b/i, answer: (a) => [`You're welcome, ${name(a)}. I'm proud of you.`] },
  {
    pattern: /\b(afraid|fear|scared|worried|worry)\b/i,
    answer: () => ['Fear often sits at the heart of the change we want.\nWhat exactly do you fear would happen?'],
  },
  {
    pattern: /\b(tired|stressed|stress|sad|anxious|overwhelmed|exhausted)\b/i,
    answer: (a) => [`That sounds hard, ${name(a)}. Be gentle with yourself today.\nA skip is fine: hold Hit or Miss to skip a day.`],
  },
  {
    pattern: /\b(streak|progress|momentum|chart|charts)\b/i,
    answer: () => ['Tap Varaz to see your progress, momentum and streak.'],
  },
  { pattern: /\b(goal|goals|purpose)\b/i, answer: (a) => [goalLine(a)] },
  {
    pattern: /\b(help|how)\b/i,
    answer: () => ['Tap Hit or Miss to track each action, or tap and hold either to skip a day.\n'
      + 'Tap an action to edit or end it, and hold my picture whenever you need a push.'],
  },
  {
    pattern: /\b(hi|hello|hey|morning|evening)\b/i,
    answer: (a) => [`Hello ${name(a)}! How are you getting on today?`],
  },
];

/** The answer to a line that the user typed (already decoded). */
export function reply(line: string, audience: GuideAudience): string[] {
  const rule = RULES.find((r) => r.pattern.test(line));
  if (rule) return rule.answer(audience);
  return [`I hear you, ${name(audience)}. Tell me more: what would make today a step toward your goal?`];
}
