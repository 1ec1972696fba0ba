/**
 * The screens of a signed-in person, reached with nobody signed in (the page reloaded on one of
 * them, or the browser's back button after a logout), open the login screen instead: there the
 * automatic sign-in brings the person back home, and nothing half-built shows.
 */
import type { NavigationGuard } from 'vue-router';
import type { RouteName } from './routes';
import { route_names } from './routes';
import { isSignedIn, type CurrentUser, type DefaultCurrentUser } from './services/account/records';

/** The screens built on the signed-in person's records. */
export const SIGNED_IN_SCREENS: readonly RouteName[] = ['Tracker', 'Habit', 'chartsPage', 'Personal', 'Purpose', 'Purpose_setup'];

const paths = new Set<string>(SIGNED_IN_SCREENS.map((name) => route_names[name]));

export function signInGuard(currentUser: () => CurrentUser | DefaultCurrentUser | null | undefined): NavigationGuard {
  return (to) => {
    const path = to.matched[0]?.path;
    if (path === undefined || !paths.has(path) || isSignedIn(currentUser())) return true;
    return { path: route_names.loginPage, replace: true };
  };
}
