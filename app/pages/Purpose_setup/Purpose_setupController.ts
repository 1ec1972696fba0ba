/**
 * The change loop: in two steps the user states a goal and the identity to reach through it, then
 * the fear that keeps the user trapped and the shadow. The four answers are the first two entries
 * of the person's `goals` and `identity`; the screen edits a copy of the person, which reaches the
 * person record only through a successful save.
 */
import { effectScope, reactive, toRaw, watch } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { UserService } from '../../services/account/User';
import type { CurrentUser, Person } from '../../services/account/records';
import type { SavePurposeRequest } from '../../services/backend/scriptRecords';
import type { ScriptService } from '../../services/backend/scriptEndpoints';
import { declareFrame, type ShellScope } from '../../shell/shellScope';
import type { Popup as Popups } from '../../../platform/windows/popup';
import { oneAtATime } from '../../common/oneAtATime';

export type LoopList = 'goals' | 'identity';

export const HELP = {
  goal: ['Goal', 'What problem are you trying to solve? Deep desires draw you in like gravity, shallow desires are mimetic & fickle.'],
  identity: ['Identity', 'Goals become entangled with Identity - we don\'t want things, we want to BE things. What is your attachment to this goal?'],
  fear: ['Fear', 'We can Fear the solution more than we hate the problem. What is the kernel of Fear within your Goal? Light it up & go inside.'],
  shadow: ['Shadow', 'Bring all of you, not just the person you hope to be but also the person you Fear you are. Hiding & protecting this part of you has a cost, vulnerablity is the price for liberation.'],
} as const;

export interface PurposeSetupServices {
  runtime: Pick<BuilderRuntime, 'navigate'>;
  User: UserService;
  _zantrel_serverCode_save_purpose_service: ScriptService<SavePurposeRequest, Record<string, unknown>>;
}

export interface PurposeSetupView {
  /** The working copy of the person. */
  currentUser: Person;
  /** True on step 1, false on step 2. */
  hideGif: boolean;
  userChanged: boolean;
  profileSaving: boolean;
  /** "Save" is enabled: something changed and the goal holds text. */
  readonly canSave: boolean;
  init(): void;
  openGif(): void;
  closeGif(): void;
  helpGoal(): Promise<void>;
  helpIdentity(): Promise<void>;
  helpFear(): Promise<void>;
  helpShadow(): Promise<void>;
  /** The text of an entry of the copy's list; the empty text when there is none. */
  entryText(list: LoopList, index: number): string;
  /** Writes an entry of the copy's list. */
  writeEntry(list: LoopList, index: number, text: string): void;
  save(): Promise<void>;
  dispose(): void;
}

/** A copy of the person, its lists included, that shares nothing with it. */
function copyOf(person: Person | undefined): Person {
  return JSON.parse(JSON.stringify(toRaw(person) ?? {})) as Person;
}

/**
 * A list as it is stored: no blank entries. A field left empty before a filled one gives way to
 * the entries after it, as removing an entry in the catalogue does; the list stays a list of texts.
 */
const storedEntries = (entries: readonly unknown[] | undefined): string[] =>
  (entries ?? []).filter((entry): entry is string => typeof entry === 'string' && entry.trim() !== '');

const listOf = (person: Person, list: LoopList): string[] => {
  if (!Array.isArray(person[list])) person[list] = [];
  return person[list];
};

export function createPurposeSetupView(shell: ShellScope, services: PurposeSetupServices, popups: Popups): PurposeSetupView {
  let scope = effectScope(true);
  const user = (): Partial<CurrentUser> => (services.User.currentUser ?? {}) as Partial<CurrentUser>;
  const help = (which: keyof typeof HELP) => () => popups.alert(HELP[which][0], HELP[which][1]);
  const sending = oneAtATime();

  const view: PurposeSetupView = reactive({
    currentUser: copyOf(undefined),
    hideGif: true,
    userChanged: false,
    profileSaving: false,

    get canSave(): boolean {
      return view.userChanged && view.entryText('goals', 0).trim() !== '';
    },

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(true);
      view.profileSaving = false;
      view.hideGif = true;
      view.currentUser = copyOf(user().person);
      view.userChanged = false;
      scope.stop();
      scope = effectScope(true);
      scope.run(() => {
        watch(() => view.currentUser, () => {
          view.userChanged = true;
        }, { deep: true, flush: 'sync' });
      });
    },

    openGif() {
      view.hideGif = false;
    },

    closeGif() {
      view.hideGif = true;
    },

    helpGoal: help('goal'),
    helpIdentity: help('identity'),
    helpFear: help('fear'),
    helpShadow: help('shadow'),

    entryText(list, index) {
      const entry: unknown = view.currentUser[list]?.[index];
      return typeof entry === 'string' ? entry : '';
    },

    writeEntry(list, index, text) {
      const entries = listOf(view.currentUser, list);
      // An entry past the end leaves no hole while typing; blank places go at the save.
      while (entries.length < index) entries.push('');
      entries[index] = text;
    },

    save: () => sending.run(async () => {
      const current = user();
      const copy = view.currentUser;
      view.profileSaving = true;
      const data: SavePurposeRequest = {
        personId: copy.personId ?? undefined,
        sessionToken: current.sessionToken,
        sessionid: current.sessionid,
        goals: storedEntries(copy.goals),
        identity: storedEntries(copy.identity),
        brightLineRules: [...(copy.brightLineRules ?? [])],
      };
      let reply: { data: Record<string, unknown> };
      try {
        reply = await services._zantrel_serverCode_save_purpose_service({
          headers: { 'X-Backend-Session-Token': current.sessionToken },
          data,
        });
      } catch {
        // Dropped without a message: the typed texts stay and "Save" stays enabled.
        view.profileSaving = false;
        return;
      }
      const body = reply.data;
      if (current.person && typeof body === 'object' && body !== null) Object.assign(current.person, body);
      view.userChanged = false;
      view.profileSaving = false;
      services.runtime.navigate('Tracker');
    }),

    dispose() {
      scope.stop();
    },
  });
  return view;
}

export type Purpose_setupController = (shell: ShellScope) => PurposeSetupView;

export default [
  controller(
    'Purpose_setup',
    ['runtime', 'User', '_zantrel_serverCode_save_purpose_service', 'popup'] as const,
    (runtime, User, _zantrel_serverCode_save_purpose_service, popup): Purpose_setupController =>
      (shell) => createPurposeSetupView(shell, { runtime, User, _zantrel_serverCode_save_purpose_service }, popup),
  ),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Purpose_setup: Purpose_setupController;
  }
}
