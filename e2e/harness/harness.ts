/**
 * The browser tests' page: the app's own modules in their registration order, over the real
 * runtime, settings, offline data client and browser phone bridge, without any screen. It starts
 * nothing by itself beyond recording the client's and `networkState`'s announcements, so each
 * test decides what runs.
 */
import { Registry } from '../../platform/runtime/registry';
import { SettingsStore } from '../../platform/runtime/settings';
import { createRuntime } from '../../platform/runtime/createRuntime';
import { createBackKeyHook } from '../../platform/runtime/backKey';
import { createBrowserClipboard } from '../../platform/runtime/clipboard';
import { createLocalStore } from '../../platform/runtime/storage';
import { createDefaultLookup } from '../../platform/runtime/defaults';
import { createBrowserBridge } from '../../platform/bridge/browserBridge';
import type { ClientState } from '../../platform/offline/types';
import { dataModel } from '../../app/services/dataModel';
import { appModules } from '../../app/app';
import { constants } from '../../app/constants';
import { apiBase } from '../../app/deployment';
import type { OnlineValue } from '../../app/services/networkState';
import type { Harness, Navigation } from './api';

const registry = new Registry();
const settings = new SettingsStore();
const navigations: Navigation[] = [];
registry.value('phoneBridge', createBrowserBridge({ apiBase: apiBase() }));
registry.value('clipboard', createBrowserClipboard());
registry.value('localStore', createLocalStore());
registry.value('backKey', createBackKeyHook());
createRuntime({
  registry,
  settings,
  navigate: (name, params) => void navigations.push(params === undefined ? { name } : { name, params }),
  defaults: createDefaultLookup(dataModel),
});
registry.registerModules(appModules);
settings.load(constants);

const clientStates: ClientState[] = [];
const onlineValues: OnlineValue[] = [];
// The client exists before its start; listening now catches its first announcement too.
registry.lookup('mssdk').instance.on('statechange', (state) => clientStates.push(state));

const harness: Harness = {
  lookup: (name) => registry.lookup(name),
  clientStates,
  onlineValues,
  navigations,
  async startClient() {
    // As the shell's start: the first look-up of networkState starts the client through mssdk.
    registry.lookup('networkState').subscribe((value) => onlineValues.push(value));
    await registry.lookup('mssdk')();
  },
};
window.harness = harness;
