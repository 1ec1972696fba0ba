// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBody, encodeBody } from './encoding';
import { asText, greeting, insight, reply, SEIZE_THE_MOMENT, todayLine, type TodayAction } from './guide';
import { react, type DayAction } from './reaction';
import { talk } from './talk';

/**
 * Carries no `today`, so answers built from it alone take the branches for unknown marks; a test
 * that needs marks spreads it into a new object, which leaves this shared one unchanged.
 */
const audience = { myNickname: 'Ana', botNickname: 'Vyn', goal: 'Run a marathon' };

describe('reaction codes', () => {
  // Leaving out the second argument gives `mark: undefined`, which `react` counts as an unmarked
  // action.
  const a = (habitId: string, mark?: DayAction['mark']): DayAction => ({ habitId, description: `action ${habitId}`, mark });
  // A skip counts as marked but as neither hit nor miss. Two skips therefore mark the whole day
  // yet give NEW, while a hit beside a skip has no miss and gives ALL_HIT.
  it.each([
    ['nothing marked', [a('1'), a('2')], 'NNT'],
    ['no actions', [], 'NNT'],
    ['some actions still unmarked', [a('1', 'hit'), a('2')], 'NEW'],
    ['only skips', [a('1', 'skip'), a('2', 'skip')], 'NEW'],
    ['every action hit (a skip among them)', [a('1', 'hit'), a('2', 'skip')], 'ALL_HIT'],
    ['hits and misses', [a('1', 'hit'), a('2', 'miss')], 'SOME_MISS'],
    ['every action missed', [a('1', 'miss'), a('2', 'miss')], 'ALL_MISS'],
  ])('%s gives %s', (_case, actions, code) => {
    expect(react('2025-03-12', actions, undefined, audience, 'today').code).toBe(code);
  });

  // The signature joins the day with the sorted marks, here "2025-03-12|1:hit,2:miss". Passing it
  // back unchanged silences the guide; turning the second mark into a hit alters it, so the guide
  // speaks again.
  it('gives NNT for a day whose marks have not changed since the last reaction, and lines only with something to say', () => {
    const actions = [a('1', 'hit'), a('2', 'miss')];
    const first = react('2025-03-12', actions, undefined, audience, 'today');
    expect(first.lines.join()).toContain('action 2');
    const again = react('2025-03-12', actions, first.signature, audience, 'today');
    expect(again).toMatchObject({ code: 'NNT', lines: [] });
    expect(react('2025-03-12', [a('1', 'hit'), a('2', 'hit')], first.signature, audience, 'today').code).toBe('ALL_HIT');
    // `react` doesn't work out the weekday from the date: the caller passes the name, and any name
    // but "today" is put after "on".
    expect(react('2025-03-10', actions, undefined, audience, 'Monday').lines[0]).toContain('on Monday');
  });
});

describe('replies', () => {
  it('answers the hold cue with a motivating line that names the goal', () => {
    const answer = reply(SEIZE_THE_MOMENT, audience).join('\n');
    expect(answer).toContain('This moment is yours, Ana.');
    expect(answer).toContain('Run a marathon');
  });

  // The first matching rule wins, so each line here must avoid the words of the rules placed
  // before the one it is meant to reach.
  it.each([
    ['hello there', 'Hello Ana'],
    ['I am so tired', 'gentle'],
    ['what is my goal?', 'Run a marathon'],
  ])('"%s" gets an answer containing "%s"', (line, part) => {
    expect(reply(line, audience).join('\n')).toContain(part);
  });

  // The prompt is picked from the sum of the line's character codes, modulo the three prompts.
  // These lines land on indexes 2, 1 and 1, which is just enough for the check on variety;
  // changing their wording can put them all on one prompt.
  it('answers a line no rule knows with a question of its own, the same for the same line, never the line itself', () => {
    const lines = ['something else entirely', 'my cat is called Bob', 'the weather is grey'];
    for (const line of lines) {
      const [answer] = reply(line, audience);
      expect(answer).toContain('Ana');
      expect(answer).not.toContain(line);
      expect(reply(line, audience)).toEqual([answer]);
    }
    expect(new Set(lines.map((line) => reply(line, audience)[0])).size).toBeGreaterThan(1);
  });

  it('draws on today\'s marks where it has them', () => {
    const today: TodayAction[] = [{ description: 'Meditate', mark: 'hit' }, { description: 'Walk' }];
    // "how" also belongs to the help rule, but "doing" matches the progress rule, which stands
    // earlier in the list.
    expect(reply('how am I doing?', { ...audience, today })[0]).toContain('So far today: 1 hit. Still open: "Walk".');
    expect(reply(SEIZE_THE_MOMENT, { ...audience, today }).join('\n')).toContain('"Walk" is still open today');
    expect(reply('I did it!', { ...audience, today })[0]).toContain('"Walk" is still open today');
    expect(reply('how am I doing?', audience)[0]).toBe('Tap Varaz to see your progress, momentum and streak.');
  });

  it('writes what the user wrote as text, not as markup', () => {
    const sly = { myNickname: '<img src=x onerror=alert(1)>', botNickname: 'V&V', goal: 'a <b>goal</b>' };
    const action = (habitId: string, mark: DayAction['mark']): DayAction => ({ habitId, description: '<form action=x><b>Walk</b>', mark });
    // The three pairs lead to ALL_HIT, SOME_MISS and ALL_MISS, each with one line. Only SOME_MISS
    // quotes an action's description; the other two bring in just the nickname.
    const reactions = [['hit', 'hit'], ['hit', 'miss'], ['miss', 'miss']].flatMap(([first, second]) => react(
      '2025-03-12', [action('1', first as DayAction['mark']), action('2', second as DayAction['mark'])], undefined, sly, 'today',
    ).lines);
    // Without this count, a reaction that fell silent would let the markup check below pass on
    // less text.
    expect(reactions).toHaveLength(3);
    expect(reactions.join('\n')).toContain('"&lt;form action=x&gt;&lt;b&gt;Walk&lt;/b&gt;"');
    const text = [...greeting(sly, 9), ...reply('hello', sly), ...reply('goal?', sly), ...reactions].join('\n');
    expect(text).not.toMatch(/<(img|b|form)\b/);
    expect(text).toContain(asText(sly.myNickname));
    // `asText` replaces the ampersand before the angle brackets; the other order would turn "&lt;"
    // into "&amp;lt;".
    expect(text).toContain('V&amp;V here.');
    expect(text).toContain('a &lt;b&gt;goal&lt;/b&gt;');
  });

  // The index is the day number since 1970 modulo the ten insights. 2025-03-12 is day 20159, index
  // 9, and the next day wraps round to index 0, so this pair also covers the end of the list.
  it('gives one insight per day', () => {
    expect(insight('2025-03-12')).toBe(insight('2025-03-12'));
    expect(insight('2025-03-12')).not.toBe(insight('2025-03-13'));
  });
});

describe('the opening lines', () => {
  it('greet by both nicknames and name the goal', () => {
    expect(greeting(audience, 8)).toEqual(['Good morning, Ana! Vyn here.', 'Every mark today is a step toward "Run a marathon".']);
    expect(greeting({ myNickname: '', botNickname: '', goal: '' }, 20)).toEqual([
      'Good evening, friend! Your guide here.', 'What change do you desire? Tap Focus to state your goal.',
    ]);
  });

  // Skips are taken off the total before hits are compared with it: one hit and one skip give 1
  // === 2 - 1, so the day still counts as all hit.
  it.each([
    ['no actions', [], undefined],
    ['one action, unmarked', [{ description: 'Walk' }], 'Today you have one action: "Walk". When will you do it?'],
    ['three unmarked', [{ description: 'A' }, { description: 'B' }, { description: 'C' }], 'Today you have 3 actions: "A", "B" and "C". Which one comes first?'],
    ['some marked', [{ description: 'A', mark: 'hit' }, { description: 'B', mark: 'miss' }, { description: 'C' }], 'So far today: 1 hit and 1 miss. Still open: "C".'],
    ['all hit, a skip among them', [{ description: 'A', mark: 'hit' }, { description: 'B', mark: 'skip' }], 'Every action is hit today (1 hit and 1 skip). That is who you are becoming.'],
    ['all marked with misses', [{ description: 'A', mark: 'miss' }, { description: 'B', mark: 'miss' }], 'Every action is marked today: 2 misses. Tomorrow is a fresh page.'],
  ] as [string, TodayAction[], string | undefined][])('tell where today stands: %s', (_case, today, line) => {
    expect(todayLine({ ...audience, today })).toBe(line);
    // The greeting appends today's state to its second line, after the goal or the prompt to state
    // one. With no actions there is no such text to look for.
    if (line) expect(greeting({ ...audience, today }, 9)[1]).toContain(line);
  });
});

describe('body encoding', () => {
  it('round-trips non-ASCII text and line breaks, and refuses broken encoding', () => {
    const text = 'Grüße, 日本 🧭\nzweite Zeile & 100%';
    const encoded = encodeBody(text);
    expect(encoded).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    expect(encoded).toContain('%0A');
    expect(decodeBody(encoded)).toBe(text);
    // The last escape is cut short, so `decodeURIComponent` throws and `decodeBody` turns that
    // into undefined.
    expect(decodeBody('%E0%A4%A')).toBeUndefined();
  });
});

describe('talk', () => {
  it('answers through the proxy seam, naming a client for anonymous talk only', async () => {
    const named = await talk({ clientName: 'c1', input: 'hello', sessionid: 's1', anonymous: false });
    expect(named).toMatchObject({ sessionid: 's1', status: 'success' });
    expect(named.responses[0]).toContain('Hello');
    // Checked separately because `toMatchObject` ignores extra members and would not notice a
    // client name in the reply.
    expect(named.client_name).toBeUndefined();
    // Both the client name and the session id are empty here, so the values checked below have to
    // come from `talk` itself.
    const anonymous = await talk({ clientName: '', input: 'hi', sessionid: '', anonymous: true });
    expect(anonymous.sessionid).not.toBe('');
    expect(anonymous.client_name).toMatch(/^guest-/);
  });
});
