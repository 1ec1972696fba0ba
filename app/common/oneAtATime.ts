/**
 * One run of an operation at a time, for the buttons that save or confirm: a second tap while the
 * first run is under way joins it instead of sending its request again. `busy` is reactive, so a
 * button can show its loading state for as long as the run lasts.
 */
import { reactive } from 'vue';

export interface OneAtATime {
  /** True from the start of a run until it settles. */
  readonly busy: boolean;
  /** Starts `work` unless a run is under way; either way the promise settles with the running one. */
  run(work: () => Promise<void>): Promise<void>;
}

export function oneAtATime(): OneAtATime {
  let running: Promise<void> | undefined;
  const state = reactive({ busy: false });
  return {
    get busy() {
      return state.busy;
    },
    run(work) {
      if (running) return running;
      state.busy = true;
      const settle = (): void => {
        running = undefined;
        state.busy = false;
      };
      let started: Promise<void>;
      try {
        started = work();
      } catch (failure) {
        started = Promise.reject(failure);
      }
      running = started.finally(settle);
      return running;
    },
  };
}
