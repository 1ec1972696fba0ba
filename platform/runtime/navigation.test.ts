/* eslint-disable vue/one-component-per-file -- small screens made for the test */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { mount } from '@vue/test-utils';
import { Registry } from './registry';
import { buildRoutes, exactMatching, MODULE_WAIT_MS, type RouteTable } from './routeTable';
import { createNavigate, routePath } from './navigation';

/**
 * One map serves all sides of the tests: `routePath` and `createNavigate` read it, and `setUp`
 * takes table paths from its values and loader names from its keys. Habit alone has a placeholder,
 * so it is the screen that can be visited under several paths.
 */
const names = { loginPage: '/loginPage', Habit: '/Habit/:id', Personal: '/Personal', Tracker: '/Tracker' };

describe('route path of a navigation by name', () => {
  it.each([
    ['a known name', 'Tracker', undefined, '/Tracker'],
    ['a path given as the name', '/loginPage', undefined, '/loginPage'],
    ['a parameter filling its placeholder', 'Habit', { id: 'a1b2' }, '/Habit/a1b2'],
    ['the number 0 as text', 'Habit', { id: 0 }, '/Habit/0'],
    ['a parameter without placeholder, dropped', 'Personal', { id: 'self' }, '/Personal'],
    ['only the first placeholder of a name', '/x/:id/:id', { id: 7 }, '/x/7/:id'],
    ['parameters in record order', '/:a/:b', { b: 'B', a: 'A' }, '/A/B'],
    ['a value with "$" kept literally', 'Habit', { id: '$&' }, '/Habit/$&'],
  ])('%s', (_case, name, params, expected) => {
    // An undefined `params` falls back to an empty record, so nothing is replaced. The "$&" case
    // holds because the value goes in through a replacer function; as a plain replacement string
    // it would insert the matched ":id" and give "/Habit/:id".
    expect(routePath(names, name, params)).toBe(expected);
  });
});

/** A router over a table of test screens; counts registrations and screen builds. */
function setUp() {
  const registry = new Registry();
  const builds: string[] = [];
  let loads = 0;
  // The first "$" is literal, so "Tracker" gives "$Tracker/TrackerController". The loader keys
  // below are spelled by the same pattern, and both must change together.
  const screen = (route: string) => ({ c: `$${route}/${route}Controller`, t: `$${route}/${route}Template.vue`, d: [] });
  const table: RouteTable = {
    default: { redirectTo: names.loginPage },
    when: {
      '/': { redirectTo: names.loginPage },
      [names.loginPage]: screen('loginPage'),
      [names.Habit]: screen('Habit'),
      [names.Personal]: screen('Personal'),
      [names.Tracker]: screen('Tracker'),
    },
    otherwise: { redirectTo: names.loginPage },
    route_names: names,
  };
  const loaders = Object.fromEntries(
    Object.keys(names).flatMap((route) => [
      [`$${route}/${route}Controller`, async () => {
        // Only controller loads count, not template loads, so one screen fetched once adds 1.
        loads += 1;
        return { default: [{ type: 'controller', name: route, deps: [() => route] }] };
      }],
      [`$${route}/${route}Template.vue`, async () => ({
        default: defineComponent({ setup: () => { builds.push(route); return () => h('p', route); } }),
      })],
    ]),
  );
  const router = createRouter({
    history: createMemoryHistory(),
    routes: buildRoutes(table, loaders, (values) => registry.registerModules(values)),
    ...exactMatching,
  });
  const navigate = createNavigate(router, names);
  const wrapper = mount(defineComponent({
    // The key turns each new path into a new instance. /Habit/a and /Habit/b share one component,
    // which Vue would otherwise keep and update without running `setup` again, so `builds` would
    // miss the second visit.
    render: () => h(RouterView, null, {
      default: ({ Component, route }: { Component: unknown; route: { fullPath: string } }) =>
        (Component ? h(Component as never, { key: route.fullPath }) : null),
    }),
  }), { global: { plugins: [router] } });
  const settle = async () => {
    // `isReady` waits for the first navigation only and resolves at once afterwards; the zero
    // timeout then lets the promises of a later navigation finish, and `nextTick` waits for the
    // render.
    await router.isReady();
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  };
  // `loads` goes out as a function because the number is reassigned; a plain property would stay
  // at 0. `builds` is one growing array, so sharing the reference is enough.
  return { router, registry, builds, navigate, wrapper, settle, loads: () => loads };
}

describe('routes', () => {
  // "/" has its own redirect in the table. The later cases fit no table path exactly: "/tracker"
  // differs in case, "/Tracker/" by its last slash, "/Habit" lacks the id, and "/Habit/1/2" has
  // one segment too many.
  it.each(['', '/', '/nowhere', '/tracker', '/Tracker/', '/Habit', '/Habit/', '/Habit/1/2'])(
    'the path "%s" leads to the login path',
    async (path) => {
      const { router, settle } = setUp();
      await router.push(path || '/');
      await settle();
      expect(router.currentRoute.value.path).toBe('/loginPage');
    },
  );

  it('navigates by name and by path, with parameters', async () => {
    const { router, navigate, settle, wrapper } = setUp();
    navigate('Habit', { id: 0 });
    await settle();
    // The number 0 becomes text in "/Habit/0", and the router reads path parameters back as
    // strings.
    expect(router.currentRoute.value.params).toEqual({ id: '0' });
    navigate('Personal', { id: 'self' });
    await settle();
    // `fullPath` would include a query, so this also shows that the dropped `id` does not return
    // as "?id=self".
    expect(router.currentRoute.value.fullPath).toBe('/Personal');
    navigate('/loginPage');
    await settle();
    expect(wrapper.text()).toBe('loginPage');
  });

  it.each(['nowhere', 'tracker'])(
    'takes the unknown name "%s" as a path from the root, not from the shown screen',
    async (name) => {
      const { router, navigate, settle } = setUp();
      // Starting on /Habit/5 is what gives the case its force: resolved against that path,
      // "nowhere" would become /Habit/nowhere, which matches /Habit/:id and would show Habit
      // instead of falling through to the login path.
      navigate('Habit', { id: '5' });
      await settle();
      navigate(name);
      await settle();
      expect(router.currentRoute.value.path).toBe('/loginPage');
    },
  );

  it('registers a screen module on its first visit only and builds the screen on every visit', async () => {
    const { navigate, settle, registry, builds, loads } = setUp();
    navigate('Tracker');
    await settle();
    expect(registry.resolve('Tracker')).toBe('Tracker');
    navigate('Habit', { id: 'a' });
    await settle();
    navigate('Habit', { id: 'b' });
    await settle();
    navigate('Tracker');
    await settle();
    expect(builds).toEqual(['Tracker', 'Habit', 'Habit', 'Tracker']);
    // Four visits to two screens: one controller load each for Tracker and Habit, while `builds`
    // has four entries.
    expect(loads()).toBe(2);
  });

  it('rebuilds nothing when navigating to the path shown already', async () => {
    const { navigate, settle, builds } = setUp();
    navigate('Tracker');
    // Tracker must be the current route before the next two calls, since only a push to the path
    // already shown is a duplicate.
    await settle();
    navigate('Tracker');
    navigate('/Tracker');
    await settle();
    expect(builds).toEqual(['Tracker']);
  });

  it('stops a screen whose module cannot be registered, naming the descriptor', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const registry = new Registry();
    const router = createRouter({
      history: createMemoryHistory(),
      routes: buildRoutes(
        { default: { redirectTo: '/a' }, when: { '/a': { c: 'c', t: 't', d: [] } }, route_names: {} },
        {
          // The list and its constructor are well formed, so the type "widget" is the only thing
          // `register` can refuse.
          c: async () => ({ default: [{ type: 'widget', name: 'aController', deps: [() => 1] }] }),
          t: async () => ({ default: defineComponent({ render: () => null }) }),
        },
        (values) => registry.registerModules(values),
      ),
    });
    await expect(router.push('/a')).rejects.toThrow("Error in aController\nMessage: 'widget' is not a registration operation");
  });

  it('fails a screen whose module has not loaded within the wait time', async () => {
    // The fake clock has to be in place before the push, or the wait would start on a real timer
    // that advancing cannot reach.
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const router = createRouter({
        history: createMemoryHistory(),
        routes: buildRoutes(
          { default: { redirectTo: '/a' }, when: { '/a': { c: 'c', t: 't', d: [] } }, route_names: {} },
          { c: () => new Promise(() => undefined), t: async () => ({ default: defineComponent({ render: () => null }) }) },
          () => undefined,
        ),
      });
      const visit = router.push('/a');
      // The expectation is attached before the clock moves; otherwise the push would reject with
      // no handler yet and be reported as an unhandled rejection.
      const outcome = expect(visit).rejects.toThrow('Module c did not load within 100 s');
      await vi.advanceTimersByTimeAsync(MODULE_WAIT_MS);
      await outcome;
    } finally {
      // Restored even when the assertion fails, because `settle` in other tests needs a real
      // `setTimeout`.
      vi.useRealTimers();
    }
  });
});
