/** The rating window's controller: the window's logic lives in `feedbackManager`. */
import { controller } from '../../../platform/runtime/registry';

export interface FeedbackModalView {
  init(): void;
}

export type FeedbackModalController = () => FeedbackModalView;

export default [
  controller('FeedbackModalController', [] as const, (): FeedbackModalController => () => ({ init: () => undefined })),
];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    FeedbackModalController: FeedbackModalController;
  }
}
