/**
 * The purpose catalogue: the person's beliefs to test, fears and goal as editable lists. Edits work
 * on copies; the person changes only when the save-purpose script has taken them.
 */
import { effectScope, reactive, watch } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { UserService } from '../../services/account/User';
import type { CurrentUser, Person } from '../../services/account/records';
import type { SavePurposeRequest } from '../../services/backend/scriptRecords';
import type { ScriptService } from '../../services/backend/scriptEndpoints';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import { oneAtATime } from '../../common/oneAtATime';

/**
 * These names are members of both the view and the person, which lets canAdd, addItem and
 * removeItem index the view with them directly.
 */
export type PurposeList = 'brightLineRules' | 'identity' | 'goals';
/**
 * The input fields' names match the lists' only for identity. The types do not tie the two
 * together, so a caller of addItem must pass the right pair, such as 'goals' with 'goal'.
 */
export type NewValueKey = 'brightline' | 'identity' | 'goal';

/** How many entries each list may hold before its input is hidden. */
export const LIMITS: Readonly<Record<PurposeList, number>> = { brightLineRules: 7, identity: 5, goals: 1 };

export interface PurposeServices {
  runtime: Pick<BuilderRuntime, 'navigate'>;
  User: UserService;
  _zantrel_serverCode_save_purpose_service: ScriptService<SavePurposeRequest, Record<string, unknown>>;
}

export interface PurposeView {
  brightLineRules: string[];
  identity: string[];
  goals: string[];
  newValues: Record<NewValueKey, string>;
  /** Set by the first addition or removal; cleared by a successful save. */
  userChanged: boolean;
  /** A save is under way: "Save" shows it and takes no second tap. */
  readonly saving: boolean;
  init(): void;
  /** The list's input is offered: it holds fewer entries than its limit. */
  canAdd(list: PurposeList): boolean;
  addItem(list: PurposeList, key: NewValueKey): void;
  removeItem(list: PurposeList, index: number): void;
  save(): Promise<void>;
  dispose(): void;
}

/**
 * Tolerates stored data of the wrong shape: ['a', 3, null] gives ['a'], and anything but an array
 * gives an empty list.
 */
const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string') : []);

export function createPurposeView(shell: ShellScope, services: PurposeServices): PurposeView {
  // Detached, so no surrounding scope stops it: the watcher lives until init replaces the scope or
  // dispose stops it.
  let scope = effectScope(true);
  // Looked up at each call, so a later sign-in is seen. With nobody signed in, the empty object
  // lets the lists open empty instead of throwing.
  const user = (): Partial<CurrentUser> => (services.User.currentUser ?? {}) as Partial<CurrentUser>;
  const person = (): Partial<Person> => user().person ?? {};
  const sending = oneAtATime();

  const view: PurposeView = reactive({
    brightLineRules: [],
    identity: [],
    goals: [],
    newValues: { brightline: '', identity: '', goal: '' },
    userChanged: false,

    get saving(): boolean {
      return sending.busy;
    },

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(true);
      const current = person();
      view.brightLineRules = [...texts(current.brightLineRules)];
      view.identity = [...texts(current.identity)];
      view.goals = [...texts(current.goals)];
      view.newValues = { brightline: '', identity: '', goal: '' };
      // Has to follow the list assignments: on a second init the previous watcher is still active
      // and sets the flag synchronously as the lists are replaced.
      view.userChanged = false;
      // Without this stop, each reopening would leave one more watcher running.
      scope.stop();
      scope = effectScope(true);
      scope.run(() => {
        // The lengths are joined into one string, so one belief gives "1,0,0" and adding another
        // gives "2,0,0". Replacing a text in place would go unnoticed; addItem and removeItem both
        // change a length.
        watch(
          () => [view.brightLineRules.length, view.identity.length, view.goals.length].join(),
          () => {
            view.userChanged = true;
          },
          { flush: 'sync' },
        );
      });
    },

    canAdd(list) {
      return view[list].length < LIMITS[list];
    },

    addItem(list, key) {
      const text = view.newValues[key].trim();
      // A refused text stays in its field, since the field is emptied only after the push.
      if (text === '' || !view.canAdd(list)) return;
      view[list].push(text);
      view.newValues[key] = '';
    },

    removeItem(list, index) {
      // The lower bound matters because splice counts negative indexes from the end: -1 would
      // remove the last entry.
      if (index >= 0 && index < view[list].length) view[list].splice(index, 1);
    },

    save: () => sending.run(async () => {
      // Held across the await, so the reply goes to the person who was signed in when the save
      // began, even if currentUser is replaced meanwhile.
      const current = user();
      const data: SavePurposeRequest = {
        personId: person().personId ?? undefined,
        sessionToken: current.sessionToken,
        sessionid: current.sessionid,
        goals: [...view.goals],
        identity: [...view.identity],
        brightLineRules: [...view.brightLineRules],
      };
      // Declared outside the try so that only a failure of the script call is swallowed; an error
      // in the steps after it still rejects the save.
      let reply: { data: Record<string, unknown> };
      try {
        reply = await services._zantrel_serverCode_save_purpose_service({
          headers: { 'X-Backend-Session-Token': current.sessionToken },
          data,
        });
      } catch {
        // Dropped without a message: the lists and "Save" stay for another tap.
        return;
      }
      view.userChanged = false;
      const saved = current.person;
      // With no person there is nothing to update, yet the screen still moves on to 'Tracker'.
      if (saved) {
        saved.goals = [...view.goals];
        saved.identity = [...view.identity];
        saved.brightLineRules = [...view.brightLineRules];
        const { goalType } = reply.data ?? {};
        // Overwrites in either case: a reply without a string goalType clears the previous one
        // instead of leaving it beside changed goals.
        saved.goalType = typeof goalType === 'string' ? goalType : undefined;
      }
      services.runtime.navigate('Tracker');
    }),

    dispose() {
      // From here on edits no longer set userChanged, until init starts a new watcher.
      scope.stop();
    },
  });
  return view;
}

export type PurposeController = (shell: ShellScope) => PurposeView;

/**
 * The names listed and the factory's parameters stand in the same order, and a change to one needs
 * the same change in the other. Each call of the resulting function builds a separate view for the
 * given shell.
 */
export default [
  controller(
    'Purpose',
    ['runtime', 'User', '_zantrel_serverCode_save_purpose_service'] as const,
    (runtime, User, _zantrel_serverCode_save_purpose_service): PurposeController =>
      (shell) => createPurposeView(shell, { runtime, User, _zantrel_serverCode_save_purpose_service }),
  ),
];

/**
 * Declaration merging adds the key to the registry's ServiceMap for the type checker; it has no
 * effect at run time.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Purpose: PurposeController;
  }
}
