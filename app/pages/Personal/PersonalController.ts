/**
 * The guide setup screen: nicknames, the guide's picture and the reminder channels. It edits a
 * copy of the signed-in person and touches the person itself only when the save-person script has
 * taken the changes; then it returns to the home screen. A failed save shows nothing and keeps
 * the edits, as every save of the app's settings does.
 */
import { reactive, watch, type WatchStopHandle } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { CommunicationOption } from '../../services/shell/appSettings';
import { isPictureRefused, type UploadReply } from '../../services/guide/AvatarManager';
import type { Person } from '../../services/account/records';
import type { SavePersonRequest } from '../../services/backend/scriptRecords';
import { defaultPerson } from '../../services/account/User';
import { declareFrame, type ShellScope } from '../../shell/shellScope';

export interface PersonalView {
  /** The screen's working copy of the signed-in person, with a channel list of its own. */
  currentUser: Person;
  /** The reminder channels offered. */
  communicationOptions: CommunicationOption[];
  /** Something in the working copy has changed since the screen opened or last saved. */
  userChanged: boolean;
  profileSaving: boolean;
  /** The file store refused the picked picture: the screen says so and shows the old one again. */
  pictureRefused: boolean;
  init(): void;
  selectPicture(): Promise<void>;
  handleCommunicationChange(id: string): void;
  save(): Promise<void>;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** A copy of every member; the channel list is the copy's own, so ticks stay on the screen. */
function workingCopy(person: Person): Person {
  const channels = Array.isArray(person.communicationOptions) ? person.communicationOptions : [];
  return { ...person, communicationOptions: [...channels] };
}

export function createPersonalView(shell: ShellScope, runtime: BuilderRuntime): PersonalView {
  let stopWatching: WatchStopHandle | undefined;
  const signedInPerson = (): Person => runtime.lookup('User').currentUser?.person ?? defaultPerson();

  const view: PersonalView = reactive({
    currentUser: defaultPerson(),
    communicationOptions: [],
    userChanged: false,
    profileSaving: false,
    pictureRefused: false,

    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(true);
      view.communicationOptions = runtime.lookup('appSettings').communicationOptions;
      view.profileSaving = false;
      view.pictureRefused = false;
      stopWatching?.();
      view.currentUser = workingCopy(signedInPerson());
      view.userChanged = false;
      // Any change, at any depth: a character typed, the toggle, a tick, a picked picture.
      stopWatching = watch(() => view.currentUser, () => {
        view.userChanged = true;
      }, { deep: true, flush: 'sync' });
    },

    // Not async up to the picker: a browser opens its file chooser only within the tap.
    selectPicture() {
      const bridge = runtime.lookup('phoneBridge');
      let picking: Promise<string>;
      try {
        picking = runtime.lookup('avatarManager').selectPicture();
      } catch (error) {
        picking = Promise.reject(error);
      }
      return picking.then(
        (location) => {
          view.currentUser.botAvatar = location;
          view.userChanged = true;
          view.pictureRefused = false;
        },
        (error: unknown) => {
          bridge.console.log(`Image selection failed: ${reasonOf(error)}`);
        },
      );
    },

    handleCommunicationChange(id: string) {
      const channels = view.currentUser.communicationOptions;
      const at = channels.indexOf(id);
      if (at >= 0) channels.splice(at, 1);
      else channels.push(id);
    },

    async save() {
      if (view.profileSaving) return;
      view.profileSaving = true;
      view.pictureRefused = false;
      try {
        let uploaded: UploadReply | undefined;
        try {
          uploaded = await runtime.lookup('avatarManager').uploadPicture();
        } catch (error) {
          // Refused: the person sees why and keeps the old picture; the other edits stay to be
          // saved. Any other failure (no connection) leaves the picture pending for the next save.
          if (isPictureRefused(error)) {
            view.currentUser.botAvatar = signedInPerson().botAvatar;
            view.pictureRefused = true;
            return;
          }
        }
        const user = runtime.lookup('User').currentUser;
        const copy = view.currentUser;
        const data: SavePersonRequest = {
          personId: copy.personId ?? undefined,
          personName: copy.personName,
          clientName: copy.clientName,
          myNickname: copy.myNickname,
          botNickname: copy.botNickname,
          sessionid: user && 'sessionid' in user ? user.sessionid : undefined,
          enableCommunication: copy.enableCommunication,
          communicationOptions: [...copy.communicationOptions],
        };
        // The stored file's name, never the local location the working copy shows.
        if (uploaded && typeof uploaded.filename === 'string' && uploaded.filename !== '') {
          data.botAvatar = uploaded.filename;
        }
        const reply = await runtime.lookup('_zantrel_serverCode_save_person_service')({
          headers: { 'X-Backend-Session-Token': user?.sessionToken ?? null },
          data,
        });
        view.userChanged = false;
        const saved = reply.data;
        if (saved && typeof saved === 'object' && !Array.isArray(saved)) Object.assign(signedInPerson(), saved);
        runtime.navigate('Tracker');
      } catch {
        // No message: the screen keeps its edits and "Save" is enabled again.
      } finally {
        view.profileSaving = false;
      }
    },
  });
  return view;
}

export type PersonalController = (shell: ShellScope) => PersonalView;

export default [
  controller('Personal', ['runtime'] as const, (runtime): PersonalController => (shell) => createPersonalView(shell, runtime)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Personal: PersonalController;
  }
}
