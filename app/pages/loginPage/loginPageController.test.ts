/*
 * Drives the login screen's view through opening, login, registration and the privacy link, with
 * the account requests replaced by mocks. `setup` builds a view on a test runtime and hands back
 * the shared state that the tests inspect: frame flags, signed-in user, traces, opened pages.
 * `formWith` goes one step further, letting the automatic sign-in fail and then filling the form.
 * Two kinds of time are kept apart: promises settle in real time, while the view's own timers wait
 * on a `ManualClock` until a test advances it. Deferred promises hold a request open so that the
 * state in between can be checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../platform/offline/testing/manualClock';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { loginReply } from '../../services/testing/accountFixtures';
import { createAppSettings } from '../../services/shell/appSettings';
import { createUser } from '../../services/account/User';
import { deployment } from '../../deployment';
import { AutoLoginFailure, type LoaderData, type LoginForm, type LoginService } from '../../services/account/LoginService';
import type { LoginReply } from '../../services/account/records';
import type { VisionStatus } from '../../shell/shellScope';
import { createLoginPageView, REGISTRATION_LINE_MS } from './loginPageController';
import { deferred } from '../../../testing/deferred';

const GENERIC = 'Something went wrong, please try again.';
/**
 * Taken from the same settings that `setup` provides, so a change of the deployment's text does
 * not break the tests.
 */
const REGISTERED = createAppSettings(deployment).registrationSuccessMessage;


/**
 * A real zero timer fires after the promise callbacks already queued, so the view has moved on to
 * its next pending wait. It leaves the `ManualClock` where it is.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds a new record per call, which is why the tests compare replies with `toEqual` and not by
 * identity.
 */
const reply = (): ReplyRecord<LoginReply> => ({ data: loginReply(), status: 200, statusText: 'OK', headers: {} });
/**
 * With status 200 it also stands in for a successful registration: the view goes by whether the
 * promise resolves or rejects and does not read the status itself.
 */
const refused = (data: unknown, status = 400): ReplyRecord => ({ data, status, statusText: 'Bad Request', headers: {} });
/**
 * The `null` body is what leads to the generic text.
 */
const noReply: ReplyRecord = { data: null, status: -1, statusText: '', headers: {} };

/**
 * The four methods of the login service that the view calls. They keep their mock types here, so
 * that tests can change the outcomes and read the recorded calls.
 */
interface FakeLogin {
  attemptAutoLogin: ReturnType<typeof vi.fn<() => Promise<void>>>;
  login: ReturnType<typeof vi.fn<(user: LoginForm) => Promise<ReplyRecord<LoginReply>>>>;
  onLoginSuccess: ReturnType<typeof vi.fn<(reply: ReplyRecord<LoginReply>, loaderData?: LoaderData) => Promise<void>>>;
  register: ReturnType<typeof vi.fn<(user: LoginForm) => Promise<ReplyRecord>>>;
}

/**
 * By default the automatic sign-in fails with no stored user, which leaves the form showing and
 * empty.
 */
function setup(autoLogin: () => Promise<void> = () => Promise.reject(new AutoLoginFailure(undefined, new Error('Stored user not found')))) {
  const t = createTestRuntime();
  const user = createUser();
  t.provide('User', user);
  t.provide('appSettings', createAppSettings(deployment));
  const service: FakeLogin = {
    attemptAutoLogin: vi.fn(autoLogin),
    login: vi.fn(() => Promise.resolve(reply())),
    onLoginSuccess: vi.fn(() => Promise.resolve()),
    register: vi.fn(() => Promise.resolve(refused({}, 200))),
  };
  // Header, footer and menu start opposite to what the login screen declares, so a matching result
  // after `init` proves that the view set them.
  const visionStatus: VisionStatus = { online: true, header: true, footer: true, hideMenu: false, showChat: false, botAvatar: '' };
  // Carries the view's two timers: the one that removes the registration line and the zero one
  // that shows a failure after login.
  const clock = new ManualClock();
  const opened: string[] = [];
  const view = createLoginPageView(
    { visionStatus, loginService: service as unknown as LoginService },
    t.runtime,
    { clock, openPage: (url) => void opened.push(url), privacyPolicy: 'https://maker.example/privacy' },
  );
  return { ...t, user, service, visionStatus, clock, opened, view };
}

// One test has the new-user flag written and others expect it to be absent, so no stored value may
// pass from test to test.
beforeEach(() => localStorage.clear());

/** A screen whose automatic sign-in has failed, showing the form filled as given. */
async function formWith(form: LoginForm) {
  const s = setup();
  await s.view.init();
  // Must come after `init`, which replaces `view.user` with an empty record and would drop
  // anything typed before.
  Object.assign(s.view.user, form);
  return s;
}

describe('login screen: opening', () => {
  it('hides the bars, clears the signed-in user and shows only the spinner while the automatic sign-in runs', async () => {
    // Held open so that the state during the sign-in can be checked. `init` runs synchronously up
    // to its first wait, so the flags are already set when the call returns.
    const pending = deferred<void>();
    const s = setup(() => pending.promise);
    const opening = s.view.init();
    expect(s.visionStatus).toMatchObject({ header: false, footer: false, hideMenu: true });
    expect(s.user.currentUser).toBeNull();
    expect(s.view.loaderData).toEqual({ isAuthorizing: false, autoLoggingIn: true });
    expect(s.view.user).toEqual({});

    // Success: the login service leaves the screen; the spinner stays up until then.
    pending.resolve();
    await opening;
    // `init` lowers this flag only in its failure branch, so a successful sign-in leaves it
    // raised.
    expect(s.view.loaderData.autoLoggingIn).toBe(true);
  });

  // Only the stored name returns to the form. In the third case 'U2FsdGVk' is stored as the
  // password, yet `userPswd` stays undefined and the user has to type it again.
  it.each([
    ['nothing stored', undefined, undefined],
    ['the password emptied by a logout', { userName: 'ana@example.org', userPswd: '' }, 'ana@example.org'],
    ['a stored login that the backend refuses', { userName: 'bo@example.org', userPswd: 'U2FsdGVk' }, 'bo@example.org'],
  ])('a failed automatic sign-in with %s shows the form without a message', async (_case, stored, shownName) => {
    // The cause carries 'Wrong password', but the view reads only the failure's `user`, so the
    // error line stays empty.
    const s = setup(() => Promise.reject(new AutoLoginFailure(stored, refused({ message: 'Wrong password' }, 401))));
    await s.view.init();
    expect(s.view.loaderData.autoLoggingIn).toBe(false);
    expect(s.view.user.userName).toBe(shownName);
    expect(s.view.user.userPswd).toBeUndefined();
    expect(s.view.error).toBe('');
  });

  it('shows the form also when the automatic sign-in fails with something else', async () => {
    // Not an `AutoLoginFailure`, so there is no stored user to take a name from; the spinner must
    // still give way to the form.
    const s = setup(() => Promise.reject(new TypeError('broken')));
    await s.view.init();
    expect(s.view.loaderData.autoLoggingIn).toBe(false);
    expect(s.view.user).toEqual({});
  });
});

describe('login screen: login', () => {
  it('hands the form record to login and the reply with its progress flags to onLoginSuccess', async () => {
    // The spaces around the password must reach the service untrimmed.
    const s = await formWith({ userName: 'ana@example.org', userPswd: ' pass word ' });
    s.view.error = 'Earlier failure';
    const signingIn = deferred<void>();
    s.service.onLoginSuccess.mockImplementation((_reply, loaderData) => {
      // The sign-in ends the busy state itself once its steps are done.
      return signingIn.promise.then(() => void (loaderData!.isAuthorizing = false));
    });

    const attempt = s.view.login();
    expect(s.view.loaderData.isAuthorizing).toBe(true);
    // An old error stays until the reply arrives; starting a new attempt does not clear it.
    expect(s.view.error).toBe('Earlier failure');
    await settle();
    expect(s.service.login.mock.calls[0][0]).toEqual({ userName: 'ana@example.org', userPswd: ' pass word ' });
    expect(s.service.onLoginSuccess.mock.calls[0][0]).toEqual(reply());
    // Identity matters here: the sign-in ends the busy state by writing to this object, and a copy
    // would leave the screen busy.
    expect(s.service.onLoginSuccess.mock.calls[0][1]).toBe(s.view.loaderData);
    // Emptied at once, before the sign-in's steps end.
    expect(s.view.error).toBe('');
    expect(s.view.loaderData.isAuthorizing).toBe(true);

    signingIn.resolve();
    await attempt;
    // Lowered by the mocked `onLoginSuccess`; on success the view does not reset the flag itself.
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    expect(s.traces.filter((t) => t.startsWith('Login page'))).toEqual([]);
  });

  // A body decides the outcome: with one, its `message` is shown, or an empty line when it has
  // none, as for `{ code: 'X1' }`. The generic text appears only where no usable body came back.
  it.each([
    ['a body with message', refused({ message: 'Wrong e-mail address or password' }, 401), 'Wrong e-mail address or password'],
    ['a body without message', refused({ code: 'X1' }, 500), ''],
    ['no reply (no connection)', noReply, GENERIC],
    ['an empty body', refused('', 502), GENERIC],
    ['no reply record at all', new TypeError('Failed to fetch'), GENERIC],
  ])('a refused login with %s shows its text and ends the busy state', async (_case, failure, shown) => {
    const s = await formWith({ userName: 'ana@example.org', userPswd: 'secret-pw' });
    // Filled beforehand so that the case expecting '' shows the old text being replaced.
    s.view.error = 'Earlier failure';
    s.service.login.mockRejectedValue(failure);
    await s.view.login();
    expect(s.view.error).toBe(shown);
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    expect(s.service.onLoginSuccess).not.toHaveBeenCalled();
    expect(s.traces).toContain('Login page - login - error ');
  });

  it('a failure after a successful login shows the generic text in a later update, keeping the form as typed', async () => {
    const s = await formWith({ userName: 'ana@example.org', userPswd: 'secret-pw' });
    // The body's 'no mssdk' must not reach the user: after a successful login the view shows the
    // generic text whatever the failure holds.
    s.service.onLoginSuccess.mockRejectedValue(refused({ message: 'no mssdk' }, 500));
    const attempt = s.view.login();
    await settle();
    expect(s.view.error).toBe('');
    // The failure has been caught, but its text waits in a timer of zero delay, so the error line
    // is still empty.
    expect(s.clock.pending()).toEqual([0]);
    await s.clock.advance(0);
    // `attempt` resolves inside that timer's callback; awaiting it before advancing the clock
    // would hang.
    await attempt;
    expect(s.view.error).toBe(GENERIC);
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    expect(s.view.user).toEqual({ userName: 'ana@example.org', userPswd: 'secret-pw' });
    expect(s.traces).toContain('Login page - onLoginSuccess - error ');
  });

  it('sends a form without an address as it is: the backend decides the message', async () => {
    const s = await formWith({ userPswd: 'secret-pw' });
    s.service.login.mockRejectedValue(refused({ message: 'Please enter a valid e-mail address.' }));
    await s.view.login();
    expect(s.service.login.mock.calls[0][0]).toEqual({ userPswd: 'secret-pw' });
    expect(s.view.error).toBe('Please enter a valid e-mail address.');
  });
});

describe('login screen: registration', () => {
  // Both sides of the limit are checked: after 29 999 ms the line still stands, and one more
  // millisecond removes it.
  it('shows the registration line for 30 000 ms, keeps the form as typed and marks the next login as the first', async () => {
    const s = await formWith({ userName: 'new@example.org', userPswd: 'long-enough' });
    s.view.error = 'Earlier failure';
    const registering = s.view.register();
    expect(s.view.loaderData.isAuthorizing).toBe(true);
    await registering;
    expect(s.view.registrationSuccessMessage).toBe(REGISTERED);
    expect(s.view.error).toBe('');
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    expect(s.view.user).toEqual({ userName: 'new@example.org', userPswd: 'long-enough' });
    // The key is spelled out instead of imported, so changing the stored key makes this fail.
    expect(s.runtime.lookup('localStore').getText('zantrel_is_new_user')).toBe('true');
    expect(s.service.login).not.toHaveBeenCalled();

    await s.clock.advance(REGISTRATION_LINE_MS - 1);
    expect(s.view.registrationSuccessMessage).toBe(REGISTERED);
    await s.clock.advance(1);
    expect(s.view.registrationSuccessMessage).toBe('');
  });

  // A refusal returns before the success steps, hence no flag, no timer and no registration line.
  it.each([
    ['a body with message', refused({ message: 'An account with this e-mail address exists already' }, 409), 'An account with this e-mail address exists already'],
    ['a body without message', refused({}), ''],
    ['no reply', noReply, GENERIC],
  ])('a refused registration with %s shows its text, sets no flag and starts no timer', async (_case, failure, shown) => {
    const s = await formWith({ userName: 'new@example.org', userPswd: 'short' });
    s.service.register.mockRejectedValue(failure);
    await s.view.register();
    expect(s.view.error).toBe(shown);
    expect(s.view.registrationSuccessMessage).toBe('');
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    expect(s.runtime.lookup('localStore').getText('zantrel_is_new_user')).toBeNull();
    expect(s.clock.pending()).toEqual([]);
    expect(s.traces).toContain('Login page - register - error ');
  });

  // Login and registration share one error line and one busy flag, and neither waits for the
  // other.
  it('a login started during a registration runs at once; results land in the order they arrive', async () => {
    const s = await formWith({ userName: 'new@example.org', userPswd: 'long-enough' });
    const registration = deferred<ReplyRecord>();
    const login = deferred<ReplyRecord<LoginReply>>();
    s.service.register.mockReturnValue(registration.promise);
    s.service.login.mockReturnValue(login.promise);

    const registering = s.view.register();
    const loggingIn = s.view.login();
    expect(s.service.login).toHaveBeenCalledTimes(1);
    expect(s.view.loaderData.isAuthorizing).toBe(true);

    // The login is refused first (the address is not verified yet), then the registration succeeds.
    login.reject(refused({ message: 'Please verify your e-mail address first' }, 403));
    await loggingIn;
    expect(s.view.error).toBe('Please verify your e-mail address first');
    // The refused login lowers the shared flag although the registration is still pending.
    expect(s.view.loaderData.isAuthorizing).toBe(false);

    registration.resolve(refused({}, 200));
    await registering;
    // The later success empties the error that the login had left.
    expect(s.view.error).toBe('');
    expect(s.view.registrationSuccessMessage).toBe(REGISTERED);
  });

  // The flag is a plain boolean and not a count of running requests, so the registration lowers it
  // while the login is still open.
  it('the last result to arrive sets the busy state: a registration ending first leaves the login running', async () => {
    const s = await formWith({ userName: 'new@example.org', userPswd: 'long-enough' });
    const login = deferred<ReplyRecord<LoginReply>>();
    s.service.login.mockReturnValue(login.promise);
    const loggingIn = s.view.login();
    await s.view.register();
    expect(s.view.loaderData.isAuthorizing).toBe(false);
    login.reject(noReply);
    await loggingIn;
    expect(s.view.error).toBe(GENERIC);
  });
});

describe('login screen: traces and the privacy link', () => {
  // Takes all three failure paths with the same credentials and compares the whole trace list, so
  // an extra or longer entry would fail too.
  it('writes no typed text to the log', async () => {
    const secret = { userName: 'private.person@example.org', userPswd: 'hunter2-secret' };
    const s = await formWith(secret);
    s.service.login.mockRejectedValue(refused({ message: 'x' }));
    s.service.register.mockRejectedValue(refused({ message: 'y' }));
    await s.view.login();
    await s.view.register();
    s.service.login.mockResolvedValue(reply());
    s.service.onLoginSuccess.mockRejectedValue(refused({ message: 'z' }));
    const attempt = s.view.login();
    // The zero timer is set only once the rejection has been caught, so the promises must settle
    // before the clock advances.
    await settle();
    await s.clock.advance(0);
    await attempt;
    expect(s.traces).toEqual(['Login page - login - error ', 'Login page - register - error ', 'Login page - onLoginSuccess - error ']);
  });

  // Needs no `init`: the link works from the moment the view exists, and the address is the one
  // given in `setup`.
  it('opens the privacy page instead of following the link', () => {
    const s = setup();
    const event = { preventDefault: vi.fn() };
    s.view.openURL(event);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(s.opened).toEqual(['https://maker.example/privacy']);
  });
});
