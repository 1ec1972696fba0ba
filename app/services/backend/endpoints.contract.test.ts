// @vitest-environment node
/**
 * Every server script, and the collection, user and chatbot-proxy endpoints the backend serves,
 * called through the app's own endpoint services against the real backend. The replies are checked
 * for what the app reads of them. Each case stands alone: it works on an account made for the file
 * or, when it changes the account for good, on one of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import type { ChatItem, LoginReply, ScriptFailureBody } from './scriptRecords';
import type { StoredRecord } from './databaseEndpoints';
import { startAppOnBackend, type AppOnBackend } from '../testing/appOnBackend';

/**
 * Both account helpers use it, so a case can sign in again to any account they made, as long as it
 * has not changed the password.
 */
const PASSWORD = 'steady steps 7';
/**
 * Must differ from PASSWORD, or signing in after the change would prove nothing.
 */
const NEW_PASSWORD = 'steadier steps 8';

/**
 * Filled in beforeAll, so it is still undefined while the describe bodies run. Use it only inside
 * hooks, cases and the helpers they call.
 */
let app: AppOnBackend;
let appId: string;

/**
 * Shaped as call options, so it can be passed whole or spread beside `data` or `params`. A
 * `headers` member written after the spread would replace the token header, not merge with it.
 */
type Session = { headers: { 'X-Backend-Session-Token': string } };

/** An account signed in through the login script, with what the later calls send of it. */
interface ScriptAccount {
  address: string;
  /**
   * The whole reply is kept because some calls send members of it as they came, such as the token
   * in the body or the `sessionid` in its own type.
   */
  login: LoginReply;
  session: Session;
  personId: string;
  clientName: string;
  /**
   * The text form of the `sessionid`, which the login script may answer as a string or a number.
   * Cases that need it untouched read `login.user.sessionid` instead.
   */
  sessionid: string;
  /**
   * The first type the login offers, so saved actions use a type the backend itself named.
   */
  habitType: string;
}

/** Registers the address, verifies it as its owner would and signs in through the login script. */
async function scriptAccount(address: string): Promise<ScriptAccount> {
  // The order matters: an address must be registered before it can be verified, and the login
  // script refuses one that is not yet verified.
  await app.lookup('_zantrel_serverCode_register_service')({ data: { username: address, password: PASSWORD, appId } });
  await app.verifyAddress(address);
  const login = (await app.lookup('_zantrel_serverCode_login_service')({ data: { username: address, password: PASSWORD, appId } })).data;
  // The `as string` casts check nothing at run time, so a missing person member would surface only
  // in the case that sends it. An empty `habitTypes` list, however, fails right here on
  // `[0].type`.
  return {
    address,
    login,
    session: { headers: { 'X-Backend-Session-Token': login.user.sessionToken } },
    personId: login.user.person.personId as string,
    clientName: login.user.person.clientName as string,
    sessionid: String(login.user.sessionid),
    habitType: login.user.habitTypes[0].type,
  };
}

/** Saves a new action of the account through its script; gives the stored action's id. */
async function savedAction(a: ScriptAccount, habitDescription: string): Promise<string> {
  // The reply of the save script is not used; the id comes from the query that follows. The
  // description therefore has to be new for the account: saving "Read before bed" twice would make
  // the query return two records and fail the check.
  await app.lookup('_zantrel_serverCode_save_habit_service')({
    ...a.session,
    data: {
      username: a.address, habitType: a.habitType, habitDescription, habitDays: ['Su', 'Mo', 'We', 'Fr'],
      sessionToken: a.login.user.sessionToken, startDate: app.today,
    },
  });
  // Filtering by user name and description together picks the one action just saved out of those
  // the account already has.
  const list = await app.lookup('zantrel_MVP_1_personHabits_list_service')({
    ...a.session, params: { where: JSON.stringify({ username: a.address, habitDescription }) },
  });
  // Comparing with a one-element array also fixes the length, so neither zero nor two matches pass
  // and `list.data[0]` below is sure to exist. The objectContaining leaves room for the members
  // the backend adds.
  expect(list.data).toEqual([expect.objectContaining({ _id: expect.any(String), habitType: a.habitType, habitDescription })]);
  return list.data[0]._id;
}

/** An account signed up and signed in through the collection and user services. */
async function signedUp(address: string): Promise<{ session: Session; userId: string; personId: string }> {
  // The session token in the sign-up reply is left aside; the session used later comes from the
  // login made after the address is verified.
  await app.lookup('zantrel_MVP_1_signup_service')({ data: { username: address, password: PASSWORD } });
  await app.verifyAddress(address);
  const login = await app.lookup('zantrel_MVP_1_login_service')({ params: { username: address, password: PASSWORD } });
  const session = { headers: { 'X-Backend-Session-Token': login.data.sessionToken } };
  // The login reply holds only the token and the user id, so the person id has to be read from the
  // user record.
  const me = await app.lookup('User_Get_details')(session);
  return { session, userId: login.data._id, personId: me.data.personId as string };
}

// The account the cases share; a case that ends it, or needs it bare, makes its own.
let rowan: ScriptAccount;

// These steps depend on one another: scriptAccount() uses both `app` and `appId`. Being at file
// level, this hook also finishes before the one that makes the account of the second describe
// block.
beforeAll(async () => {
  app = await startAppOnBackend();
  appId = app.backend.deployment.appId;
  rowan = await scriptAccount('rowan.ashby@example.org');
});
afterAll(() => app.close());

/** The rejection of a call: the reply record a failing endpoint service gives. */
async function failureOf(call: Promise<ReplyRecord>): Promise<ReplyRecord<ScriptFailureBody>> {
  // Only the awaited call sits inside the try. Were the final throw in here too, the catch would
  // hand its Error back as if it were a reply, and a call that wrongly succeeded would be reported
  // less clearly.
  try {
    await call;
  } catch (reply) {
    // The cast is unchecked. If something other than a reply is thrown, it shows up in the caller
    // as an undefined `status` or `data`.
    return reply as ReplyRecord<ScriptFailureBody>;
  }
  throw new Error('the call succeeded');
}

/**
 * expect.anything() refuses only null and undefined, which lets `createdDate` be a number or a
 * numeric string; expectChatItem() narrows it further.
 */
const chatItem = {
  author: expect.any(String),
  body: expect.any(String),
  createdDate: expect.anything(),
};

/** A chat item as the chat window shows it: a URI-encoded body and a time in milliseconds. */
function expectChatItem(item: ChatItem): void {
  expect(item).toMatchObject(chatItem);
  // Decoding and encoding again must give the same text. "good%20night" passes; "good night" comes
  // back as "good%20night" and fails, and a bare "100%" makes decodeURIComponent throw.
  expect(encodeURIComponent(decodeURIComponent(item.body))).toBe(item.body);
  // Accepts 1700000000000 and "1700000000000" alike, while a date text such as "2024-01-01"
  // becomes NaN and fails.
  expect(Number.isFinite(Number(item.createdDate))).toBe(true);
}

describe('the endpoint services against the backend', () => {
  it('registers an account, which signs in once its address is verified', async () => {
    const address = 'first.visit@example.org';
    const register = app.lookup('_zantrel_serverCode_register_service');
    await expect(register({ data: { username: address, password: PASSWORD, appId } })).resolves.toMatchObject({ status: 200 });
    // The same registration sent a second time has to be rejected, now that the address is taken.
    const taken = await failureOf(register({ data: { username: address, password: PASSWORD, appId } }));
    expect(taken.data.message).toEqual(expect.any(String));

    const signIn = app.lookup('_zantrel_serverCode_login_service');
    // This has to run before verifyAddress(), as the point is that the right password alone is not
    // enough. The check asks for an error status without fixing which one.
    const unverified = await failureOf(signIn({ data: { username: address, password: PASSWORD, appId } }));
    expect(unverified.status).toBeGreaterThanOrEqual(400);
    expect(unverified.data.message).toEqual(expect.any(String));

    await app.verifyAddress(address);
    const login = (await signIn({ data: { username: address, password: PASSWORD, appId } })).data;
    // Members beyond those listed may be present, but arrayContaining compares whole elements: at
    // least one habit type must have `type` and `description` and nothing more.
    expect(login).toMatchObject({
      user: {
        // The sign-in copies these four into the current user.
        person: {
          personId: expect.any(String), enableCommunication: expect.any(Boolean), providedFeedback: expect.any(Boolean),
          feedbackWanted: expect.any(Boolean), timeZone: expect.any(Number),
        },
        habitTypes: expect.arrayContaining([{ type: expect.any(String), description: expect.any(String) }]),
        sessionToken: expect.any(String),
        username: address,
        _id: expect.any(String),
        needChangePassword: false,
      },
      wakeupResponse: expect.any(String),
    });
    // Both types are allowed, which is why scriptAccount() keeps a String() copy.
    expect(['string', 'number']).toContain(typeof login.user.sessionid);
    expect(login.user.person.clientName).toEqual(expect.any(String));
    // expect.any(String) also accepts an empty string, so that is ruled out separately.
    expect(login.user.person.clientName).not.toBe('');
  });

  it('refuses a wrong password with a message to show', async () => {
    // The address belongs to a verified account, so the 401 can only be about the password.
    const wrong = await failureOf(app.lookup('_zantrel_serverCode_login_service')({
      data: { username: rowan.address, password: 'not the password', appId },
    }));
    expect(wrong.status).toBe(401);
    expect(wrong.data.message).toEqual(expect.any(String));
  });

  it('keeps the session valid for the verify-user check, and fails it without a session', async () => {
    await expect(app.lookup('zantrel_verify_user_service')(rowan.session)).resolves.toMatchObject({ status: 200 });
    // Called with no options at all, so no session token of an account goes along.
    const without = await failureOf(app.lookup('zantrel_verify_user_service')());
    expect(without.status).toBe(401);
  });

  it('saves the guide setup and answers members that replace the person\'s', async () => {
    const { personId, clientName, sessionid } = rowan;
    // The four members checked in the reply are among those sent, so the case shows that the
    // script answers the new values.
    const reply = await app.lookup('_zantrel_serverCode_save_person_service')({
      ...rowan.session,
      data: {
        personId, personName: 'Rowan', clientName, myNickname: 'Ro', botNickname: 'Vyn', sessionid,
        enableCommunication: true, communicationOptions: ['push', 'email'],
      },
    });
    expect(reply.data).toMatchObject({ personName: 'Rowan', myNickname: 'Ro', botNickname: 'Vyn', enableCommunication: true });
  });

  it('saves the purpose and answers its goal type', async () => {
    // The goals come back as sent, while `goalType` is worked out by the backend and checked only
    // for being a string. The `sessionid` goes in the type the login gave it.
    const reply = await app.lookup('_zantrel_serverCode_save_purpose_service')({
      ...rowan.session,
      data: {
        personId: rowan.personId, sessionToken: rowan.login.user.sessionToken, sessionid: rowan.login.user.sessionid,
        goals: ['Sleep better'], identity: ['I rest well'], brightLineRules: ['No screens after ten'],
      },
    });
    expect(reply.data).toMatchObject({ goalType: expect.any(String), goals: ['Sleep better'] });
  });

  it('takes the first-visit welcome, the nudge count and the feedback mark', async () => {
    const { session, personId, clientName, sessionid } = rowan;
    await expect(app.lookup('zantrel_getStarted_service')({
      ...session, data: { clientName, email: rowan.address, myNickname: 'Ro', botNickname: 'Vyn', sessionid },
    })).resolves.toMatchObject({ status: 200 });
    // Only the status is checked here and for the feedback mark; what the two calls store is
    // checked in the next case, through a new sign-in.
    await expect(app.lookup('zantrel_set_user_insight_count_service')({ ...session, data: { personId, timeZone: 2 } }))
      .resolves.toMatchObject({ status: 200 });
    await expect(app.lookup('zantrel_set_user_feedback_service')({ ...session, data: { personId } }))
      .resolves.toMatchObject({ status: 200 });
  });

  it('gives at the next sign-in what the scripts stored, under the members the app reads', async () => {
    // A separate account, so the values found at the second sign-in can come only from the calls
    // made in this case.
    const a = await scriptAccount('rowan.keeps@example.org');
    const { session, personId, clientName, sessionid } = a;
    await app.lookup('_zantrel_serverCode_save_person_service')({
      ...session,
      data: {
        personId, personName: 'Rowan', clientName, myNickname: 'Ro', botNickname: 'Vyn', sessionid,
        enableCommunication: true, communicationOptions: ['push', 'email'],
      },
    });
    await app.lookup('_zantrel_serverCode_save_purpose_service')({
      ...session,
      data: {
        personId, sessionToken: a.login.user.sessionToken, sessionid: a.login.user.sessionid,
        goals: ['Sleep better'], identity: ['I rest well'], brightLineRules: ['No screens after ten'],
      },
    });
    // The second sign-in must give this same 2 back as `timeZone`.
    await app.lookup('zantrel_set_user_insight_count_service')({ ...session, data: { personId, timeZone: 2 } });
    // Sends nothing but the person id; its effect is seen below as `feedbackWanted: false`.
    await app.lookup('zantrel_set_user_feedback_service')({ ...session, data: { personId } });
    // The earlier writes are awaited one by one, so they are finished when this sign-in reads the
    // person.
    const again = await app.lookup('_zantrel_serverCode_login_service')({ data: { username: a.address, password: PASSWORD, appId } });
    expect(again.data.user.person).toMatchObject({ personName: 'Rowan', timeZone: 2, feedbackWanted: false, goals: ['Sleep better'] });
  });

  it('saves a new action, which the action list then holds', async () => {
    // The check that the list holds the action is inside savedAction(), which fails unless exactly
    // one record matches.
    await savedAction(rowan, 'Lights out by ten');
  });

  it('creates, updates and finds a daily record through the collection services', async () => {
    const { session, habitType } = rowan;
    // A new action gives an id that no other daily record uses, so the query by `habitId` below
    // can expect exactly one record.
    const habitId = await savedAction(rowan, 'Read before bed');
    const created = await app.lookup('zantrel_MVP_1_dailyHabit_create_service')({
      ...session, data: { updateDate: app.today, habitId, state: 'hit', habitType, username: rowan.address },
    });
    expect(created.data).toMatchObject({ _id: expect.any(String), _createdAt: expect.any(String) });

    // The id goes in the body here and still has to reach the "{_id}" of the path. Only `state`
    // changes; the query afterwards shows that the date, habit and user name of the record were
    // kept.
    const updated = await app.lookup('zantrel_MVP_1_dailyHabit_update_service')({
      ...session, data: { _id: created.data._id, state: 'skip' },
    });
    expect(updated.data).toMatchObject({ _updatedAt: expect.any(String) });

    const found = await app.lookup('zantrel_MVP_1_dailyHabit_query_service')({
      ...session, params: { where: JSON.stringify({ habitId }) },
    });
    expect(found.data).toEqual([expect.objectContaining<Partial<StoredRecord>>({
      _id: created.data._id, updateDate: app.today, habitId, state: 'skip', username: rowan.address,
    })]);

    // No session is passed, so the refusal concerns the missing sign-in and not the records asked
    // for.
    const none = await failureOf(app.lookup('zantrel_MVP_1_dailyHabit_query_service')({ params: { where: '' } }));
    expect(none.status).toBe(401);
  });

  it('answers the charts and the streak in the form the screens draw', async () => {
    // Charts of an account with one action only.
    const a = await scriptAccount('rowan.charts@example.org');
    // The description is what the charts must show as their title, so this text and the ones
    // expected below have to stay the same.
    const habitId = await savedAction(a, 'Lights out by ten');
    // A hit on the very day the charts are asked for gives them one recorded day to draw.
    await app.lookup('zantrel_MVP_1_dailyHabit_create_service')({
      ...a.session, data: { updateDate: app.today, habitId, state: 'hit', habitType: a.habitType, username: a.address },
    });
    const charts = await app.lookup('_zantrel_serverCode_getChartsData_service')({
      ...a.session, data: { username: a.address, today: app.today, source: 'Scorecard' },
    });
    // The array is compared whole, so one action must give one bullet chart; a second action on
    // this account would break the case.
    expect(charts.data.bullets).toEqual([
      { options: expect.objectContaining({ title: { text: 'Lights out by ten' } }), data: expect.anything() },
    ]);
    // The title sits one level deeper than in the bullets: under `options.chart` here, directly
    // under `options` there.
    expect(charts.data.donuts).toEqual([{
      options: expect.objectContaining({ chart: expect.objectContaining({ title: { text: 'Lights out by ten' } }) }),
      data: expect.arrayContaining([expect.objectContaining({ key: expect.any(String), y: expect.any(Number) })]),
    }]);

    // `streak` must be the only member of the reply. Its value is left open beyond being a number.
    const streak = await app.lookup('zantrel_calculateStreak_service')({ ...a.session, data: { username: a.address, today: app.today } });
    expect(streak.data).toEqual({ streak: expect.any(Number) });
  });

  it('sets the chat tone from the guide button (no tone) and from the home screen (a tone name)', async () => {
    const { session, login, clientName, sessionid } = rowan;
    const tone = app.lookup('_zantrel_set_chatTone_service');
    // What both tone calls share; they differ only in `tone`. `now` is taken from the backend's
    // own clock, so the two sides agree on the time.
    const base = { clientName, myNickname: 'Ro', botNickname: 'Vyn', sessionToken: login.user.sessionToken, sessionid };
    const opening = await tone({ ...session, data: { ...base, tone: null, now: app.backend.clock.time } });
    expect(opening.data).toMatchObject({ tone: expect.any(String), code: expect.any(String), responses: expect.any(Array) });
    opening.data.responses.forEach(expectChatItem);

    // Sends back the tone that the first call answered, so the name is one the backend itself
    // gave. The opening call must therefore come first.
    const reaction = await tone({ ...session, data: { ...base, tone: opening.data.tone, now: app.backend.clock.time } });
    expect(reaction.data).toMatchObject({ tone: expect.any(String), code: expect.any(String), responses: expect.any(Array) });
    reaction.data.responses.forEach(expectChatItem);
  });

  it('answers a typed line with URI-encoded guide lines, and keeps both in the history', async () => {
    const { session, login, clientName, sessionid } = rowan;
    // The line holds characters that encoding changes: "%" becomes "%25" and the dash "%E2%80%94".
    // A step that skipped the encoding or decoded twice would alter the text or throw.
    const line = 'How do I keep going? 100% — tonight';
    const reply = await app.lookup('_zantrel_serverCode_chatMessage_service')({
      ...session,
      data: {
        clientName, sessionid: login.user.sessionid, createdDate: app.backend.clock.time,
        myNickname: 'Ro', botNickname: 'Vyn', text: encodeURIComponent(line), date: null,
      },
    });
    // Checked before the loop, because forEach over an empty list would run no check at all.
    expect(reply.data.responses.length).toBeGreaterThan(0);
    reply.data.responses.forEach(expectChatItem);
    // A line without `clientName` is the guide's. The history below is split by the same member.
    expect(reply.data.responses.every((item) => !item.clientName)).toBe(true);

    const history = await app.lookup('_zantrel_get_messagesHistory_service')({
      ...session, data: { clientName, sessionToken: login.user.sessionToken, sessionid },
    });
    expect(Array.isArray(history.data)).toBe(true);
    history.data.forEach(expectChatItem);
    // Keeps the user's own lines. Exactly one is expected, so a line typed for this shared account
    // in an earlier case would add to the list and fail the comparison.
    const own = history.data.filter((item) => item.clientName);
    expect(own.map((item) => decodeURIComponent(item.body))).toEqual([line]);
  });

  it('completes the action and takes the journal of device-made records as stored', async () => {
    const { session, habitType } = rowan;
    const habitId = await savedAction(rowan, 'Stretch in the morning');
    // The action is marked complete for today first, so the journal sent next names a day that the
    // backend has been told about already.
    await expect(app.lookup('_zantrel_serverCode_setHabitStatus_service')({
      ...session, data: { habitId, habitStatus: 'COMPLETE', habitType, username: rowan.address, updateDate: app.today },
    })).resolves.toMatchObject({ status: 200 });

    // Maps an action id to its recorded days and goes out as text, not as an object: for an id
    // "h1" it reads {"h1":{"updateDates":[...]}} with today inside.
    const journal = JSON.stringify({ [habitId]: { updateDates: [app.today] } });
    await expect(app.lookup('zantrel_removeDuplicates_service')({ ...session, data: journal }))
      .resolves.toMatchObject({ status: 200 });
  });

  it('gives the signed-in user\'s record and relays a line to the chatbot', async () => {
    const { session, login, personId } = rowan;
    const me = await app.lookup('User_Get_details')(session);
    // Ties the two ways in together: the user id and person id from the login script must equal
    // those in the user record.
    expect(me.data).toMatchObject({ _id: login.user._id, username: rowan.address, personId });

    const relayed = await app.lookup('chatbot_service')({ ...session, params: { input: 'hello' } });
    expect(relayed.data).toMatchObject({ sessionid: expect.any(String), responses: expect.any(Array), status: expect.anything() });
    // Sent without a session. Here `client_name` must be in the reply, while the signed-in call
    // above is not held to it, which fits the optional member in ChatbotReply.
    const anonymous = await app.lookup('Chatbot_anonymous')({ params: { input: 'hello' } });
    expect(anonymous.data).toMatchObject({
      sessionid: expect.any(String), client_name: expect.any(String), responses: expect.any(Array), status: expect.anything(),
    });
  });

  it('refuses a reset without an address with the code of the missing address, and mails one with it', async () => {
    const reset = app.lookup('ForgotPassword_Reset_service');
    // An address given as empty text and one left out altogether are separate inputs that must end
    // in the same code.
    const empty = await failureOf(reset({ data: { userEmail: '' } }));
    expect(empty.data.ErrCode).toBe('E4');
    const noAddress = await failureOf(reset({ data: {} }));
    expect(noAddress.data.ErrCode).toBe('E4');

    // Counted before the request because the outbox may already hold mail for this address. With
    // one mail there, the wait below ends only once a second has arrived.
    const mailed = app.backend.stores.outbox.list(rowan.address).length;
    await expect(reset({ data: { userEmail: rowan.address } })).resolves.toMatchObject({ status: 200 });
    // The mail follows the answer.
    await vi.waitFor(() => expect(app.backend.stores.outbox.list(rowan.address).length).toBeGreaterThan(mailed));
  });

  it('changes the password, after which the new one signs in', async () => {
    // The change is lasting, so it is made on an account that no other case signs in to.
    const a = await scriptAccount('rowan.changes@example.org');
    await expect(app.lookup('ForgotPassword_Change_service')({
      ...a.session, data: { password: NEW_PASSWORD, confirmedPassword: NEW_PASSWORD, userId: a.login.user._id },
    })).resolves.toMatchObject({ status: 200 });
    // Signing in with the new password is the proof of the change; the account must also not be
    // asked to change it again.
    const again = await app.lookup('_zantrel_serverCode_login_service')({ data: { username: a.address, password: NEW_PASSWORD, appId } });
    expect(again.data.user.needChangePassword).toBe(false);
  });

  it('signs out, and a second sign-out of the same session counts as signed out already', async () => {
    const { session, personId } = await scriptAccount('rowan.leaves@example.org');
    const logout = app.lookup('_zantrel_serverCode_logout_service');
    await expect(logout({ ...session, data: { personId } })).resolves.toMatchObject({ status: 200 });
    // Uses the token that the first sign-out has just ended. The script rejects the call, and the
    // code is what marks it as signed out already.
    const twice = await failureOf(logout({ ...session, data: { personId } }));
    expect(twice.data.code).toBe('SCSX022');
    // The sign-out has to hold on the backend as well: the same token no longer passes the check
    // it passes in the session case above.
    const verify = await failureOf(app.lookup('zantrel_verify_user_service')(session));
    expect(verify.status).toBe(401);
  });

  it('deletes the account, after which it no longer signs in', async () => {
    const { address, personId, login } = await scriptAccount('rowan.deletes@example.org');
    const signIn = app.lookup('_zantrel_serverCode_login_service');
    await expect(app.lookup('zantrel_serverCode_deleteAccount_service')({
      headers: { 'X-Backend-Session-Token': login.user.sessionToken }, data: { email: address, userId: login.user._id },
    })).resolves.toMatchObject({ status: 200 });
    // The app signs out right after, without awaiting the deletion: that counts as signed out.
    const logout = await failureOf(app.lookup('_zantrel_serverCode_logout_service')({
      headers: { 'X-Backend-Session-Token': login.user.sessionToken }, data: { personId },
    }));
    // The same code as for a second sign-out, so the app can treat both situations alike.
    expect(logout.data.code).toBe('SCSX022');
    // The password is the right one, so the refusal comes from the account being gone.
    const gone = await failureOf(signIn({ data: { username: address, password: PASSWORD, appId } }));
    expect(gone.status).toBe(401);
  });
});

describe('the collection and user endpoint services against the backend', () => {
  // Shared by the cases below and filled by the hook under it. The case that logs out makes its
  // own account, since ending this session would break the others.
  let wren: { session: Session; userId: string; personId: string };
  beforeAll(async () => {
    wren = await signedUp('wren.mallory@example.org');
  });

  it('signs up, and once verified logs in and reads the user record', async () => {
    const address = 'wren.first@example.org';
    const signup = await app.lookup('zantrel_MVP_1_signup_service')({ data: { username: address, password: PASSWORD } });
    expect(signup.data).toMatchObject({
      _id: expect.any(String), username: address, sessionToken: expect.any(String),
      _createdAt: expect.any(String), _updatedAt: expect.any(String),
    });
    await app.verifyAddress(address);

    const login = await app.lookup('zantrel_MVP_1_login_service')({ params: { username: address, password: PASSWORD } });
    // toEqual allows no further members: the login answers just the token and the id that the
    // sign-up gave.
    expect(login.data).toEqual({ sessionToken: expect.any(String), _id: signup.data._id });
    const session = { headers: { 'X-Backend-Session-Token': login.data.sessionToken } };

    const me = await app.lookup('User_Get_details')(session);
    // No person record was created by this case, so a string `personId` here shows that the
    // backend links one itself.
    expect(me.data).toMatchObject({ _id: login.data._id, username: address, personId: expect.any(String), acl: expect.any(Object) });
    // Without a token of the caller's, the placeholder default goes out and is refused.
    expect((await failureOf(app.lookup('User_Get_details')())).status).toBe(401);
  });

  it('reads the shared action types, whole and by filter', async () => {
    const all = await app.lookup('zantrel_MVP_1_habitType_list_service')(wren.session);
    expect(all.data.length).toBeGreaterThan(0);
    expect(all.data[0]).toMatchObject({ _id: expect.any(String), habitType: expect.any(String), habitDescription: expect.any(String) });
    // Filters by the type name of the first listed record, so the case does not depend on which
    // types the backend holds.
    const one = await app.lookup('zantrel_MVP_1_habitType_query_service')({
      ...wren.session, params: { where: JSON.stringify({ habitType: all.data[0].habitType }) },
    });
    // The filter must give that one record with the same members as in the list, so two records
    // sharing a type name would fail here.
    expect(one.data).toEqual([all.data[0]]);
  });

  it('reads and updates the person record, and links it to the user', async () => {
    const { session, personId, userId } = wren;
    const person = await app.lookup('zantrel_MVP_1_Person_read_service')({ ...session, params: { _id: personId } });
    expect(person.data).toMatchObject({ _id: personId, email: 'wren.mallory@example.org', goals: expect.any(Array) });
    // The id goes in the parameters this time and the change in the body; the daily record update
    // above sends both in the body.
    const updated = await app.lookup('zantrel_MVP_1_Person_update_service')({
      ...session, params: { _id: personId }, data: { personName: 'Wren' },
    });
    expect(updated.data).toMatchObject({ _updatedAt: expect.any(String) });

    // This extra person is only created. The link below uses the account's own `personId`, so the
    // user keeps its person.
    const created = await app.lookup('zantrel_MVP_1_Person_create_service')({ ...session, data: { personName: 'Spare', email: 'wren.mallory@example.org' } });
    expect(created.data).toMatchObject({ _id: expect.any(String), _createdAt: expect.any(String) });
    // The id is sent as a plain string and comes back as a reference naming the Person collection,
    // so code reading `personId` from this reply has to expect an object.
    const linked = await app.lookup('User_Update_details')({ ...session, params: { _id: userId }, data: { personId } });
    expect(linked.data).toMatchObject({ _id: userId, personId: { collName: 'Person', _id: personId } });
  });

  it('creates and updates an action and a chat line', async () => {
    const { session } = wren;
    const action = await app.lookup('zantrel_MVP_1_personHabits_create_service')({
      ...session, data: { username: 'wren.mallory@example.org', habitType: 'Health', habitDescription: 'Walk after lunch', habitDate: app.today },
    });
    expect(action.data).toMatchObject({ _id: expect.any(String), _createdAt: expect.any(String) });
    // Like the daily record update, this sends the id in the body together with the one member
    // that changes.
    const changed = await app.lookup('zantrel_MVP_1_personHabits_update_service')({
      ...session, data: { _id: action.data._id, habitDescription: 'Walk after dinner' },
    });
    expect(changed.data).toMatchObject({ _updatedAt: expect.any(String) });

    const line = await app.lookup('zantrel_MVP_1_messages_create_service')({
      ...session, data: { sessionid: 's-1', author: 'Wren', body: encodeURIComponent('hi there'), clientName: 'wren' },
    });
    expect(line.data).toMatchObject({ _id: expect.any(String), _createdAt: expect.any(String) });
  });

  it('logs out, after which the token is refused', async () => {
    const { session } = await signedUp('wren.leaves@example.org');
    await expect(app.lookup('zantrel_MVP_1_logout_service')(session)).resolves.toMatchObject({ status: 200, data: {} });
    // signedUp() made this same call with this same session and got the record, so the 401 can
    // come only from the logout in between.
    expect((await failureOf(app.lookup('User_Get_details')(session))).status).toBe(401);
  });
});
