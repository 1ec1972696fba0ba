/**
 * The app's services without its screens: the registry with the runtime's own services, the
 * builder runtime, every module of the app module's list registered in order, and the settings.
 * The page entry adds the screens on top; the browser tests' page uses this alone.
 */
import { Registry } from '../platform/runtime/registry';
import { SettingsStore } from '../platform/runtime/settings';
import { createRuntime } from '../platform/runtime/createRuntime';
import type { BuilderRuntime } from '../platform/runtime/runtime';
import { createBackKeyHook, type BackKeyHook } from '../platform/runtime/backKey';
import { createScrollHandles } from '../platform/runtime/scrollHandles';
import { createBrowserClipboard } from '../platform/runtime/clipboard';
import { createLocalStore } from '../platform/runtime/storage';
import { createDefaultLookup } from '../platform/runtime/defaults';
import { createBrowserBridge } from '../platform/bridge/browserBridge';
import type { PhoneBridge } from '../platform/bridge/PhoneBridge';
import { appModules } from './app';
import { constants } from './constants';
import { apiBase } from './deployment';
import { dataModel } from './services/backend/dataModel';
import { armStoredPushStart } from './services/push/pushStart';
import { createModals } from '../platform/windows/modals';
import { createPopup } from '../platform/windows/popup';
import { createWindowLoader } from './windows';

export interface AppServices {
  registry: Registry;
  settings: SettingsStore;
  runtime: BuilderRuntime;
  bridge: PhoneBridge;
  backKey: BackKeyHook;
}

export interface ServiceOptions {
  /** Navigation by route name; called only after the start. */
  navigate: BuilderRuntime['navigate'];
  /** Registers module values; the entry also installs the directives they bring. */
  register?: (registry: Registry, values: readonly unknown[]) => void;
  /** Modal windows are fetched once this settles (at once without it). */
  windowsAfter?: Promise<unknown>;
}

export function startServices({ navigate, register, windowsAfter }: ServiceOptions): AppServices {
  const registry = new Registry();
  const settings = new SettingsStore();
  const bridge = createBrowserBridge({ apiBase: apiBase() });
  const backKey = createBackKeyHook();
  registry.value('phoneBridge', bridge);
  registry.value('clipboard', createBrowserClipboard());
  registry.value('localStore', createLocalStore());
  registry.value('backKey', backKey);
  registry.value('scrollHandles', createScrollHandles());
  registry.value('popup', createPopup());
  const registerValues = (values: readonly unknown[]): void => {
    if (register) register(registry, values);
    else registry.registerModules(values);
  };
  registry.value('modals', createModals(createWindowLoader(registerValues, undefined, windowsAfter), backKey));
  const runtime = createRuntime({ registry, settings, navigate, defaults: createDefaultLookup(dataModel) });

  registerValues(appModules);
  settings.load(constants);
  // The push modules' start from stored settings waits for the phone's ready event from here on.
  armStoredPushStart(bridge, registry.lookup('localStore'));
  return { registry, settings, runtime, bridge, backKey };
}

