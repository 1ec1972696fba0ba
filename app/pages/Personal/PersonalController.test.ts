/*
 * Tests the guide setup screen through a test runtime in which the user, the phone bridge, the
 * avatar manager and the save-person script are provided. setUp opens the screen and hands back
 * the recorders the checks read: script calls, navigations, uploads and console lines. A picked
 * picture takes a longer way than the other edits: the bridge supplies a local location, the
 * circle shows it, and saving uploads it before the person is sent. Picks and uploads are
 * therefore prepared on the bridge before the view method that uses them, and script replies are
 * swapped through `answer`.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createFakeBridge, type FakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import type { CallRecord, ReplyRecord } from '../../../platform/runtime/endpoint';
import { createAppSettings } from '../../services/shell/appSettings';
import { createAvatarManager, type AvatarManager } from '../../services/guide/AvatarManager';
import type { CurrentUser, Person } from '../../services/account/records';
import type { SavePersonRequest } from '../../services/backend/scriptRecords';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { defaultPerson, type UserService } from '../../services/account/User';
import { deployment } from '../../deployment';
import type { ShellScope, VisionStatus } from '../../shell/shellScope';
import { createPersonalView } from './PersonalController';

/**
 * setUp signs the user in with this value and the save test expects it back in the request header.
 */
const TOKEN = 'tok-5d1e';

/**
 * Starts from the app's default person and fills in the members the tests rely on. The old picture
 * address and the single 'push' channel are the baseline that edits and failures are compared
 * with.
 */
function person(members: Partial<Person> = {}): Person {
  return {
    ...defaultPerson(),
    personId: 'p-1',
    personName: 'Ann',
    clientName: 'client-ann',
    myNickname: 'Annie',
    botNickname: 'Vyn',
    botAvatar: 'http://127.0.0.1/rest/1/db/files/old.jpg',
    enableCommunication: true,
    communicationOptions: ['push'],
    goals: ['Run a marathon'],
    ...members,
  };
}

/**
 * Besides the shell members, the result carries `chatButton`, a record of the values passed to
 * updateChatButtonVisibility, in order.
 */
function shellScope(): ShellScope & { chatButton: boolean[] } {
  const visionStatus: VisionStatus = { online: true, header: false, footer: true, hideMenu: false, showChat: false, botAvatar: '' };
  const chatButton: boolean[] = [];
  // The members this screen uses; the rest of the shell does nothing here.
  const shell: Partial<ShellScope> & { chatButton: boolean[] } = {
    visionStatus,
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
    // Records the call and applies it, so a test can check both that the button was switched once
    // and that the frame state followed.
    updateChatButtonVisibility(shown) {
      chatButton.push(shown);
      visionStatus.showChat = shown;
    },
    removeDuplicates: async () => undefined,
  };
  // The cast covers shell members typed as required but left out above.
  return shell as ShellScope & { chatButton: boolean[] };
}

type SaveCall = CallRecord<SavePersonRequest>;

/**
 * What setUp returns. `user` and `signedIn` lead to the same person object, so a change made by a
 * save can be seen through either.
 */
interface Setup {
  runtime: ReturnType<typeof createTestRuntime>['runtime'];
  view: ReturnType<typeof createPersonalView>;
  shell: ReturnType<typeof shellScope>;
  bridge: FakeBridge;
  user: UserService;
  signedIn: Person;
  saves: SaveCall[];
  navigations: string[];
  /** Replaces what the next save-person call does. */
  answer: (reply: (call: SaveCall) => Promise<ReplyRecord<Record<string, unknown>>>) => void;
}

/**
 * Wraps data as a successful reply, so a test states only the members the script answers with.
 */
const ok = (data: Record<string, unknown>): ReplyRecord<Record<string, unknown>> => ({ data, status: 200, statusText: 'OK', headers: {} });

/**
 * Builds the runtime, provides the services, creates the view and calls init(), so the screen is
 * already open when a test gets it. The services are provided before the view is created, since
 * the view takes them from this runtime.
 */
function setUp(options: { person?: Person; avatarManager?: (bridge: FakeBridge, user: UserService) => AvatarManager } = {}): Setup {
  const t = createTestRuntime();
  const bridge = createFakeBridge();
  const signedIn = options.person ?? person();
  const current = { person: signedIn, sessionToken: TOKEN, sessionid: 'chat-9', username: 'ann@example.com' } as unknown as CurrentUser;
  const user: UserService = { currentUser: current };
  const saves: SaveCall[] = [];
  // By default the script echoes the sent data back. The stub reads this variable on each call, so
  // `answer` also takes effect on a view that is already open, and it lasts until it is replaced
  // again.
  let reply: (call: SaveCall) => Promise<ReplyRecord<Record<string, unknown>>> = async (call) => ok({ ...call.data });
  t.provide('User', user);
  t.provide('phoneBridge', bridge);
  t.provide('appSettings', createAppSettings(deployment));
  // Unless a test supplies its own, the app's avatar manager is created over the fake bridge.
  // Picking and uploading thus run through its code, and the tests observe them as bridge calls.
  t.provide('avatarManager', (options.avatarManager ?? ((b, u) => createAvatarManager({
    bridge: b, user: u, database: { database_url: 'http://127.0.0.1/rest/1/db', database_id: 'd4b96f8cf233506d0ed41978' },
  })))(bridge, user));
  t.provide('_zantrel_serverCode_save_person_service', (call = {}) => {
    // The call is recorded before the reply is produced, so rejected and unfinished saves are
    // counted too.
    saves.push(call as SaveCall);
    return reply(call as SaveCall);
  });
  const shell = shellScope();
  const view = createPersonalView(shell, t.runtime);
  view.init();
  return { runtime: t.runtime, view, shell, bridge, user, signedIn, saves, navigations: t.navigations, answer: (r) => { reply = r; } };
}

describe('guide setup: opening', () => {
  it('shows the close button, no footer and the guide button, and offers push then e-mail', () => {
    const { view, shell } = setUp();
    expect(shell.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true, showChat: true });
    expect(shell.chatButton).toEqual([true]);
    expect(view.communicationOptions).toEqual([{ id: 'push', label: 'Notification' }, { id: 'email', label: 'Email' }]);
    expect(view.profileSaving).toBe(false);
    expect(view.userChanged).toBe(false);
  });

  it('works on a copy: edits and ticks leave the signed-in person as it was', () => {
    const { view, signedIn } = setUp();
    // A deep copy is needed here: a plain reference would change along with the person and the
    // comparison below would prove nothing.
    const before = structuredClone(signedIn);
    view.currentUser.myNickname = 'A.';
    view.handleCommunicationChange('email');
    // 'push' was ticked at the start, so this call removes it, and with 'email' added before it
    // the copy ends as ['email'].
    view.handleCommunicationChange('push');
    view.currentUser.enableCommunication = false;
    expect(signedIn).toEqual(before);
    expect(view.currentUser).toMatchObject({ personId: 'p-1', goals: ['Run a marathon'], communicationOptions: ['email'] });
  });

  it('opens a person without a channel list with no box ticked and sends an empty list', async () => {
    // The cast gets an undefined list past the type, standing for a person stored without one.
    // Both the screen and the request must turn it into an empty list.
    const { view, saves } = setUp({ person: person({ communicationOptions: undefined as never }) });
    expect(view.currentUser.communicationOptions).toEqual([]);
    view.currentUser.botNickname = 'Guide';
    await view.save();
    expect(saves[0].data?.communicationOptions).toEqual([]);
  });
});

describe('guide setup: userChanged', () => {
  type Step = (view: ReturnType<typeof createPersonalView>) => void;
  // Each row pairs a change with the step that undoes it. The two channel rows use the same call
  // twice, since it toggles: ['push'] becomes ['push', 'email'] and then ['push'] again, or [] and
  // then ['push'].
  it.each<[string, Step, Step]>([
    ['a typed character', (view) => { view.currentUser.personName += 'e'; }, (view) => { view.currentUser.personName = 'Ann'; }],
    ['the reminder toggle', (view) => { view.currentUser.enableCommunication = false; }, (view) => { view.currentUser.enableCommunication = true; }],
    ['a tick', (view) => view.handleCommunicationChange('email'), (view) => view.handleCommunicationChange('email')],
    ['an untick', (view) => view.handleCommunicationChange('push'), (view) => view.handleCommunicationChange('push')],
  ])('turns true on %s and stays true when it is undone', (_case, change, undo) => {
    const { view } = setUp();
    const original = JSON.stringify(view.currentUser);
    change(view);
    expect(view.userChanged).toBe(true);
    undo(view);
    // Confirms that the undo restored the person exactly, order of channels included. Without
    // this, the flag could be true merely because something still differed.
    expect(JSON.stringify(view.currentUser)).toBe(original);
    expect(view.userChanged).toBe(true);
  });

  it('stays false while nothing changes, also over view updates', async () => {
    const { view } = setUp();
    // Lets queued view updates run, so a watcher that fired late on the initial values would be
    // caught.
    await nextTick();
    expect(view.userChanged).toBe(false);
  });

  it('turns true on a picked picture, which the circle shows at once', async () => {
    const { view, bridge } = setUp();
    // The pick is prepared first because selectPicture asks the bridge for it straight away in the
    // next step.
    bridge.nextPick({ location: 'blob:http://127.0.0.1/picked' });
    await view.selectPicture();
    expect(view.currentUser.botAvatar).toBe('blob:http://127.0.0.1/picked');
    expect(view.userChanged).toBe(true);
  });

  it('is false again after a successful save', async () => {
    const { view } = setUp();
    view.currentUser.myNickname = 'A.';
    await view.save();
    // `userChanged` outlives an undo but not a save: a successful save is what resets it.
    expect(view.userChanged).toBe(false);
  });
});

describe('guide setup: channels', () => {
  it('appends a channel at the end and removes it again', () => {
    const { view } = setUp({ person: person({ communicationOptions: ['push'] }) });
    view.handleCommunicationChange('email');
    expect(view.currentUser.communicationOptions).toEqual(['push', 'email']);
    view.handleCommunicationChange('push');
    expect(view.currentUser.communicationOptions).toEqual(['email']);
    // Ticking 'push' again puts it at the end instead of back in its old place, so the list
    // follows the order of ticking: ['push', 'email'], ['email'], ['email', 'push'].
    view.handleCommunicationChange('push');
    expect(view.currentUser.communicationOptions).toEqual(['email', 'push']);
  });

  it('keeps the ticks when reminders are switched off and sends them with the switch off', async () => {
    const { view, saves } = setUp({ person: person({ communicationOptions: ['push', 'email'] }) });
    // The switch and the ticks are separate members: switching reminders off must not empty the
    // list, or the choice would be lost when they are switched on again.
    view.currentUser.enableCommunication = false;
    await view.save();
    expect(saves[0].data).toMatchObject({ enableCommunication: false, communicationOptions: ['push', 'email'] });
  });

  it('shows the saved ticks again on the next opening after leaving without a save', () => {
    const first = setUp();
    first.view.handleCommunicationChange('email');
    // A second view on the same runtime stands for reopening the screen. It copies the signed-in
    // person afresh, so the unsaved tick is gone.
    const again = createPersonalView(first.shell, first.runtime);
    again.init();
    expect(again.currentUser.communicationOptions).toEqual(['push']);
  });
});

describe('guide setup: picking a picture', () => {
  it.each([
    ['a cancelled pick', undefined, 'Image selection failed: No picture was picked'],
    ['a failed pick', 'Permission denied', 'Image selection failed: Permission denied'],
  ])('writes only the console line on %s and changes nothing', async (_case, reason, line) => {
    const { view, bridge } = setUp();
    // The first row prepares nothing, and the fake bridge then reports that no picture was picked.
    if (reason) bridge.nextPick({ reason });
    await view.selectPicture();
    // Exactly one line with one argument is expected, so neither a second message nor a separate
    // error object may be logged.
    expect(bridge.calls.log).toEqual([[line]]);
    expect(view.currentUser.botAvatar).toBe('http://127.0.0.1/rest/1/db/files/old.jpg');
    expect(view.userChanged).toBe(false);
  });

  it('writes the manager\'s text when the phone has no camera facility', async () => {
    const { view, bridge } = setUp({
      // This bridge has the console and the upload but no camera member, so the manager has to
      // answer by itself. The database values stay empty because no upload is reached.
      avatarManager: (b, u) => createAvatarManager({ bridge: { console: b.console, upload: b.upload }, user: u, database: { database_url: '', database_id: '' } }),
    });
    await view.selectPicture();
    expect(bridge.calls.log).toEqual([['Image selection failed: Image selection not available in browser']]);
  });
});

describe('guide setup: saving', () => {
  it('sends the copy\'s members, the chat session and the token, and no picture when none was picked', async () => {
    const { view, saves, bridge } = setUp();
    view.currentUser.myNickname = 'A.';
    await view.save();
    expect(bridge.calls.uploads).toEqual([]);
    // The whole request is compared, so members the screen does not send, such as `goals`, would
    // make this fail if they were added.
    expect(saves).toEqual([{
      headers: { 'X-Backend-Session-Token': TOKEN },
      data: {
        personId: 'p-1', personName: 'Ann', clientName: 'client-ann', myNickname: 'A.', botNickname: 'Vyn',
        sessionid: 'chat-9', enableCommunication: true, communicationOptions: ['push'],
      },
    }]);
    // toEqual treats a member set to undefined as absent, so this separate check makes sure that
    // the `botAvatar` key is not there at all.
    expect(saves[0].data).not.toHaveProperty('botAvatar');
  });

  it('uploads a picked picture first and sends the stored file\'s name, never the local location', async () => {
    const { view, saves, bridge } = setUp();
    bridge.nextPick({ location: 'blob:http://127.0.0.1/picked' });
    await view.selectPicture();
    bridge.nextUpload({ responseCode: 200, response: '{"filename":"9f2c.jpg"}' });
    await view.save();
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:http://127.0.0.1/picked']);
    // The local location means something only on the phone, so the request must carry the name
    // from the upload reply instead.
    expect(saves[0].data?.botAvatar).toBe('9f2c.jpg');
  });

  it('saves the rest without a picture when the reply has no file name', async () => {
    const { view, saves, bridge, navigations } = setUp();
    bridge.nextPick({ location: 'blob:http://127.0.0.1/picked' });
    await view.selectPicture();
    // This reply is valid JSON and merely lacks `filename`, which does not stop the save. A reply
    // that cannot be parsed does, as the next test shows.
    bridge.nextUpload({ responseCode: 200, response: '{"stored":true}' });
    await view.save();
    expect(saves).toHaveLength(1);
    expect(saves[0].data).not.toHaveProperty('botAvatar');
    expect(navigations).toEqual(['Tracker']);
  });

  it.each([
    ['the file store refuses it', { code: 'HTTP_ERROR', source: '', target: '', httpStatus: 415, body: '{}', message: 'refused' } as const],
    ['the reply is no JSON', { responseCode: 200, response: 'OK' }],
  ])('says so and shows the old picture again when %s, keeping the other edits', async (_case, upload) => {
    const { view, saves, bridge, navigations } = setUp();
    // An edit made before the failed upload, to show that only the picture is put back and not the
    // whole copy.
    view.currentUser.botNickname = 'Sage';
    bridge.nextPick({ location: 'blob:http://127.0.0.1/picked' });
    await view.selectPicture();
    expect(view.currentUser.botAvatar).toBe('blob:http://127.0.0.1/picked');
    bridge.nextUpload(upload);
    await view.save();
    // The upload runs ahead of the script call, so a refused picture stops the save before the
    // person is sent.
    expect(saves).toEqual([]);
    expect(navigations).toEqual([]);
    // `userChanged` stays true so that "Save" can be tapped again for the edits that are left.
    expect(view).toMatchObject({ pictureRefused: true, profileSaving: false, userChanged: true });
    expect(view.currentUser.botAvatar).toBe('http://127.0.0.1/rest/1/db/files/old.jpg');
    expect(view.currentUser.botNickname).toBe('Sage');

    // The next tap saves the rest; the refused picture is no longer pending.
    await view.save();
    expect(view.pictureRefused).toBe(false);
    // Still the one upload from the first tap: a refused picture is not tried again, so it cannot
    // block later saves.
    expect(bridge.calls.uploads).toHaveLength(1);
    expect(saves).toHaveLength(1);
    expect(saves[0].data).toMatchObject({ botNickname: 'Sage' });
    expect(saves[0].data).not.toHaveProperty('botAvatar');
  });

  it('takes the failure text away with the next pick', async () => {
    const { view, bridge } = setUp();
    bridge.nextPick({ location: 'blob:http://127.0.0.1/refused' });
    await view.selectPicture();
    bridge.nextUpload({ code: 'HTTP_ERROR', source: '', target: '', httpStatus: 413, body: '{}', message: 'too large' });
    await view.save();
    expect(view.pictureRefused).toBe(true);
    bridge.nextPick({ location: 'blob:http://127.0.0.1/another' });
    // The new pick alone clears the failure text; no save is needed in between.
    await view.selectPicture();
    expect(view.pictureRefused).toBe(false);
    expect(view.currentUser.botAvatar).toBe('blob:http://127.0.0.1/another');
  });

  it('lays the reply over the signed-in person, keeps what it lacks, and then goes home', async () => {
    const { view, signedIn, navigations, answer } = setUp();
    // The reply holds only two members. These replace the person's values, while `goals` and
    // `botNickname`, which it lacks, must survive.
    answer(async () => ok({ myNickname: 'A.', botAvatar: 'http://127.0.0.1/rest/1/db/files/new.jpg' }));
    view.currentUser.myNickname = 'A.';
    await view.save();
    expect(signedIn).toMatchObject({ myNickname: 'A.', botAvatar: 'http://127.0.0.1/rest/1/db/files/new.jpg', goals: ['Run a marathon'], botNickname: 'Vyn' });
    expect(navigations).toEqual(['Tracker']);
  });

  it('shows the spinner from the tap until the call ends, and goes home before it goes', async () => {
    const { view, runtime, answer } = setUp();
    // The placeholder is replaced when the script stub runs and creates its promise. Calling
    // `finish` earlier would do nothing and leave the save hanging.
    let finish: () => void = () => undefined;
    answer(() => new Promise((resolve) => {
      finish = () => resolve(ok({}));
    }));
    const atNavigation: boolean[] = [];
    // Replaces navigation with a probe that notes the spinner's state at the moment the screen is
    // left.
    runtime.navigate = () => void atNavigation.push(view.profileSaving);
    view.currentUser.myNickname = 'A.';
    const saving = view.save();
    expect(view.profileSaving).toBe(true);
    // A timer turn lets all pending promise steps run first, so the save has reached the script
    // and `finish` is the real one by the time it is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.profileSaving).toBe(true);
    finish();
    await saving;
    // The spinner is still on when navigation happens and goes off afterwards, so the form does
    // not become usable again just before it disappears.
    expect(atNavigation).toEqual([true]);
    expect(view.profileSaving).toBe(false);
  });

  it('keeps the edits and enables "Save" again when the save fails, without a message', async () => {
    const { view, signedIn, navigations, bridge, answer } = setUp();
    // The script rejects with a reply record of status -1 rather than with an Error, so the save
    // must cope with a failure that has no message.
    answer(() => Promise.reject({ data: null, status: -1, statusText: '', headers: {} }));
    view.currentUser.botNickname = 'Sage';
    await view.save();
    expect(view).toMatchObject({ userChanged: true, profileSaving: false });
    expect(view.currentUser.botNickname).toBe('Sage');
    // The signed-in person changes only through a reply, so a failed save leaves the old name
    // there while the copy keeps 'Sage'.
    expect(signedIn.botNickname).toBe('Vyn');
    expect(navigations).toEqual([]);
    expect(bridge.calls.log).toEqual([]);
  });

  it('keeps a pending picture, shown, for the next save when a save fails offline', async () => {
    const { view, bridge, answer, saves } = setUp();
    bridge.nextPick({ location: 'blob:http://127.0.0.1/picked' });
    await view.selectPicture();
    // No HTTP status came back, so the file store has not refused the picture. It therefore stays
    // pending and shown, unlike after the 415 and 413 answers above.
    bridge.nextUpload({ code: 'CONNECTION_ERR', source: '', target: '', httpStatus: null, body: null, message: 'offline' });
    answer(() => Promise.reject({ data: null, status: -1, statusText: '', headers: {} }));
    await view.save();
    expect(view.pictureRefused).toBe(false);
    expect(view.currentUser.botAvatar).toBe('blob:http://127.0.0.1/picked');

    answer(async () => ok({}));
    bridge.nextUpload({ responseCode: 200, response: '{"filename":"later.jpg"}' });
    await view.save();
    // The same location appears twice: the first attempt did not use the picture up, and the
    // second save uploads it again without a new pick.
    expect(bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:http://127.0.0.1/picked', 'blob:http://127.0.0.1/picked']);
    // The last call is read, so the check does not depend on how many calls the failed attempt
    // left in the list.
    expect(saves.at(-1)?.data?.botAvatar).toBe('later.jpg');
  });

  it('uploads with a later opening\'s save a picture picked on a screen left unsaved', async () => {
    const first = setUp();
    first.bridge.nextPick({ location: 'blob:http://127.0.0.1/left' });
    await first.view.selectPicture();
    // Reopened: the screen shows the person's own picture, yet the pending one goes with its save.
    const again = createPersonalView(first.shell, first.runtime);
    again.init();
    expect(again.currentUser.botAvatar).toBe('http://127.0.0.1/rest/1/db/files/old.jpg');
    expect(again.userChanged).toBe(false);
    first.bridge.nextUpload({ responseCode: 200, response: '{"filename":"left.jpg"}' });
    // Saved with `userChanged` still false: calling save() directly is enough to send the person
    // along with the waiting picture.
    await again.save();
    expect(first.bridge.calls.uploads.map((u) => u.fileLocation)).toEqual(['blob:http://127.0.0.1/left']);
    expect(first.saves[0].data?.botAvatar).toBe('left.jpg');
  });

  it('a second tap on "Save" while the first save runs sends nothing more', async () => {
    const { view, saves, answer } = setUp();
    let finish: () => void = () => undefined;
    answer(() => new Promise((resolve) => {
      finish = () => resolve(ok({}));
    }));
    view.currentUser.myNickname = 'A.';
    const first = view.save();
    // Started in the same turn as the first, before that one could have reached its reply.
    const second = view.save();
    // The script is not necessarily called at once, so this waits until the call has arrived and
    // `finish` has been assigned.
    await vi.waitFor(() => expect(saves).toHaveLength(1));
    finish();
    // Both promises must settle, so the ignored tap may not be left hanging. The count is taken
    // again afterwards, to catch a second save that had only been queued behind the first.
    await Promise.all([first, second]);
    expect(saves).toHaveLength(1);
  });
});
