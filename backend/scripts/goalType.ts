/**
 * The kind of a goal, read from its words. A simple keyword match: the first kind whose words
 * occur in the goal wins; a goal that matches none is "GENERAL", and no goal has no kind ("").
 */

const KINDS: readonly [kind: string, words: RegExp][] = [
  ['HEALTH', /\b(health|healthy|weight|fit|fitness|run|running|exercise|gym|sleep|eat|eating|diet|smok\w*|drink\w*|alcohol|sugar)\b/i],
  ['FINANCE', /\b(money|debt|save|saving|savings|budget|spending|overspend\w*|invest\w*|financ\w*)\b/i],
  ['CAREER', /\b(job|work|career|business|promotion|startup|client\w*|boss|salary|earn)\b/i],
  ['RELATIONSHIPS', /\b(family|friend\w*|partner|love|relationship\w*|marriage|married|wife|husband|kids|children|parent\w*)\b/i],
  ['LEARNING', /\b(learn\w*|study|studying|read|reading|language|skill\w*|course|write|writing|exam\w*)\b/i],
  ['MINDSET', /\b(calm|stress|anxiety|anxious|confiden\w*|happy|happier|mindful\w*|meditat\w*|focus|patient|patience|fear)\b/i],
];

export function goalTypeOf(goal: string): string {
  if (goal.trim() === '') return '';
  return KINDS.find(([, words]) => words.test(goal))?.[0] ?? 'GENERAL';
}
