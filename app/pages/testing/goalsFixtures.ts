/**
 * Fakes for the unit tests of the goal, action and progress screens: the shell's view state, a
 * signed-in user, server scripts that record their calls and answer when told, and popups.
 */
import { reactive } from 'vue';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import type { CallRecord } from '../../../platform/runtime/endpoint';
import type { CollectionAccess, DataRecord, Query } from '../../../platform/offline/types';
import type { CurrentUser, Person } from '../../services/account/records';
import type { ShellScope, VisionStatus } from '../../shell/shellScope';
import type { Popup as Popups } from '../../../platform/windows/popup';

export interface FakeShell extends ShellScope {
  /**
   * Arguments of `updateChatButtonVisibility` in call order, so a test can check each change and
   * not just the last state.
   */
  chatButton: boolean[];
}

export function fakeShell(status: Partial<VisionStatus> = {}): FakeShell {
  const chatButton: boolean[] = [];
  // `status` is spread last, so a test names just the members it cares about.
  const shell: FakeShell = reactive({
    visionStatus: { online: true, header: false, footer: true, hideMenu: false, showChat: false, botAvatar: '', ...status },
    errorsMessagesConfig: {},
    loginService: undefined,
    messages: [],
    newMessage: {},
    chatButton,
    init: () => undefined,
    goTo: () => undefined,
    logout: async () => undefined,
    showChat: () => undefined,
    alertChat: () => undefined,
    showFeedbackModal: () => undefined,
    updateChatButtonVisibility(shown: boolean) {
      chatButton.push(shown);
      // Written through the reactive `shell`, so watchers notice the change; writing to the plain
      // object would pass them by.
      shell.visionStatus.showChat = shown;
    },
    removeDuplicates: async () => undefined,
    onConnectivityChange: () => undefined,
  }) as FakeShell;
  return shell;
}

/**
 * Members replace defaults whole, without merging; the lists are new for each call, so one test's
 * edits don't reach another.
 */
export function person(members: Partial<Person> = {}): Person {
  return {
    personId: 'p1',
    personName: 'Ana',
    clientName: 'client-ana',
    email: '',
    phoneNumber: '',
    goals: [],
    identity: [],
    brightLineRules: [],
    myNickname: 'Ana',
    botNickname: 'Vyn',
    enableCommunication: false,
    communicationOptions: [],
    ...members,
  };
}

/**
 * A given `person` replaces the default one entirely; pass `person({ ... })` to vary a single
 * member.
 */
export function signedInUser(members: Partial<CurrentUser> = {}): CurrentUser {
  return {
    person: person(),
    habitTypes: [
      { type: 'Health', description: 'Body and energy' },
      { type: 'Mindset', description: 'How you think' },
    ],
    sessionToken: 'token-1',
    sessionid: 42,
    username: 'ana@example.test',
    userId: 'u1',
    displayToneText: '',
    isJustRegistered: false,
    attentionAvatar: '',
    alertAvatar: '',
    ...members,
  };
}

interface Pending<R> {
  call: CallRecord<object, object>;
  resolve(reply: R): void;
  reject(failure: unknown): void;
}

/** A server script whose calls wait until the test answers them. */
export interface FakeScript<R = unknown> {
  (call?: CallRecord<object, object>): Promise<ReplyRecord<R>>;
  calls: CallRecord<object, object>[];
  /** Answers the oldest call still waiting with a body. */
  answer(body: R): Promise<void>;
  /** Fails the oldest call still waiting. */
  fail(failure?: unknown): Promise<void>;
}

/**
 * A timer turn comes after the promise callbacks already queued, so code awaiting a reply has
 * moved on before the test asserts.
 */
export const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Calls are answered first in, first out: after two calls, `answer('a')` settles the first and
 * `answer('b')` the second, while `calls` keeps both.
 */
export function fakeScript<R = unknown>(): FakeScript<R> {
  const waiting: Pending<ReplyRecord<R>>[] = [];
  const calls: CallRecord<object, object>[] = [];
  const script = ((call: CallRecord<object, object> = {}) => {
    calls.push(call);
    return new Promise<ReplyRecord<R>>((resolve, reject) => waiting.push({ call, resolve, reject }));
  }) as FakeScript<R>;
  script.calls = calls;
  script.answer = async (body) => {
    const next = waiting.shift();
    // Being thrown in an async function, this arrives as a rejection, so a test sees it only if it
    // awaits `answer`.
    if (!next) throw new Error('no call is waiting');
    next.resolve({ data: body, status: 200, statusText: 'OK', headers: {} });
    await settle();
  };
  // The default is shaped like a refused reply; pass an `Error` to imitate a failure of another
  // kind.
  script.fail = async (failure = { data: { message: 'refused' }, status: 400, statusText: 'Bad Request', headers: {} }) => {
    const next = waiting.shift();
    if (!next) throw new Error('no call is waiting');
    next.reject(failure);
    await settle();
  };
  return script;
}

/** Popups that record what they showed; a confirm answers as the test sets. */
export interface FakePopups extends Popups {
  shown: { kind: 'alert' | 'confirm'; title: string; text: string }[];
  answer: boolean;
}

export function fakePopups(answer = true): FakePopups {
  const popups: FakePopups = {
    shown: [],
    answer,
    async alert(title, text) {
      popups.shown.push({ kind: 'alert', title, text });
    },
    async confirm(title, text) {
      popups.shown.push({ kind: 'confirm', title, text });
      // Read at the time of the call, so a test can change `popups.answer` between two confirms.
      return popups.answer;
    },
  };
  return popups;
}

/** A collection holding the given records, answering equality queries on top-level members. */
export function fakeCollection(records: DataRecord[]): CollectionAccess & { queries: Query[] } {
  const queries: Query[] = [];
  // Strict equality on each named member: an empty query matches every record, and an operator
  // object such as `{ $gt: 1 }` matches none.
  const matches = (record: DataRecord, query: Query) =>
    Object.entries(query).every(([name, value]) => record[name] === value);
  return {
    queries,
    async find(query) {
      queries.push(query);
      // Copies go out, so editing a found record leaves the collection as it was until `update` is
      // called.
      return records.filter((r) => matches(r, query)).map((r) => structuredClone(r));
    },
    async count(query) {
      return records.filter((r) => matches(r, query)).length;
    },
    async create(record) {
      // The id follows the length before the push, so with two records held the new one is `id-3`;
      // an `_id` in the input is overwritten.
      const stored = { ...record, _id: `id-${records.length + 1}` };
      records.push(stored);
      return stored;
    },
    async update(id, record) {
      const at = records.findIndex((r) => r._id === id);
      if (at < 0) throw new Error('no such record');
      // Members not given keep their old values, and `_id` comes last so the input can't change
      // it.
      records[at] = { ...records[at], ...record, _id: id };
      return records[at];
    },
  };
}
