/**
 * The guide's reaction to the marks of one day. The code tells the app what to do: "NNT" when
 * there is nothing new to say, "NEW" for a fresh state that needs no attention (marks still
 * missing, or only skips), and "ALL_HIT", "SOME_MISS" or "ALL_MISS" when every action listed
 * for the day has a mark and the guide has something to say.
 */
import { asText, GUIDE_TONES, type GuideAudience, type GuideTone } from './guide';

export type ReactionCode = 'NNT' | 'NEW' | 'ALL_HIT' | 'SOME_MISS' | 'ALL_MISS';

export type Mark = 'hit' | 'miss' | 'skip';

/** An action listed on the day, with its mark (the newest record's state) when it has one. */
export interface DayAction {
  habitId: string;
  description: string;
  mark?: Mark;
}

export interface Reaction {
  code: ReactionCode;
  /** What the guide says; empty for "NNT" and "NEW". */
  lines: string[];
  /** The tone that the guide takes; undefined keeps the tone it had. */
  tone?: GuideTone;
  /** A fingerprint of the day's marks, kept so that an unchanged day gives "NNT" next time. */
  signature: string;
}

export function react(
  day: string, actions: DayAction[], previousSignature: string | undefined, audience: GuideAudience, dayName: string,
): Reaction {
  // dayName is "today" or a weekday's name.
  const dayWord = dayName === 'today' ? 'today' : `on ${dayName}`;
  const marked = actions.filter((a) => a.mark !== undefined);
  const signature = `${day}|${marked.map((a) => `${a.habitId}:${a.mark}`).sort().join(',')}`;
  if (marked.length === 0 || signature === previousSignature) return { code: 'NNT', lines: [], signature };

  const hits = marked.filter((a) => a.mark === 'hit');
  const misses = marked.filter((a) => a.mark === 'miss');
  if (marked.length < actions.length || (hits.length === 0 && misses.length === 0)) {
    return { code: 'NEW', lines: [], tone: GUIDE_TONES.cheerful, signature };
  }
  const who = asText(audience.myNickname.trim()) || 'friend';
  const [firstMiss] = misses;
  if (firstMiss === undefined) {
    return {
      code: 'ALL_HIT', tone: GUIDE_TONES.proud, signature,
      lines: [`Every action hit ${dayWord}, ${who}! That is who you are becoming.`],
    };
  }
  if (hits.length === 0) {
    return {
      code: 'ALL_MISS', tone: GUIDE_TONES.supportive, signature,
      lines: [`${capitalise(dayName)} was a hard one, ${who}. No judgement: every day is a fresh start.\n`
        + 'What is one small thing you could do differently?'],
    };
  }
  return {
    code: 'SOME_MISS', tone: GUIDE_TONES.encouraging, signature,
    lines: [`${hits.length} of ${hits.length + misses.length} actions hit ${dayWord}. Well done!\n`
      + `A miss is information, not a verdict: what got in the way of "${asText(firstMiss.description)}"?`],
  };
}

function capitalise(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}
