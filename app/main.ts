/**
 * The entry: names the application module and, unless this is the test page, assembles the
 * runtime, registers the app's modules, fills the settings, installs the back-key rule and starts
 * the screens.
 */
import 'vant/lib/index.css';
import '../css/app.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import { Registry } from '../platform/runtime/registry';
import { SettingsStore } from '../platform/runtime/settings';
import { createRuntime } from '../platform/runtime/createRuntime';
import { createNavigate } from '../platform/runtime/navigation';
import { buildRoutes, exactMatching } from '../platform/runtime/routeTable';
import { createBackKeyHook } from '../platform/runtime/backKey';
import { createBrowserClipboard } from '../platform/runtime/clipboard';
import { createLocalStore } from '../platform/runtime/storage';
import { runtimeKey } from '../platform/runtime/useRuntime';
import { createBrowserBridge } from '../platform/bridge/browserBridge';
import { createDefaultLookup } from '../platform/runtime/defaults';
import { dataModel } from './services/dataModel';
import { APP_MODULE_NAME, appModules, installBackKeyRule } from './app';
import { routes, screenModules } from './routes';
import { constants } from './constants';
import { apiBase } from './deployment';
import { installDirectives } from './directives';
import { isTestPage } from './startPage';
import { markStatusBarOverlap } from './services/StatusBarOverlap';
import { armStoredPushStart } from './services/push/pushStart';
import AppRoot from './AppRoot.vue';

function start(): void {
  Locale.use('en-US', enUS);

  const registry = new Registry();
  const settings = new SettingsStore();
  const bridge = createBrowserBridge({ apiBase: apiBase() });
  markStatusBarOverlap(document.body, bridge.inPhoneShell);
  registry.value('phoneBridge', bridge);
  registry.value('clipboard', createBrowserClipboard());
  registry.value('localStore', createLocalStore());
  const backKey = createBackKeyHook();
  registry.value('backKey', backKey);

  const app = createApp(AppRoot);
  const registerModules = (values: readonly unknown[]): void => {
    registry.registerModules(values);
    installDirectives(app, registry);
  };
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(routes, screenModules, registerModules),
    ...exactMatching,
  });
  const runtime = createRuntime({
    registry,
    settings,
    navigate: createNavigate(router, routes.route_names),
    defaults: createDefaultLookup(dataModel),
  });

  registerModules(appModules);
  // The push modules' start from stored settings waits for the phone's ready event from here on.
  armStoredPushStart(bridge, registry.lookup('localStore'));
  settings.load(constants);
  installBackKeyRule(backKey, bridge, () => router.currentRoute.value.path);
  bridge.onBackButton(() => void backKey.press());

  app.provide(runtimeKey, runtime);
  app.use(router);
  app.mount('#app');
}

window.appModuleName = APP_MODULE_NAME;
if (!isTestPage(location.href)) start();
