/**
 * The browser tests' page: the app's own modules in their registration order, over the real
 * runtime, settings, offline data client and browser phone bridge, without any screen but the
 * window host (which draws the modal windows a test creates). It starts nothing by itself beyond
 * recording the client's and `networkState`'s announcements, so each test decides what runs.
 */
import 'vant/es/style/base.css';
import '../../css/app.css';
import { createApp, reactive } from 'vue';
import type { ClientState } from '../../platform/offline/types';
import type { ShellScope } from '../../app/shell/shellScope';
import { runtimeKey } from '../../platform/runtime/useRuntime';
import ModalHost from '../../platform/windows/ModalHost.vue';
import { installDirectives } from '../../app/directives';
import { startServices } from '../../app/startServices';
import type { OnlineValue } from '../../app/services/backend/networkState';
import type { Harness, Navigation } from './api';

const navigations: Navigation[] = [];
const { registry } = startServices({
  navigate: (name, params) => void navigations.push(params === undefined ? { name } : { name, params }),
});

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
  shellScope() {
    // The members the shell's start makes that the chat window reads; its operations do nothing.
    const idle = () => undefined;
    return reactive({
      visionStatus: { online: true, header: true, footer: true, hideMenu: false, showChat: true, botAvatar: '' },
      errorsMessagesConfig: {},
      loginService: undefined,
      messages: [],
      newMessage: {},
      init: idle,
      goTo: idle,
      logout: async () => undefined,
      showChat: idle,
      alertChat: idle,
      showFeedbackModal: idle,
      updateChatButtonVisibility: idle,
      removeDuplicates: async () => undefined,
    }) as ShellScope;
  },
};
window.harness = harness;

// The page's window host, as the app draws it: empty until a window is created.
const windows = createApp(ModalHost);
windows.provide(runtimeKey, registry.lookup('runtime'));
installDirectives(windows, registry);
const host = document.createElement('div');
document.body.appendChild(host);
windows.mount(host);
