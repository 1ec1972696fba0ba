/*
 * Runs the guard inside a real vue-router on an in-memory history, and checks the route a
 * navigation ends on rather than the value the guard returns. Each case builds its own router with
 * a fixed user, pushes one path and reads the current route once the push has settled.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { defineComponent } from 'vue';
import { routes } from './routes';
import { signInGuard } from './signInGuard';
import type { CurrentUser } from './services/account/records';

const Screen = defineComponent({ render: () => null });

/**
 * All routes share one empty screen, because the guard decides by the matched path and the user,
 * not by the component.
 */
function routerWith(signedIn: boolean) {
  const user = signedIn ? ({ sessionToken: 'token', person: {} } as unknown as CurrentUser) : null;
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [...Object.values(routes.route_names).map((path) => ({ path, component: Screen })), { path: '/', redirect: '/loginPage' }],
  });
  router.beforeEach(signInGuard(() => user));
  return router;
}

describe('signInGuard', () => {
  // The guard compares the matched record's path pattern, so an address carrying a value, such as
  // /Habit/0, is caught as well.
  it.each(['/Tracker', '/Habit/0', '/chartsPage', '/Personal', '/Purpose', '/Purpose_setup'])(
    'sends %s to the login screen while nobody is signed in',
    async (path) => {
      const router = routerWith(false);
      await router.push(path);
      expect(router.currentRoute.value.path).toBe('/loginPage');
    },
  );

  it.each(['/loginPage', '/resetPassword', '/changePassword', '/About', '/DeviceLog', '/Tutorial'])('leaves %s open to everyone', async (path) => {
    const router = routerWith(false);
    await router.push(path);
    expect(router.currentRoute.value.path).toBe(path);
  });

  it('lets a signed-in person through', async () => {
    const router = routerWith(true);
    await router.push('/Habit/abc');
    expect(router.currentRoute.value.path).toBe('/Habit/abc');
  });
});
