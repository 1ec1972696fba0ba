/**
 * The tutorial screen: one getting-started video under a card title. Its poster and video are
 * links of the deployment; the player fetches nothing of the video until the user starts it.
 */
import { reactive } from 'vue';
import { controller } from '../../../platform/runtime/registry';
import type { Deployment } from '../../../shared/deployment';
import { deployment } from '../../deployment';
import { declareFrame, type ShellScope } from '../../shell/shellScope';

export type TutorialLinks = Deployment['tutorial'];

export interface TutorialView {
  /** The picture shown until playback starts. */
  poster: string;
  /** The MP4 video. */
  video: string;
  init(): void;
}

export function createTutorialView(shell: ShellScope, links: TutorialLinks): TutorialView {
  const view: TutorialView = reactive({
    poster: '',
    video: '',
    init() {
      declareFrame(shell.visionStatus, { header: true, footer: false, hideMenu: true });
      shell.updateChatButtonVisibility(true);
      // Both are the deployment's own links, so the player may load them.
      view.poster = links.poster;
      view.video = links.video;
    },
  });
  return view;
}

export type TutorialController = (shell: ShellScope) => TutorialView;

export default [
  controller('Tutorial', [] as const, (): TutorialController => (shell) => createTutorialView(shell, deployment.tutorial)),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    Tutorial: TutorialController;
  }
}
