/**
 * Every screen's save or confirm button: a second tap while the first request runs sends nothing,
 * the screen says it is busy until the request settles, and a tap after that sends again.
 */
import { describe, expect, it } from 'vitest';
import { createTestRuntime } from '../../testing/runtimeFixture';
import { createUser } from '../services/account/User';
import type { CurrentUser } from '../services/account/records';
import type { DataRecord } from '../../platform/offline/types';
import type { AppClient } from '../services/account/records';
import { fakeCollection, fakePopups, fakeScript, fakeShell, settle, signedInUser, type FakeScript } from '../pages/testing/goalsFixtures';
import { createHabitView } from '../pages/Habit/HabitController';
import { createPurposeView } from '../pages/Purpose/PurposeController';
import { createPurposeSetupView } from '../pages/Purpose_setup/Purpose_setupController';
import { createChangePasswordView } from '../pages/changePassword/changePasswordController';
import { createResetPasswordView } from '../pages/resetPassword/resetPasswordController';
import { createAboutView } from '../pages/About/AboutController';

/**
 * One button reduced to what the shared test needs, so that screens with different method and flag
 * names go through the same steps.
 */
interface Case {
  /** What the button does. */
  tap(): Promise<void>;
  /**
   * A function, not a value, because the view's flag changes while the test runs.
   */
  busy(): boolean;
  /** The requests sent so far. */
  sent(): number;
  /** Answers the request under way. */
  finish(): Promise<void>;
}

/** A service whose calls wait until the test lets the oldest one go. */
function held(): { call: () => Promise<unknown>; count(): number; release(): Promise<void> } {
  // The resolvers of the unanswered calls, oldest first.
  const waiting: Array<() => void> = [];
  let count = 0;
  return {
    call: () => {
      // Counts calls made, not calls pending: a release does not lower it, so the test reads the
      // total sent so far.
      count++;
      return new Promise((resolve) => waiting.push(() => resolve({})));
    },
    count: () => count,
    release: async () => {
      // With nothing waiting, the release resolves no call and raises no error.
      waiting.shift()?.();
      // Gives the view time to act on the answer before the test reads its flag again.
      await settle();
    },
  };
}

/**
 * The case for a button that sends through a fake script: the script's own call list serves as the
 * request count, and an empty object is the answer.
 */
const scriptCase = (script: FakeScript<Record<string, unknown>>, tap: () => Promise<void>, busy: () => boolean): Case => ({
  tap,
  busy,
  sent: () => script.calls.length,
  finish: () => script.answer({}),
});

const stored: DataRecord = { _id: 'h1', username: 'ana@example.test', habitType: 'Health', habitDescription: 'Walk', habitDays: ['Mo'], habitStatus: 'WIP' };

/**
 * Builds the action editor for an id. 'h1' matches the stored record, while '0' matches none, so
 * the case that uses it fills in type and description itself. Saving and ending get separate
 * fakes, which lets each case count only its own requests.
 */
async function habitEditor(id: string): Promise<{ view: ReturnType<typeof createHabitView>; save: FakeScript<Record<string, unknown>>; status: FakeScript<Record<string, unknown>> }> {
  // Each editor gets its own copy of the record, so a changed text or status does not carry over
  // to the next case. The copy is shallow: habitDays is still the shared array.
  const collection = fakeCollection([{ ...stored }]);
  // Only dao is supplied, and it returns this one collection whatever it is asked for; the cast
  // covers the rest of the client.
  const client = { dao: async () => collection } as unknown as AppClient;
  const save = fakeScript<Record<string, unknown>>();
  const status = fakeScript<Record<string, unknown>>();
  const view = createHabitView(fakeShell(), id, {
    runtime: { navigate: () => undefined },
    User: { currentUser: signedInUser({ mssdk: client }) },
    _zantrel_serverCode_save_habit_service: save as never,
    _zantrel_serverCode_setHabitStatus_service: status as never,
  }, fakePopups(true));
  // Awaited, so that a case starts tapping only after the editor has finished its set-up.
  await view.init();
  return { view, save, status };
}

/**
 * Each entry holds a function that builds its case, not a finished case. The view and its request
 * count are therefore created inside the test that uses them.
 */
const cases: Array<[string, () => Promise<Case>]> = [
  ['the action editor\'s Save', async () => {
    const { view, save } = await habitEditor('0');
    view.selectType({ type: 'Health', description: '' });
    view.habit!.habitDescription = 'Stretch';
    return scriptCase(save, () => view.save(), () => view.saving);
  }],
  ['the action editor\'s ending', async () => {
    const { view, status } = await habitEditor('h1');
    // Ending an action sends through the status script, not the save script, yet it reports
    // through the same saving flag.
    return scriptCase(status, () => view.setStatus('COMPLETE'), () => view.saving);
  }],
  ['the catalogue\'s Save', async () => {
    const save = fakeScript<Record<string, unknown>>();
    const view = createPurposeView(fakeShell(), { runtime: { navigate: () => undefined }, User: { currentUser: signedInUser() }, _zantrel_serverCode_save_purpose_service: save });
    view.init();
    return scriptCase(save, () => view.save(), () => view.saving);
  }],
  ['the change loop\'s Save', async () => {
    const save = fakeScript<Record<string, unknown>>();
    const view = createPurposeSetupView(fakeShell(), { runtime: { navigate: () => undefined }, User: { currentUser: signedInUser() }, _zantrel_serverCode_save_purpose_service: save }, fakePopups());
    view.init();
    view.writeEntry('goals', 0, 'Run');
    // This view shows its progress in profileSaving, where the editors above use saving.
    return scriptCase(save, () => view.save(), () => view.profileSaving);
  }],
  ['the password change\'s Save', async () => {
    const t = createTestRuntime();
    const user = createUser();
    user.currentUser = { userId: 'u-1', sessionToken: 'token-1' } as CurrentUser;
    t.provide('User', user);
    const change = held();
    // Only change is held back and counted; reset is there to complete the service and would
    // answer at once.
    t.provide('passwordResetManager', { reset: () => Promise.resolve({}), change: change.call } as never);
    const view = createChangePasswordView(fakeShell(), t.runtime);
    view.init();
    return { tap: () => view.changePassword(), busy: () => view.saving, sent: change.count, finish: change.release };
  }],
  ['the password reset\'s Reset', async () => {
    const t = createTestRuntime();
    const reset = held();
    t.provide('passwordResetManager', { reset: reset.call, change: () => Promise.resolve({}) } as never);
    t.provide('appSettings', { genericErrorMessage: 'Something went wrong, please try again.' } as never);
    t.provide('popup', fakePopups());
    const view = createResetPasswordView({ ...fakeShell(), errorsMessagesConfig: {} }, t.runtime);
    view.init();
    view.viewOptions.email = 'ana@example.test';
    // The reset screen's flag is called sending.
    return { tap: () => view.onReset(), busy: () => view.sending, sent: reset.count, finish: reset.release };
  }],
];

describe('one request per save', () => {
  it.each(cases)('%s sends once for a double tap and again after the answer', async (_name, make) => {
    const c = await make();
    const first = c.tap();
    // Tapped without waiting in between, so the second tap arrives while the first run is still
    // open.
    const second = c.tap();
    // Read straight after the taps, the count could miss a request that goes out a few
    // asynchronous steps later, including an unwanted second one.
    await settle();
    expect(c.sent()).toBe(1);
    expect(c.busy()).toBe(true);
    await c.finish();
    // The joined tap must settle too, not only the one that started the request.
    await Promise.all([first, second]);
    expect(c.busy()).toBe(false);
    const third = c.tap();
    await settle();
    // The total is now 2: one request for the double tap and one for the third tap.
    expect(c.sent()).toBe(2);
    // The third request is held like the first, so it has to be answered before the last tap can
    // settle.
    await c.finish();
    await third;
  });

  it('the account deletion asks once for a double tap and sends the deletion only once', async () => {
    const t = createTestRuntime();
    const user = createUser();
    user.currentUser = { userId: 'u-1', sessionToken: 'token-1', username: 'ana@example.test' } as CurrentUser;
    t.provide('User', user);
    // No answer is ever released for this call, yet both taps settle below and the logout is made:
    // the view does not wait for the deletion's reply.
    const deletions = held();
    t.provide('zantrel_serverCode_deleteAccount_service', deletions.call as never);
    let logouts = 0;
    // A placeholder until the popup opens; confirm then puts the resolver of its own promise here,
    // so answer(true) works only after the question was asked.
    let answer = (_ok: boolean): void => undefined;
    let asked = 0;
    t.provide('popup', {
      alert: () => Promise.resolve(),
      confirm: () => {
        asked++;
        return new Promise<boolean>((resolve) => (answer = resolve));
      },
    });
    // The logout is only counted and changes no screen, which leaves the view in place for the
    // third call.
    const loginService = { logout: () => void logouts++ };
    const view = createAboutView({ visionStatus: fakeShell().visionStatus, loginService: loginService as never }, t.runtime, {
      links: { privacyPolicy: '', faq: '', method: '', supportEmail: '' },
      openPage: () => undefined,
    });
    const first = view.closeAccount();
    const second = view.closeAccount();
    expect(asked).toBe(1);
    // The view is busy as soon as the question is open, before anything is confirmed or sent.
    expect(view.deleting).toBe(true);
    answer(true);
    await Promise.all([first, second]);
    // The logout may take a while to leave the screen: the deletion has gone and stays gone.
    await view.closeAccount();
    // The third call adds nothing: one question, one deletion, one logout.
    expect([asked, deletions.count(), logouts]).toEqual([1, 1, 1]);
    // Unlike the saves above, the flag stays set after the work is done.
    expect(view.deleting).toBe(true);
  });
});
