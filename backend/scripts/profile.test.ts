// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { goalTypeOf } from './goalType';
import { makeWorld } from './testing/world';

// Exercises the scripts that write the person record through a test world: a test builds its own
// world, signs users in, calls a script by name with a session token and checks the status and
// body. Where the reply alone would not show what was stored, the state is read back through a
// second sign-in, the document store or the chat history. Goal classification needs no world and
// is tested as a plain function.
describe('save person', () => {
  it('lays the guide setup over the person and answers the stored members', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    // The spaces around the name are there to be trimmed, and the picture goes in as a bare file
    // name because the script turns it into a link before storing it.
    const reply = await world.call('savePerson', ana.token, {
      personId: ana.personId, personName: ' Ana ', clientName: ana.clientName, myNickname: 'Ana', botNickname: 'Vyn',
      sessionid: ana.sessionid, enableCommunication: true, communicationOptions: ['email', 'push'], botAvatar: 'f-123.jpg',
    });
    expect(reply.status).toBe(200);
    // The e-mail address was not in the request, so it has to come from the stored person, whose
    // members the reply copies.
    expect(reply.body).toMatchObject({
      personId: ana.personId, personName: 'Ana', myNickname: 'Ana', botNickname: 'Vyn', clientName: ana.clientName,
      enableCommunication: true, communicationOptions: ['email', 'push'], botAvatar: 'http://files.test/f-123.jpg', email: 'ana@example.com',
    });
    const login = await world.signIn('ana@example.com');
    expect((login.reply.body.user as { person: unknown }).person).toMatchObject({ botNickname: 'Vyn' });
  });

  it.each([
    ['another user\'s person', (other: string) => ({ personId: other }), 403],
    ['an unknown channel', () => ({ communicationOptions: ['sms'] }), 400],
    ['a switch that is no boolean', () => ({ enableCommunication: 'yes' }), 400],
    ['a nickname that is no text', () => ({ myNickname: 7 }), 400],
  ])('refuses %s', async (_case, extra, status) => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    const bob = await world.signIn('bob@example.com');
    // The spread comes last so that a case can replace the caller's own id. The 400 cases keep the
    // valid id, because ownership is checked before the other members and a wrong id would answer
    // 403 first.
    const reply = await world.call('savePerson', ana.token, { personId: ana.personId, ...extra(bob.personId) });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('save purpose', () => {
  it('stores the three lists and answers the goal type with the person', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    const reply = await world.call('savePurpose', ana.token, {
      personId: ana.personId, sessionToken: ana.token, sessionid: ana.sessionid,
      goals: ['Run a marathon', 'a runner'], identity: ['failing', 'lazy'], brightLineRules: ['I am not sporty'],
    });
    expect(reply.status).toBe(200);
    // Only the first goal decides the type, so the marathon gives HEALTH whatever the second entry
    // says.
    expect(reply.body).toMatchObject({
      personId: ana.personId, goalType: 'HEALTH', goals: ['Run a marathon', 'a runner'],
      identity: ['failing', 'lazy'], brightLineRules: ['I am not sporty'],
    });
    const bad = await world.call('savePurpose', ana.token, { personId: ana.personId, goals: 'x', identity: [], brightLineRules: [] });
    expect(bad.status).toBe(400);
  });

  it.each([
    ['Run a marathon', 'HEALTH'], ['Pay off my debt', 'FINANCE'], ['Get a promotion at work', 'CAREER'],
    ['Spend more time with family', 'RELATIONSHIPS'], ['Learn Spanish', 'LEARNING'], ['Be calm', 'MINDSET'],
    ['Paint the house', 'GENERAL'], ['', ''],
  ])('goal "%s" is of type %s', (goal, type) => {
    expect(goalTypeOf(goal)).toBe(type);
  });
});

describe('nudge count, feedback and get started', () => {
  it('stores the nudge count, clears the feedback request and greets a new user', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    // The flag is raised directly in the store, so that finding it false later proves that
    // userFeedback lowered it.
    world.documents.update('Person', ana.userId, ana.personId, { feedbackWanted: true });
    expect((await world.call('insightCount', ana.token, { personId: ana.personId, timeZone: 3 })).status).toBe(200);
    expect((await world.call('insightCount', ana.token, { personId: ana.personId, timeZone: -1 })).status).toBe(400);
    expect((await world.call('userFeedback', ana.token, { personId: ana.personId })).status).toBe(200);
    // The count is still 3 because the call with -1 was refused before its update, and because the
    // feedback update changes only its own member.
    expect(world.documents.get('Person', ana.userId, ana.personId)).toMatchObject({ timeZone: 3, feedbackWanted: false });

    const started = await world.call('getStarted', ana.token, {
      clientName: ana.clientName, email: ana.username, myNickname: 'Ana', botNickname: 'Vyn', sessionid: ana.sessionid,
    });
    expect(started.status).toBe(200);
    const history = await world.call('messagesHistory', ana.token, { clientName: ana.clientName, sessionid: ana.sessionid });
    expect(history.body).toHaveLength(1);
    // The line is stored percent-encoded and must be decoded before the search. The name comes
    // from the request, which takes precedence over the nickname on the person.
    expect(decodeURIComponent((history.body[0] as { body: string }).body)).toContain("I'm Vyn");
    expect((await world.call('getStarted', ana.token, { email: 'bob@example.com' })).status).toBe(403);
  });
});
