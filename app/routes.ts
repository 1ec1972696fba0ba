/**
 * The route table: every screen by route name and path. A screen's controller module is
 * "$<Route>/<Route>Controller" and its template "$<Route>/<Route>Template.vue", both under
 * app/pages/<Route>/ and loaded on the first visit.
 */
import type { ModuleLoaders, RouteTable, ScreenEntry } from '../platform/runtime/routeTable';

const screen = (route: string): ScreenEntry => ({
  c: `$${route}/${route}Controller`,
  t: `$${route}/${route}Template.vue`,
  d: [],
});

export const route_names = {
  loginPage: '/loginPage',
  resetPassword: '/resetPassword',
  changePassword: '/changePassword',
  Tracker: '/Tracker',
  Habit: '/Habit/:id',
  chartsPage: '/chartsPage',
  Personal: '/Personal',
  Purpose: '/Purpose',
  Purpose_setup: '/Purpose_setup',
  About: '/About',
  DeviceLog: '/DeviceLog',
  Tutorial: '/Tutorial',
} as const;

const toLogin = { redirectTo: route_names.loginPage };

export const routes: RouteTable = {
  default: toLogin,
  // A screen joins here with its own files under app/pages/.
  when: {
    '/': toLogin,
    [route_names.loginPage]: screen('loginPage'),
    [route_names.resetPassword]: screen('resetPassword'),
    [route_names.changePassword]: screen('changePassword'),
    [route_names.Tracker]: screen('Tracker'),
    [route_names.About]: screen('About'),
    [route_names.Habit]: screen('Habit'),
    [route_names.chartsPage]: screen('chartsPage'),
    [route_names.Personal]: screen('Personal'),
    [route_names.Purpose]: screen('Purpose'),
    [route_names.Purpose_setup]: screen('Purpose_setup'),
    [route_names.DeviceLog]: screen('DeviceLog'),
    [route_names.Tutorial]: screen('Tutorial'),
  },
  otherwise: toLogin,
  route_names,
};

export type RouteName = keyof typeof route_names;

/** "./pages/Tracker/TrackerController.ts" → "$Tracker/TrackerController". */
export function moduleNameOf(file: string): string {
  const match = /^\.\/pages\/([^/]+)\/([^/]+?)(\.ts)?$/.exec(file);
  if (!match) throw new Error(`Not a screen module: ${file}`);
  return `$${match[1]}/${match[2]}`;
}

function byModuleName(files: Record<string, () => Promise<unknown>>): ModuleLoaders {
  return Object.fromEntries(
    Object.entries(files).map(([file, load]) => [moduleNameOf(file), load as () => Promise<Record<string, unknown>>]),
  );
}

/** The screens' modules, each its own chunk, fetched on first use. */
export const screenModules: ModuleLoaders = byModuleName({
  ...import.meta.glob(['./pages/*/*Controller.ts', '!./pages/**/*.test.ts']),
  ...import.meta.glob('./pages/*/*Template.vue'),
});
