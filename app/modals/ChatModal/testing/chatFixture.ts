/**
 * The chat's collaborators for unit tests: a signed-in user, the three chat endpoints as calls
 * that the test answers one by one (in any order), a recording scroll control, the real back-key
 * hook and modal windows (loading the real window unless told otherwise) and a fake phone bridge,
 * over a real registry.
 */
import { reactive } from 'vue';
import type { CallRecord, ReplyRecord } from '../../../../platform/runtime/endpoint';
import { createBackKeyHook, type BackKeyHook } from '../../../../platform/runtime/backKey';
import type { ScrollHandles } from '../../../../platform/runtime/scrollHandles';
import { createFakeBridge, type FakeBridge } from '../../../../platform/bridge/testing/fakeBridge';
import { createModals, type Modals, type WindowLoader } from '../../../../platform/windows/modals';
import { createWindowLoader } from '../../../windows';
import { createTestRuntime, type TestRuntime } from '../../../../testing/runtimeFixture';
import type { AppSettings } from '../../../services/shell/appSettings';
import { avatar } from '../../../services/guide/avatar';
import { sideAvatar } from '../../../services/guide/sideAvatar';
import { chatBar } from '../../../services/guide/chatBar';
import type { CurrentUser, Person } from '../../../services/account/records';
import type { ChatItem } from '../../../services/backend/scriptRecords';
import type { ShellScope } from '../../../shell/shellScope';

/**
 * The same string is handed out as the `typingGif` setting below, so tests can recognise a
 * placeholder line by comparing its text. It is markup, not plain text.
 */
export const TYPING = '<img src="files/images/typing.gif" width="60" height="30" alt="typing">';
export const ALERT_AVATAR = 'files/images/guide-alert.png';

/** One request sent to a chat endpoint, answered when the test says so. */
export interface PendingCall {
  /**
   * `call` is the very record the sender passed and may change afterwards; `data` is a copy frozen
   * at the moment of the call.
   */
  call: CallRecord;
  data: Record<string, unknown>;
  /**
   * Awaiting `reply` or `fail` also waits for the sender's handlers, so a test can check the
   * outcome on the next line. A request settles once: a second answer has no effect.
   */
  reply(data: unknown): Promise<void>;
  fail(status?: number): Promise<void>;
}

export type ChatEndpoint = '_zantrel_set_chatTone_service' | '_zantrel_get_messagesHistory_service' | '_zantrel_serverCode_chatMessage_service';

export interface ChatFixture {
  t: TestRuntime;
  user: CurrentUser;
  person: Person;
  shell: ShellScope;
  bridge: FakeBridge;
  backKey: BackKeyHook;
  modals: Modals;
  /**
   * Requests in the order they were sent, per endpoint; index 0 is the first one.
   */
  calls: Record<ChatEndpoint, PendingCall[]>;
  vibrations: unknown[];
  /** Scrolls asked for, in order: true for animated. */
  scrolls: boolean[];
}

/** Lets promise reactions (and Vue's deferred updates) run. */
export const settle = async (): Promise<void> => {
  // Each round lets the reactions queued so far run, so five rounds cover a chain of a few
  // promises. Timers do not advance here: anything that waits for a timeout or a transition needs
  // polling instead.
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

/**
 * The body is encoded as in the chat scripts' items. Leaving out `clientName` is what makes the
 * item the guide's.
 */
export function guideItem(body: string, createdDate: number | string = 1_700_000_000_000): ChatItem {
  return { author: 'Vyn', body: encodeURIComponent(body), createdDate };
}

/**
 * The client name equals the one of the fixture's default person, and its presence marks the line
 * as the user's own.
 */
export function userItem(body: string, createdDate: number | string = 1_700_000_000_000): ChatItem {
  return { author: 'Ana', body: encodeURIComponent(body), clientName: 'quorvan-ana', createdDate };
}

/**
 * `personChanges` is spread last and so wins over the defaults. Passing `load` keeps the real
 * window's modules from being loaded.
 */
export function chatFixture(personChanges: Partial<Person> = {}, load?: WindowLoader): ChatFixture {
  const t = createTestRuntime();
  const person: Person = {
    personId: 'p1', personName: 'Ana', clientName: 'quorvan-ana', email: '', phoneNumber: '',
    goals: ['Run a marathon'], identity: [], brightLineRules: [], myNickname: 'Ana', botNickname: 'Vyn',
    enableCommunication: false, communicationOptions: [], botAvatar: 'http://127.0.0.1/rest/1/db/files/pic1',
    chatTone: 'CHEERFUL', ...personChanges,
  };
  // The chat session id is a number while the session token is a string, so a test notices when
  // one is sent in place of the other or converted.
  const user: CurrentUser = {
    person, habitTypes: [], sessionToken: 'token-1', sessionid: 4711, username: 'ana@example.org', userId: 'u1',
    displayToneText: '', isJustRegistered: false, attentionAvatar: 'files/images/guide-attention.gif', alertAvatar: ALERT_AVATAR,
  };
  t.provide('User', { currentUser: user });
  // The cast hides that only two settings exist here; any other setting reads as undefined.
  t.provide('appSettings', { typingGif: TYPING, genericErrorMessage: 'Something went wrong, please try again.' } as AppSettings);

  // The arrays are new for each fixture, so requests of one test do not show up in the next.
  const calls = {
    _zantrel_set_chatTone_service: [], _zantrel_get_messagesHistory_service: [], _zantrel_serverCode_chatMessage_service: [],
  } as Record<ChatEndpoint, PendingCall[]>;
  // Builds one endpoint that records under its own name. The promise's executor runs at once, so
  // the request is in the list as soon as the caller's call returns, and it stays pending until
  // the test settles it. The reply type `never` fits whatever reply an endpoint declares.
  const endpoint = (name: ChatEndpoint) => (call: CallRecord = {}): Promise<ReplyRecord<never>> =>
    new Promise((resolve, reject) => {
      calls[name].push({
        call,
        // A copy as sent: the caller changes its records after the call.
        data: structuredClone(call.data ?? {}) as Record<string, unknown>,
        // Wraps the bare data in a full reply record, since the senders read `reply.data`, then
        // lets their handlers run.
        reply: async (data) => {
          resolve({ data: data as never, status: 200, statusText: 'OK', headers: {} });
          await settle();
        },
        // Rejects with a plain record shaped like a reply, not with an `Error`. The status text
        // stays the same whichever status is passed.
        fail: async (status = 500) => {
          reject({ data: { message: 'down' }, status, statusText: 'Server Error', headers: {} });
          await settle();
        },
      });
    });
  t.provide('_zantrel_set_chatTone_service', endpoint('_zantrel_set_chatTone_service'));
  t.provide('_zantrel_get_messagesHistory_service', endpoint('_zantrel_get_messagesHistory_service'));
  t.provide('_zantrel_serverCode_chatMessage_service', endpoint('_zantrel_serverCode_chatMessage_service'));

  const vibrations: unknown[] = [];
  // Reports success at once; only the request itself is kept for the checks.
  t.provide('Notification_vibrate', async (request) => {
    vibrations.push(request);
    return 'success';
  });
  const scrolls: boolean[] = [];
  const scrollHandles: ScrollHandles = {
    attach: () => () => undefined,
    // Scrolls of other areas are ignored. The entry is added before the first await, so it can be
    // read right after the call, and a call without the flag is recorded as false.
    scrollBottom: async (name, animated = false) => {
      if (name === 'chatScroll') scrolls.push(animated);
    },
  };
  t.provide('scrollHandles', scrollHandles);
  // One hook serves both the registry and the modal windows, so a press sent through `backKey`
  // reaches the windows opened through `modals`.
  const backKey = createBackKeyHook();
  t.provide('backKey', backKey);
  const bridge = createFakeBridge();
  t.provide('phoneBridge', bridge);
  // The default loader registers what it loads in this fixture's registry, which is where the
  // window's own controller is then looked up.
  const modals = createModals(load ?? createWindowLoader((values) => t.registry.registerModules(values)), backKey);
  t.provide('modals', modals);
  t.register(avatar, sideAvatar, chatBar);

  // Reactive, so that a drawn window follows lines pushed by the code under test. `modal` is left
  // out on purpose of the cast and reads as undefined until a window has been created. The empty
  // `newMessage` has no text; `sendMessage` treats that as an empty string.
  const shell = reactive({
    visionStatus: { online: true, header: true, footer: true, hideMenu: false, showChat: true, botAvatar: '' },
    errorsMessagesConfig: {},
    loginService: undefined,
    messages: [],
    newMessage: {},
  }) as unknown as ShellScope;

  return { t, user, person, shell, bridge, backKey, modals, calls, vibrations, scrolls };
}
