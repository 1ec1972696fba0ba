/** Sign-in, registration, sign-out and the password and account scripts. */
import { ScriptError, type AccountUser, type ScriptContext, type ScriptDefinition, type StoredDocument } from '../contracts';
import { insight } from '../guide/guide';
import { userClock } from './days';
import { chatIdentity, checkUserId, personOf, personReply, signedIn } from './session';
import { passwordProblem } from '../store/passwords';
import { badRequest, optionalText, record, typedText } from './validate';

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// What a person can get wrong in the account forms, said to that person: the app shows these as
// they stand. (The app sends no address while the e-mail field's text is not a well-formed one.)
const ENTER_ADDRESS = 'Please enter a valid e-mail address.';
const ENTER_PASSWORD = 'Please enter your password.';
const CHOOSE_PASSWORD = 'Please enter a password.';
const ENTER_NEW_PASSWORD = 'Please enter a new password.';
const CONFIRM_PASSWORD = 'Please confirm the new password.';

/**
 * Turns the text from passwordProblem into the message of a bad-request reply. register and
 * changePassword call it before they reach the account store; login does not, so a password is not
 * measured against these rules at sign-in.
 */
function checkPassword(password: string): void {
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem);
}

function linkDevice(ctx: ScriptContext, deviceId: string | undefined, userId: string): void {
  if (deviceId) ctx.push.linkDevice(deviceId, userId);
}

export const login: ScriptDefinition = {
  needsSession: false,
  async run(ctx, raw) {
    const body = record(raw);
    const username = typedText(body, 'username', ENTER_ADDRESS);
    const password = typedText(body, 'password', ENTER_PASSWORD);
    optionalText(body, 'appId');
    const deviceId = optionalText(body, 'deviceId');
    // The device that signs in: the push registration's id, else the one the app always sends.
    const device = optionalText(body, 'loginDeviceId') ?? deviceId;
    const outcome = await ctx.accounts.login(username, password, ctx.clientAddress, device);
    if (!outcome.ok && outcome.reason === 'throttled') {
      // As the login address answers it.
      throw new ScriptError(429, { message: outcome.message, code: 'LOGIN_THROTTLED' }, { 'Retry-After': String(outcome.retryAfterSeconds ?? 1) });
    }
    if (!outcome.ok) throw new ScriptError(401, { message: outcome.message });
    const { user, sessionToken } = outcome;
    return ctx.atomically(() => {
      const person = chatIdentity(ctx, user, personOf(ctx, user));
      linkDevice(ctx, deviceId, user._id);
      return { body: loginReply(ctx, user, sessionToken, person) };
    });
  },
};

/**
 * The reply carries two different ids: sessionToken stands for the sign-in, while sessionid is the
 * chat session that the chat scripts compare with the person's own.
 */
function loginReply(ctx: ScriptContext, user: AccountUser, sessionToken: string, person: StoredDocument): Record<string, unknown> {
  const habitTypes = ctx.documents.habitTypes().map((t) => ({
    type: typeof t.habitType === 'string' ? t.habitType : '',
    description: typeof t.habitDescription === 'string' ? t.habitDescription : '',
  }));
  return {
    user: {
      person: personReply(person),
      habitTypes,
      sessionToken,
      sessionid: String(person.sessionid),
      username: user.username,
      _id: user._id,
      needChangePassword: user.needChangePassword,
    },
    wakeupResponse: insight(userClock(ctx, user).day(ctx.now().getTime())),
  };
}

export const register: ScriptDefinition = {
  needsSession: false,
  async run(ctx, raw) {
    const body = record(raw);
    const username = typedText(body, 'username', ENTER_ADDRESS).trim();
    const password = typedText(body, 'password', CHOOSE_PASSWORD);
    optionalText(body, 'appId');
    optionalText(body, 'deviceId');
    if (!EMAIL_PATTERN.test(username)) throw badRequest(ENTER_ADDRESS);
    checkPassword(password);
    if (!(await ctx.accounts.register(username, password))) {
      throw new ScriptError(409, { message: 'An account with this e-mail address exists already.' });
    }
    return { body: {} };
  },
};

/**
 * Runs without the router's session check so that a session that has ended already gets the
 * reply code that the app counts as signed out.
 */
export const logout: ScriptDefinition = {
  needsSession: false,
  run(ctx, raw) {
    if (raw !== undefined && raw !== null) optionalText(record(raw), 'personId');
    // A request without a token never reaches accounts.logout, but it gets the same 401 and code
    // as a token that no longer ends a session.
    if (!ctx.sessionToken || !ctx.accounts.logout(ctx.sessionToken)) {
      throw new ScriptError(401, { code: 'SCSX022', message: 'This session has ended already' });
    }
    return { body: {} };
  },
};

export const verifyUser: ScriptDefinition = {
  needsSession: true,
  run(ctx) {
    signedIn(ctx);
    return { body: {} };
  },
};

export const resetPassword: ScriptDefinition = {
  needsSession: false,
  async run(ctx, raw) {
    const body = record(raw);
    const address = body.userEmail;
    if (typeof address !== 'string' || address.trim() === '') {
      throw new ScriptError(400, { ErrCode: 'E4', message: 'Please enter your e-mail address.' });
    }
    // The answer is the same whether or not an account has the address, so that the reset form
    // cannot be used to find out who has an account; only the owner of the address gets a mail.
    // It comes at once: the hashing and the mail follow it, so its time shows nothing either.
    void ctx.accounts.resetPassword(address.trim());
    return { body: {} };
  },
};

export const changePassword: ScriptDefinition = {
  needsSession: true,
  async run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    const password = typedText(body, 'password', ENTER_NEW_PASSWORD);
    const confirmed = typedText(body, 'confirmedPassword', CONFIRM_PASSWORD);
    checkUserId(body, user);
    if (password !== confirmed) throw badRequest('The two passwords differ.');
    checkPassword(password);
    await ctx.accounts.changePassword(user._id, password, ctx.sessionToken);
    return { body: {} };
  },
};

export const deleteAccount: ScriptDefinition = {
  needsSession: true,
  run(ctx, raw) {
    const user = signedIn(ctx);
    const body = record(raw);
    checkUserId(body, user);
    const email = optionalText(body, 'email');
    // The account to delete comes from the session; the body can only cause a refusal. An omitted
    // email is accepted, while a given one must match exactly, including upper and lower case.
    if (email !== undefined && email !== user.username) throw badRequest('email is not the address of this account');
    ctx.accounts.deleteUser(user._id);
    return { body: {} };
  },
};
