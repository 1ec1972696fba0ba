/**
 * Modal windows: a window is loaded by name (its template and controller), created hidden, and then
 * shown and hidden on demand until it is removed. Where its options ask, a tap on the backdrop and
 * the back key hide it. The page's window host (ModalHost.vue) draws the windows that this keeps.
 */
import { markRaw, reactive, type Component } from 'vue';
import type { BackKeyHook, Release } from '../runtime/backKey';

/** Above the app's own back-key rule, so that an open window takes the key first. */
export const MODAL_BACK_KEY_PRIORITY = 200;

export interface ModalOptions<S extends object = object> {
  /** The window's view state, which its template reaches through `useModalScope()`. */
  scope: S;
  backdropClickToClose: boolean;
  hardwareBackButtonClose: boolean;
}

export interface ModalWindow {
  show(): void;
  hide(): void;
  /** Removes the window for good; it can no longer be shown. */
  remove(): void;
  isShown(): boolean;
}

/** What the window host draws for one created window. */
export interface HostedWindow {
  readonly id: number;
  readonly name: string;
  readonly component: Component;
  readonly scope: object;
  readonly options: Omit<ModalOptions, 'scope'>;
  shown: boolean;
}

export interface Modals {
  /** Loads the named window and creates it hidden; rejects when it cannot be loaded. */
  fromTemplate<S extends object>(name: string, options: ModalOptions<S>): Promise<ModalWindow>;
  /** The created windows, oldest first (later ones stand above). */
  readonly windows: readonly HostedWindow[];
  /** A tap on the backdrop of a window. */
  backdropTap(window: HostedWindow): void;
  /** The topmost shown window that the back key closes, if any. */
  topClosable(): HostedWindow | undefined;
  hide(window: HostedWindow): void;
}

export type WindowLoader = (name: string) => Promise<Component>;

export function createModals(load: WindowLoader, backKey: BackKeyHook): Modals {
  const windows = reactive<HostedWindow[]>([]);
  const releases = new Map<number, Release>();
  let nextId = 1;

  const find = (id: number): HostedWindow | undefined => windows.find((w) => w.id === id);

  function hide(target: HostedWindow): void {
    const hosted = find(target.id);
    if (!hosted) return;
    hosted.shown = false;
    releases.get(hosted.id)?.();
    releases.delete(hosted.id);
  }

  function show(id: number): void {
    const hosted = find(id);
    if (!hosted || hosted.shown) return;
    hosted.shown = true;
    if (hosted.options.hardwareBackButtonClose) {
      releases.set(id, backKey.register(MODAL_BACK_KEY_PRIORITY, () => hide(hosted)));
    }
  }

  return {
    windows,
    async fromTemplate(name, options) {
      const component = await load(name);
      const id = nextId++;
      const { scope, ...rest } = options;
      windows.push({ id, name, component: markRaw(component), scope, options: rest, shown: false });
      return {
        show: () => show(id),
        hide: () => {
          const hosted = find(id);
          if (hosted) hide(hosted);
        },
        remove: () => {
          const hosted = find(id);
          if (!hosted) return;
          hide(hosted);
          windows.splice(windows.indexOf(hosted), 1);
        },
        isShown: () => find(id)?.shown === true,
      };
    },
    backdropTap(window) {
      if (window.options.backdropClickToClose) hide(window);
    },
    topClosable() {
      for (const w of [...windows].reverse()) {
        if (w.shown) return w.options.hardwareBackButtonClose ? w : undefined;
      }
      return undefined;
    },
    hide,
  };
}

declare module '../runtime/registry' {
  interface ServiceMap {
    modals: Modals;
  }
}
