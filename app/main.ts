/**
 * The entry: names the application module and, unless this is the test page, starts the app's
 * services, installs the back-key rule and starts the screens.
 */
import 'vant/es/style/base.css';
import '../css/app.css';
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { Locale } from 'vant';
import enUS from 'vant/es/locale/lang/en-US';
import type { Registry } from '../platform/runtime/registry';
import type { BuilderRuntime } from '../platform/runtime/runtime';
import { createNavigate } from '../platform/runtime/navigation';
import { buildRoutes, exactMatching } from '../platform/runtime/routeTable';
import { runtimeKey } from '../platform/runtime/useRuntime';
import { APP_MODULE_NAME, installBackKeyRule } from './app';
import { routes, screenModules } from './routes';
import { installDirectives } from './directives';
import { vHold } from '../platform/gestures/hold';
import { isTestPage } from './startPage';
import { startServices } from './startServices';
import { markStatusBarOverlap } from './services/shell/StatusBarOverlap';
import { indexController } from './shell/indexController';
import { shellKey } from './shell/shellScope';
import { signInGuard } from './signInGuard';
import { afterFirstScreen, openAfterFirstScreen } from './startGate';
import AppRoot from './AppRoot.vue';

function start(): void {
  Locale.use('en-US', enUS);

  const app = createApp(AppRoot);
  const registerModules = (registry: Registry, values: readonly unknown[]): void => {
    registry.registerModules(values);
    installDirectives(app, registry);
  };
  let navigate: BuilderRuntime['navigate'] = () => undefined;
  const { registry, runtime, bridge, backKey } = startServices({
    navigate: (name, params) => navigate(name, params),
    register: registerModules,
    // The chat and rating windows open only for someone signed in: they are fetched once the first
    // screen has stood a moment (its start, such as the automatic sign-in, done) and the page is idle.
    windowsAfter: afterFirstScreen,
  });
  markStatusBarOverlap(document.body, bridge.inPhoneShell);

  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(routes, screenModules, (values) => registerModules(registry, values)),
    ...exactMatching,
  });
  router.beforeEach(signInGuard(() => registry.lookup('User').currentUser));
  navigate = createNavigate(router, routes.route_names);
  registry.value('routeChanges', {
    listen: (listener) =>
      router.beforeEach(() => {
        listener();
      }),
  });
  // The shell controller registers after the app's modules; its view state reaches every view.
  registerModules(registry, [indexController]);
  const shell = registry.lookup('indexController')();
  installBackKeyRule(backKey, bridge, () => router.currentRoute.value.path);
  bridge.onBackButton(() => void backKey.press());

  app.directive('hold', vHold);
  app.provide(runtimeKey, runtime);
  app.provide(shellKey, shell);
  app.use(router);
  app.mount('#app');
  void router.isReady().then(whenIdle).then(openAfterFirstScreen, openAfterFirstScreen);
  if (import.meta.env.PROD) void afterFirstScreen.then(installWorker);
}

/**
 * The app's files are kept on the device from the first start on; a module that cannot be fetched
 * now is fetched at the next change to online. The development server has no worker.
 */
function installWorker(): void {
  import('../platform/device/keepFilesOnDevice').then(
    ({ browserWorkerPlace, keepFilesOnDevice }) => keepFilesOnDevice(browserWorkerPlace()),
    () => window.addEventListener('online', installWorker, { once: true }),
  );
}

const FIRST_SCREEN_SETTLES_MS = 1000;

/** A moment after the first screen, once the page has nothing else to do (or a second later). */
function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      if ('requestIdleCallback' in window) window.requestIdleCallback(() => resolve(), { timeout: 1000 });
      else resolve();
    }, FIRST_SCREEN_SETTLES_MS);
  });
}

window.appModuleName = APP_MODULE_NAME;
if (!isTestPage(location.href)) start();
