/**
 * Navigation by route name: a known name gives its path, any other name is taken as the path
 * itself; each parameter fills the first ":" + its name in the path, parameters that match no
 * placeholder are dropped.
 */
import type { Router } from 'vue-router';

export type RouteParams = Record<string, unknown>;

export function routePath(routeNames: Readonly<Record<string, string>>, name: string, params: RouteParams = {}): string {
  let path = (Object.prototype.hasOwnProperty.call(routeNames, name) ? routeNames[name] : undefined) ?? name;
  for (const [key, value] of Object.entries(params)) {
    // Only the first occurrence, and the value as text ("0" for the number 0).
    path = path.replace(`:${key}`, () => String(value));
  }
  return path;
}

/**
 * Sets the route part of the address; the router leaves a path that is shown already as it is.
 * The route part always starts at the root: the router would otherwise resolve a name that is
 * neither a route name nor a rooted path against the shown path ("x" on /Habit/5 → /Habit/x).
 */
export function createNavigate(router: Router, routeNames: Readonly<Record<string, string>>) {
  return (name: string, params?: RouteParams): void => {
    const path = routePath(routeNames, name, params);
    void router.push(path.startsWith('/') ? path : `/${path}`);
  };
}
