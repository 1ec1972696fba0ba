/**
 * Turns a route table into router routes: each screen loads its controller module and further
 * modules on its first visit, registers the descriptor lists among their values, then loads its
 * template. Paths match exactly and with letter case; every other path goes to the fallback.
 */
import { defineComponent, type Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';

export interface ScreenEntry {
  /** Controller module, as "$Tracker/TrackerController". */
  c: string;
  /** Template module, as "$Tracker/TrackerTemplate.vue". */
  t: string;
  /** Further modules loaded with the screen. */
  d: readonly string[];
}

export interface RedirectEntry {
  redirectTo: string;
}

export interface RouteTable {
  default: RedirectEntry;
  when: Readonly<Record<string, ScreenEntry | RedirectEntry>>;
  otherwise?: RedirectEntry;
  route_names: Readonly<Record<string, string>>;
}

/** Loads one module by name and yields its namespace. */
export type ModuleLoader = () => Promise<Record<string, unknown>>;

export type ModuleLoaders = Readonly<Record<string, ModuleLoader>>;

const NoScreen = defineComponent({ name: 'NoScreen', render: () => null });

const isRedirect = (entry: ScreenEntry | RedirectEntry): entry is RedirectEntry => 'redirectTo' in entry;

/** A module that has not loaded within this time fails to load. */
export const MODULE_WAIT_MS = 100_000;

function loaderOf(loaders: ModuleLoaders, name: string, waitMs: number): ModuleLoader {
  const load = loaders[name];
  if (!load) throw new Error(`No module ${name}`);
  return () =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`Module ${name} did not load within ${waitMs / 1000} s`)), waitMs);
      load().then(
        (module) => {
          clearTimeout(timer);
          resolve(module);
        },
        (failure: unknown) => {
          clearTimeout(timer);
          reject(failure instanceof Error ? failure : new Error(String(failure)));
        },
      );
    });
}

export function buildRoutes(
  table: RouteTable,
  loaders: ModuleLoaders,
  registerModules: (values: readonly unknown[]) => void,
  waitMs: number = MODULE_WAIT_MS,
): RouteRecordRaw[] {
  const routes: RouteRecordRaw[] = [];
  for (const [path, entry] of Object.entries(table.when)) {
    if (isRedirect(entry)) {
      routes.push({ path, redirect: entry.redirectTo });
      continue;
    }
    // The router keeps the resolved component, so this runs on the first visit only.
    const component = async (): Promise<Component> => {
      const modules = await Promise.all([entry.c, ...entry.d].map((name) => loaderOf(loaders, name, waitMs)()));
      registerModules(modules.map((m) => m.default));
      const template = await loaderOf(loaders, entry.t, waitMs)();
      return template.default as Component;
    };
    routes.push({ path, component });
  }
  const fallback = table.otherwise ?? table.default;
  // A target whose screen is not in the table yet shows nothing, rather than redirecting forever.
  for (const target of new Set([table.default.redirectTo, fallback.redirectTo])) {
    if (!routes.some((r) => r.path === target)) routes.push({ path: target, component: NoScreen });
  }
  routes.push({ path: '/:unknownPath(.*)*', redirect: fallback.redirectTo });
  return routes;
}

/** Router options that make paths match exactly and with letter case. */
export const exactMatching = { strict: true, sensitive: true } as const;
