// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { makeWorld, PASSWORD } from './testing/world';

describe('login', () => {
  it('answers the user, the action types, a chat session and the day\'s insight, and links the device', async () => {
    const world = makeWorld();
    world.accounts.addUser('ana@example.com', PASSWORD);
    const reply = await world.call('login', undefined, {
      username: 'ana@example.com', password: PASSWORD, appId: 'app', deviceId: 'device-1',
    });
    expect(reply.status).toBe(200);
    const user = reply.body.user as Record<string, unknown>;
    const person = user.person as Record<string, unknown>;
    expect(user).toMatchObject({
      username: 'ana@example.com', needChangePassword: false,
      habitTypes: [
        { type: 'Mindset', description: 'How you think' },
        { type: 'Health', description: 'Body and energy' },
      ],
    });
    // The reply gives the person's id under two names, and both must hold the same value.
    expect(person.personId).toBe(person._id);
    expect(typeof user.sessionid).toBe('string');
    expect(person.clientName).toBeTruthy();
    expect(typeof reply.body.wakeupResponse).toBe('string');
    // The link is made from `deviceId`, and only after the password was accepted.
    expect(world.linkedDevices).toEqual([{ deviceId: 'device-1', userId: user._id }]);

    // The chat session id stays the same from one sign-in to the next.
    const again = await world.signIn('ana@example.com');
    // `chatIdentity` runs at every login, so this shows that it keeps an id that exists already
    // instead of making a new one.
    expect(again.sessionid).toBe(user.sessionid);
  });

  // The script answers 401 for every failed login except a throttled one. The unverified account
  // is therefore 401 here, while the login address in userRoutes.ts gives it 403.
  it.each([
    ['a wrong password', 'ana@example.com', 'wrong-password', 401],
    ['an unknown address', 'bob@example.com', PASSWORD, 401],
    ['an unverified account', 'new@example.com', PASSWORD, 401],
  ])('refuses %s with its message', async (_case, username, password, status) => {
    const world = makeWorld();
    world.accounts.addUser('ana@example.com', PASSWORD);
    // Unlike `addUser`, `register` leaves the account unverified, which is what the third row
    // needs.
    world.accounts.register('new@example.com', PASSWORD);
    const reply = await world.call('login', undefined, { username, password, appId: 'app' });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    expect(reply.body).not.toHaveProperty('user');
  });

  it('answers 429 while sign-ins are throttled, and 400 for a body of the wrong form', async () => {
    const world = makeWorld();
    world.accounts.addUser('ana@example.com', PASSWORD);
    world.accounts.throttled = true;
    expect((await world.call('login', undefined, { username: 'ana@example.com', password: PASSWORD })).status).toBe(429);
    // Throttling is still on, yet the answer is 400: the script checks the form of the body before
    // it asks the accounts, so a malformed request never gets as far as the throttle.
    expect((await world.call('login', undefined, { username: 'ana@example.com', password: 12345678 })).status).toBe(400);
    expect((await world.call('login', undefined, 'text')).status).toBe(400);
  });
});

describe('register', () => {
  // Each row breaks one rule and keeps the others. The address is tested before the password's
  // length, so the second row needs a well-formed address to reach the length check.
  it.each([
    ['a bad address', { username: 'not-an-address', password: 'long-enough' }, 400],
    ['a short password', { username: 'ana@example.com', password: 'short' }, 400],
    ['a missing password', { username: 'ana@example.com' }, 400],
  ])('refuses %s', async (_case, body, status) => {
    const reply = await makeWorld().call('register', undefined, body);
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });

  it('creates an unverified account once, then refuses the taken address with 409', async () => {
    const world = makeWorld();
    const body = { username: 'ana@example.com', password: 'long-enough', appId: 'app' };
    expect((await world.call('register', undefined, body)).status).toBe(200);
    expect((await world.call('register', undefined, body)).status).toBe(409);
    // The password is right, so the refusal comes from the address not being verified yet.
    expect((await world.call('login', undefined, body)).status).toBe(401);
  });
});

describe('logout and verify user', () => {
  it('ends the session; an ended session answers code SCSX022', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    expect((await world.call('verifyUser', ana.token)).status).toBe(200);
    // The script runs without the router's session check and ends the session itself. Its success
    // depends on the token still being live, which is why the same call fails the second time.
    expect(await world.call('logout', ana.token, { personId: ana.personId })).toMatchObject({ status: 200 });
    const again = await world.call('logout', ana.token, { personId: ana.personId });
    expect(again.status).toBe(401);
    expect(again.body.code).toBe('SCSX022');
    // A call with no token at all gets the same code as one with an ended session, as the script
    // treats both alike.
    expect((await world.call('logout', undefined, {})).body.code).toBe('SCSX022');
    // This script does need a session, so it proves that the token is dead for other calls too and
    // not just for a second logout.
    expect((await world.call('verifyUser', ana.token)).status).toBe(401);
  });
});

describe('passwords', () => {
  // The first two rows differ from the last two in having no usable address. Whether an account
  // exists must not show in the status, so bob, who has none, gets 200 just as ana does.
  it.each([
    ['a missing address', {}, 400, { ErrCode: 'E4', message: 'Please enter your e-mail address.' }],
    ['an empty address', { userEmail: '' }, 400, { ErrCode: 'E4', message: 'Please enter your e-mail address.' }],
    ['an unknown address, answered as a known one', { userEmail: 'bob@example.com' }, 200, {}],
    ['a known address', { userEmail: 'ana@example.com' }, 200, {}],
  ])('reset with %s', async (_case, body, status, expected) => {
    const world = makeWorld();
    world.accounts.addUser('ana@example.com');
    const reply = await world.call('resetPassword', undefined, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(expected);
    // Holds for every row: even where bob's address was asked for and answered with 200, no mail
    // goes to it.
    expect(world.outbox.list('bob@example.com')).toEqual([]);
  });

  it('changes the caller\'s own password only, when both entries match and are long enough', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    const bob = await world.signIn('bob@example.com');
    // Each refused row fails for a single reason. The third has two equal passwords of sufficient
    // length, so its 403 can only come from the foreign user id. The row that succeeds stands
    // last, so the earlier ones run against an unchanged account.
    const cases: [Record<string, unknown>, number][] = [
      [{ password: 'new-password', confirmedPassword: 'other-password', userId: ana.userId }, 400],
      [{ password: 'short', confirmedPassword: 'short', userId: ana.userId }, 400],
      [{ password: 'new-password', confirmedPassword: 'new-password', userId: bob.userId }, 403],
      [{ password: 'new-password', confirmedPassword: 'new-password', userId: ana.userId }, 200],
    ];
    // Run one after the other in a single world; in parallel, the successful change could overtake
    // the refusals.
    for (const [body, status] of cases) expect((await world.call('changePassword', ana.token, body)).status).toBe(status);
    expect(world.accounts.passwordOf('ana@example.com')).toBe('new-password');
    // Bob's id was sent with ana's token, so his password must be the one he signed in with.
    expect(world.accounts.passwordOf('bob@example.com')).toBe(PASSWORD);
  });

  it('clears the need for a new password after a reset', async () => {
    const world = makeWorld();
    world.accounts.addUser('ana@example.com');
    await world.call('resetPassword', undefined, { userEmail: 'ana@example.com' });
    // `temporary-1` is the password that the test world's accounts set on a reset.
    const login = await world.call('login', undefined, { username: 'ana@example.com', password: 'temporary-1' });
    const user = login.body.user as Record<string, unknown>;
    expect(user.needChangePassword).toBe(true);
    // The session opened with the temporary password is the one that makes the change, so a
    // pending need for a new password must not block this script.
    const token = user.sessionToken as string;
    await world.call('changePassword', token, { password: 'new-password', confirmedPassword: 'new-password', userId: user._id });
    const next = await world.call('login', undefined, { username: 'ana@example.com', password: 'new-password' });
    // A fresh login is needed to see the flag, because the reply to `changePassword` has an empty
    // body.
    expect((next.body.user as Record<string, unknown>).needChangePassword).toBe(false);
  });
});

describe('delete account', () => {
  it('deletes the caller\'s own account only', async () => {
    const world = makeWorld();
    const ana = await world.signIn('ana@example.com');
    const bob = await world.signIn('bob@example.com');
    // Address and id both belong to bob and fit each other, so the refusal rests on the id not
    // being the caller's. That check comes before the one on the address, which would give 400.
    expect((await world.call('deleteAccount', ana.token, { email: bob.username, userId: bob.userId })).status).toBe(403);
    expect((await world.call('deleteAccount', ana.token, { email: ana.username, userId: ana.userId })).status).toBe(200);
    // Deleting the account ends its sessions as well, so the token stops working at once.
    expect((await world.call('verifyUser', ana.token)).status).toBe(401);
    // Bob's session still works, so the refused attempt did not touch his account.
    expect((await world.call('verifyUser', bob.token)).status).toBe(200);
  });
});
