/**
 * `loginService`: signs the user in (by hand or from the stored credentials), prepares what every
 * screen needs after a sign-in, signs the user out, registers accounts and registers the device for
 * push notifications. The credentials of the last sign-in stay in IndexedDB with the password
 * encrypted, so the next start signs in without typing; a logout empties the password only.
 */
import { get, set, type UseStore } from '../../../platform/runtime/keyValueStore';
import { factory, type Descriptor, type ServiceMap } from '../../../platform/runtime/registry';
import { systemClock, type Clock } from '../../../platform/runtime/clock';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import { deployment } from '../../deployment';
import { failureJson } from '../shell/failureJson';
import { PUSH_NOTIFICATION_EVENT } from '../push/pushStart';
import { isSignedIn, type AppClient, type CurrentUser, type LoginReply, type Person } from './records';

/** The key of the stored credentials record. */
export const CREDENTIALS_KEY = 'd0bfccf2-123c-691a-40a7-49a23f48e02e';

/** Local-storage flag that the login screen sets after a registration. */
export const NEW_USER_KEY = 'zantrel_is_new_user';

/** The form's user record, and the stored credentials record (`userPswd` encrypted there). */
export interface LoginUser {
  userName: string;
  userPswd: string;
}

/**
 * What the login form hands over: a field without a value (an e-mail field whose text is no
 * address) leaves its member out, and the request then carries none.
 */
export type LoginForm = Partial<LoginUser>;

/** The login screen's progress flags; the sign-in only ends `isAuthorizing`. */
export interface LoaderData {
  isAuthorizing?: boolean;
  [flag: string]: unknown;
}

/** Why the automatic sign-in failed; `user` is the stored record as read, for the login form. */
export class AutoLoginFailure extends Error {
  readonly code = 'QRV_ERR_AUTO_LOGIN';

  constructor(
    readonly user: LoginUser | undefined,
    readonly failure: unknown,
  ) {
    super('Automatic sign-in failed');
    this.name = 'AutoLoginFailure';
  }
}

export interface LoginService {
  login(user: LoginForm): Promise<ReplyRecord<LoginReply>>;
  onLoginSuccess(reply: ReplyRecord<LoginReply>, loaderData?: LoaderData): Promise<void>;
  attemptAutoLogin(): Promise<void>;
  /** Callers need not wait: the outcome shows as the login screen or as nothing. Never rejects. */
  logout(): Promise<void>;
  clearSignedInUser(): Promise<void>;
  purgeAutoLoginCredentials(): Promise<void>;
  /**
   * Keeps a changed password for the next start's automatic sign-in, encrypted as a sign-in stores
   * it, beside the user name that the sign-in stored. Never rejects: a failed write leaves the record.
   */
  storeChangedPassword(password: string): Promise<void>;
  register(user: LoginForm): Promise<ReplyRecord>;
  registerPush(): void;
  onBadToken(): void;
  onLoginError(failure: unknown): void;
  onRegisterError(failure: unknown): void;
  onRegisterSuccess(): Promise<ReplyRecord<LoginReply>>;
}

export interface LoginServiceOptions {
  /** Where the credentials record lives; the app's key/value store by default. */
  credentialsStore?: UseStore;
  /** The pass phrase of the stored password; the deployment's by default. */
  passPhrase?: string;
  /** The timers; the deferred view update is a zero-delay timer. */
  clock?: Clock;
  /** Shows a push notification's message; the system alert by default. */
  alert?: (message: string) => void;
}

/** At most this many actions, and as many daily records, are preloaded at a sign-in. */
const PRELOAD_LIMIT = 1500;

// The cipher is needed only with a password to store or a stored one to read: not for the first
// paint of the login form.
const loadCipher = () => import('../../../platform/crypto/opensslAes');

export function createLoginService(runtime: BuilderRuntime, options: LoginServiceOptions = {}): LoginService {
  const store = options.credentialsStore;
  const passPhrase = options.passPhrase ?? deployment.credentialsPassPhrase;
  const clock = options.clock ?? systemClock;
  const showAlert = options.alert ?? ((message: string) => window.alert(message));

  const trace = (text: string): void => runtime.lookup('log').trace(text);
  const appSettings = () => runtime.lookup('appSettings');
  const userService = () => runtime.lookup('User');

  let tmpUser: LoginForm | undefined;
  let pushAlertListener: ((event: Event) => void) | undefined;

  /** The body of the login and register scripts; no `deviceId` while the device has none. */
  function accountData(user: LoginForm): Record<string, string | undefined> {
    const settings = appSettings();
    const data: Record<string, string | undefined> = { username: user.userName, password: user.userPswd, appId: settings.appId };
    if (settings.deviceID !== undefined) data.deviceId = settings.deviceID;
    return data;
  }

  function storeCredentials(user: LoginForm): void {
    // Not awaited: a failed write leaves the earlier record (or none) for the next start.
    loadCipher()
      .then(({ encryptOpenSsl }) => set(CREDENTIALS_KEY, { userName: user.userName ?? '', userPswd: encryptOpenSsl(user.userPswd ?? '', passPhrase) }, store))
      .catch(() => undefined);
  }

  function installPushAlert(): void {
    if (pushAlertListener) return;
    pushAlertListener = (event: Event) => {
      const message = (event as CustomEvent<{ message?: unknown } | null>).detail?.message;
      // A notification without a message has nothing to show.
      if (message === undefined || message === null) {
        trace('Login service - push notification - no message');
        return;
      }
      showAlert(String(message));
    };
    document.addEventListener(PUSH_NOTIFICATION_EVENT, pushAlertListener);
  }

  function removePushAlert(): void {
    if (!pushAlertListener) return;
    document.removeEventListener(PUSH_NOTIFICATION_EVENT, pushAlertListener);
    pushAlertListener = undefined;
  }

  function buildCurrentUser(reply: LoginReply): CurrentUser {
    const { user } = reply;
    const person = user.person as Person;
    const settings = appSettings();
    const current: CurrentUser = {
      person,
      habitTypes: user.habitTypes,
      sessionToken: user.sessionToken,
      sessionid: user.sessionid,
      username: user.username,
      userId: user._id,
      enableCommunication: person.enableCommunication,
      providedFeedback: person.providedFeedback,
      feedbackWanted: person.feedbackWanted,
      reminderCount: person.timeZone,
      displayToneText: reply.wakeupResponse,
      isJustRegistered: runtime.lookup('localStore').getText(NEW_USER_KEY) === 'true',
      attentionAvatar: settings.attentionAvatar,
      alertAvatar: settings.alertAvatar,
    };
    return current;
  }

  /** The reminder nudge: due while reminders are off and fewer than 10 nudges were shown. */
  function applyReminderNudge(current: CurrentUser): void {
    if (!Object.prototype.hasOwnProperty.call(current.person, 'timeZone')) return;
    const shown = current.reminderCount ?? 0;
    if (!current.enableCommunication && shown < 10) {
      current.displayToneText = appSettings().reminderNotification;
      current.reminderCount = shown + 1;
    }
  }

  /** Finds the user's records of one collection, tracing the step as "get <what>". */
  async function preloadOne(
    client: AppClient, collection: 'personHabits' | 'dailyHabit', what: string, username: string, loaderData: LoaderData,
  ): Promise<number> {
    // A client that cannot give a collection at all fails without a trace of its own.
    const dao = await client.dao(collection);
    try {
      return (await dao.find({ username }, { limit: PRELOAD_LIMIT })).length;
    } catch (failure) {
      trace(`Login Page - onLoginSuccess - get ${what} - error ${failureJson(failure)}`);
      loaderData.isAuthorizing = false;
      throw failure;
    }
  }

  async function preload(client: AppClient, username: string, loaderData: LoaderData): Promise<void> {
    trace(`Login Page - onLoginSuccess - get person habits - start - username ${username}`);
    const habits = await preloadOne(client, 'personHabits', 'person habits', username, loaderData);
    trace(`Login Page - onLoginSuccess - get person habits (${habits}) success`);
    trace('Login Page - onLoginSuccess - get daily habits - start');
    const daily = await preloadOne(client, 'dailyHabit', 'daily habits', username, loaderData);
    trace(`Login Page - onLoginSuccess - get daily habits (${daily}) success`);
  }

  const loginService: LoginService = {
    async login(user) {
      trace(`Login Page - login() - start. username ${user.userName}, deviceId ${appSettings().deviceID}`);
      // The device's own lasting id: a device that has signed in before is not held up by failed
      // logins of others behind the same network address.
      const data = { ...accountData(user), loginDeviceId: runtime.lookup('phoneBridge').device.uuid };
      const reply = await runtime.lookup('_zantrel_serverCode_login_service')({ data });
      storeCredentials(user);
      return reply;
    },

    async onLoginSuccess(reply, loaderData = {}) {
      const body = reply.data;
      trace(`Login Page - onLoginSuccess - success. userId ${body.user._id}`);

      const current = buildCurrentUser(body);
      userService().currentUser = current;
      if (current.isJustRegistered) current.displayToneText = '';
      installPushAlert();
      applyReminderNudge(current);

      trace('Login Page - onLoginSuccess - get mssdk - start');
      let pending: ReturnType<ServiceMap['mssdk']>;
      try {
        pending = runtime.lookup('mssdk')();
      } catch (failure) {
        trace(`Login Page - onLoginSuccess - get mssdk - error before promise ${failureJson(failure)}`);
        throw failure;
      }
      let client: AppClient;
      try {
        client = await pending;
      } catch (failure) {
        trace(`Login Page - onLoginSuccess - get mssdk - error ${failureJson(failure)}`);
        loaderData.isAuthorizing = false;
        throw failure;
      }
      trace('Login Page - onLoginSuccess - get mssdk - success');
      current.mssdk = client;

      trace('Login Page - onLoginSuccess - sdk setSessionToken - start');
      try {
        await client.setSessionToken(current.sessionToken);
      } catch (failure) {
        trace(`Login Page - onLoginSuccess - sdk setSessionToken error ${failureJson(failure)}`);
        loaderData.isAuthorizing = false;
        throw failure;
      }
      trace('Login Page - onLoginSuccess - sdk setSessionToken - success');

      await preload(client, current.username, loaderData);
      loaderData.isAuthorizing = false;

      await new Promise<void>((resolve, reject) => {
        clock.setTimeout(() => {
          try {
            trace('Login Page - onLoginSuccess - navigate to Tracker or changePassword');
            runtime.lookup('tokenHealthManager').watchBadToken(loginService.onBadToken);
            runtime.navigate(body.user.needChangePassword === true ? 'changePassword' : 'Tracker');
            resolve();
          } catch (failure) {
            reject(failure);
          }
        }, 0);
      });
    },

    async attemptAutoLogin() {
      trace('Login Page - attemptAutoLogin() - start ');
      let stored: LoginUser | undefined;
      try {
        stored = await get<LoginUser>(CREDENTIALS_KEY, store);
        if (!stored || !stored.userPswd) {
          trace('Login Page - attemptAutoLogin() - mising stored credentials');
          throw new Error('Stored user not found');
        }
        const { decryptOpenSsl } = await loadCipher();
        const userPswd = decryptOpenSsl(stored.userPswd, passPhrase);
        const reply = await loginService.login({ userName: stored.userName, userPswd });
        await loginService.onLoginSuccess(reply);
      } catch (failure) {
        trace(`Login Page - attemptAutoLogin() - error: ${failureJson(failure)}`);
        throw new AutoLoginFailure(stored, failure);
      }
    },

    async logout() {
      trace('Login service - logout - start');
      if (!runtime.lookup('networkState').isOnline()) {
        trace('Login service - logout - offline. Clearing user, navigating to home.');
        return loginService.clearSignedInUser();
      }
      trace('Login service - logout - online. Executing server code');
      const current = userService().currentUser;
      try {
        await runtime.lookup('_zantrel_serverCode_logout_service')({
          headers: { 'X-Backend-Session-Token': current?.sessionToken ?? undefined },
          data: { personId: current?.person.personId ?? undefined },
        });
      } catch (failure) {
        trace(`Login service - logout - online. Server returned error ${failureJson(failure)}`);
        if (isAlreadySignedOut(failure)) {
          trace('Login service - logout - online - error. Clearing user, navigating to home.');
          return loginService.clearSignedInUser();
        }
        trace('Login service - logout - online - error. Doing nothing.');
        return;
      }
      trace('Login service - logout - online - success. Clearing user, navigating to home.');
      return loginService.clearSignedInUser();
    },

    async clearSignedInUser() {
      userService().currentUser = null;
      runtime.lookup('tokenHealthManager').unwatchBadToken();
      const purge = loginService.purgeAutoLoginCredentials();
      removePushAlert();
      await purge.catch(() => undefined);
      runtime.navigate('loginPage');
    },

    async purgeAutoLoginCredentials() {
      trace('Login Page - purgeAutoLoginCredentials() - start');
      let stored: LoginUser | undefined;
      try {
        stored = await get<LoginUser>(CREDENTIALS_KEY, store);
      } catch (failure) {
        trace('Login Page - purgeAutoLoginCredentials() - failed');
        throw failure;
      }
      if (stored) {
        try {
          await set(CREDENTIALS_KEY, { ...stored, userPswd: '' }, store);
        } catch (failure) {
          trace('Login Page - purgeAutoLoginCredentials() - failed');
          throw failure;
        }
      }
      trace('Login Page - purgeAutoLoginCredentials() - finish');
    },

    async storeChangedPassword(password) {
      try {
        const stored = await get<LoginUser>(CREDENTIALS_KEY, store);
        const current = userService().currentUser;
        const userName = stored?.userName ?? (isSignedIn(current) ? current.username : '');
        const { encryptOpenSsl } = await loadCipher();
        await set(CREDENTIALS_KEY, { userName, userPswd: encryptOpenSsl(password, passPhrase) }, store);
      } catch {
        // The next start then signs in with the old record and asks for the password by hand.
      }
    },

    async register(user) {
      trace('Login Page - register - start');
      tmpUser = user;
      return runtime.lookup('_zantrel_serverCode_register_service')({ data: accountData(user) });
    },

    registerPush() {
      trace('Login Page - registerPush() - start');
      let registration: ReturnType<ServiceMap['PushRegisterDevice']>;
      try {
        registration = runtime.lookup('PushRegisterDevice')({});
      } catch (failure) {
        registration = Promise.reject(failure);
      }
      registration.then(
        (reply) => {
          trace('Login Page - registerPush() - success');
          appSettings().deviceID = reply.deviceID;
        },
        (failure: unknown) => trace(`Login Page - registerPush() - error ${failureJson(failure)}`),
      );
    },

    onBadToken() {
      trace('Login Service - Bad Token');
      runtime.lookup('tokenHealthManager').unwatchBadToken();
      runtime.navigate('loginPage');
    },

    onLoginError(failure) {
      trace(`Login Page - login - error ${failureJson(failure)}`);
    },

    onRegisterError(failure) {
      trace(`Login Page - register - error ${failureJson(failure)}`);
    },

    onRegisterSuccess() {
      trace('Login Page - register - success');
      if (!tmpUser) return Promise.reject(new Error('No registration to sign in with'));
      return loginService.login(tmpUser);
    },
  };
  return loginService;
}

/** A logout refused because the session has ended already counts as done. */
function isAlreadySignedOut(failure: unknown): boolean {
  const { status, data } = (failure ?? {}) as { status?: unknown; data?: unknown };
  const code = typeof data === 'object' && data !== null ? (data as { code?: unknown }).code : undefined;
  return code === 'SCSX022' || status === 401 || status === 403;
}

export const LoginService: Descriptor[] = [factory('loginService', ['runtime'], (runtime: BuilderRuntime) => createLoginService(runtime))];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    loginService: LoginService;
  }
}
