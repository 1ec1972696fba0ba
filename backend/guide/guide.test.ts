// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { decodeBody, encodeBody } from './encoding';
import { insight, reply, SEIZE_THE_MOMENT } from './guide';
import { react, type DayAction } from './reaction';
import { talk } from './talk';

const audience = { myNickname: 'Ana', botNickname: 'Vyn', goal: 'Run a marathon' };

describe('reaction codes', () => {
  const a = (habitId: string, mark?: DayAction['mark']): DayAction => ({ habitId, description: `action ${habitId}`, mark });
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

  it('gives NNT for a day whose marks have not changed since the last reaction, and lines only with something to say', () => {
    const actions = [a('1', 'hit'), a('2', 'miss')];
    const first = react('2025-03-12', actions, undefined, audience, 'today');
    expect(first.lines.join()).toContain('action 2');
    const again = react('2025-03-12', actions, first.signature, audience, 'today');
    expect(again).toMatchObject({ code: 'NNT', lines: [] });
    expect(react('2025-03-12', [a('1', 'hit'), a('2', 'hit')], first.signature, audience, 'today').code).toBe('ALL_HIT');
    expect(react('2025-03-10', actions, undefined, audience, 'Monday').lines[0]).toContain('on Monday');
  });
});

describe('replies', () => {
  it('answers the hold cue with a motivating line that names the goal', () => {
    const answer = reply(SEIZE_THE_MOMENT, audience).join('\n');
    expect(answer).toContain('This moment is yours, Ana.');
    expect(answer).toContain('Run a marathon');
  });

  it.each([
    ['hello there', 'Hello Ana'],
    ['I am so tired', 'gentle'],
    ['what is my goal?', 'Run a marathon'],
    ['something else entirely', 'Tell me more'],
  ])('"%s" gets an answer containing "%s"', (line, part) => {
    expect(reply(line, audience).join('\n')).toContain(part);
  });

  it('gives one insight per day', () => {
    expect(insight('2025-03-12')).toBe(insight('2025-03-12'));
    expect(insight('2025-03-12')).not.toBe(insight('2025-03-13'));
  });
});

describe('body encoding', () => {
  it('round-trips non-ASCII text and line breaks, and refuses broken encoding', () => {
    const text = 'Grüße, 日本 🧭\nzweite Zeile & 100%';
    const encoded = encodeBody(text);
    expect(encoded).not.toMatch(/[^A-Za-z0-9\-_.!~*'()%]/);
    expect(encoded).toContain('%0A');
    expect(decodeBody(encoded)).toBe(text);
    expect(decodeBody('%E0%A4%A')).toBeUndefined();
  });
});

describe('talk', () => {
  it('answers through the proxy seam, naming a client for anonymous talk only', async () => {
    const named = await talk({ clientName: 'c1', input: 'hello', sessionid: 's1', anonymous: false });
    expect(named).toMatchObject({ sessionid: 's1', status: 'success' });
    expect(named.responses[0]).toContain('Hello');
    expect(named.client_name).toBeUndefined();
    const anonymous = await talk({ clientName: '', input: 'hi', sessionid: '', anonymous: true });
    expect(anonymous.sessionid).not.toBe('');
    expect(anonymous.client_name).toMatch(/^guest-/);
  });
});
