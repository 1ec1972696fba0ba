import { describe, expect, it } from 'vitest';
import { Registry } from '../platform/runtime/registry';
import { createBackKeyHook } from '../platform/runtime/backKey';
import { createFakeBridge } from '../platform/bridge/testing/fakeBridge';
import { defaultRoute, installBackKeyRule, registerAppModules } from './app';

const named = (type: string, name: string, value: unknown) => ({ type, name, deps: [() => value] });

describe('registration of the module lists', () => {
  it('registers the app modules under their names', () => {
    const registry = new Registry();
    registerAppModules(registry);
    expect(registry.names()).toEqual(['navigateTo', 'backButton', 'appSettings', 'log']);
    expect(registry.kindOf('navigateTo')).toBe('directive');
    expect(registry.kindOf('log')).toBe('factory');
  });

  it('lets a later registration under a name replace the earlier one', () => {
    const registry = new Registry();
    registerAppModules(registry, [[named('factory', 'User', 'first')], [named('service', 'User', 'second')]]);
    expect(registry.resolve('User')).toBe('second');
  });

  it.each([
    ['an empty list', []],
    ['a list whose first element has no deps list', [{ type: 'factory', name: 'x', deps: 'no' }]],
    ['no value', undefined],
    ['a library value', { format: () => '' }],
  ])('skips %s', (_case, value) => {
    const registry = new Registry();
    expect(() => registerAppModules(registry, [value, [named('factory', 'after', 1)]])).not.toThrow();
    expect(registry.names()).toEqual(['after']);
  });

  it('stops at the first failing registration with the name and the message', () => {
    const registry = new Registry();
    const lists = [[named('factory', 'before', 1), named('filter', 'strange', 2), named('factory', 'after', 3)]];
    expect(() => registerAppModules(registry, lists)).toThrow(
      "Error in strange\nMessage: 'filter' is not a registration operation",
    );
    expect(registry.names()).toEqual(['before']);
  });
});

describe('back-key rule', () => {
  function setUp(path: string) {
    const bridge = createFakeBridge();
    const hook = createBackKeyHook();
    bridge.onBackButton(() => void hook.press());
    let current = path;
    installBackKeyRule(hook, bridge, () => current);
    return { bridge, hook, go: (p: string) => (current = p) };
  }

  it('leaves the app on the login path and steps back elsewhere', () => {
    const { bridge, go } = setUp(defaultRoute);
    bridge.pressBack();
    expect(bridge.calls.exitApp).toBe(1);
    for (const path of ['/Tracker', '/DeviceLog', '/Habit/0']) {
      go(path);
      bridge.pressBack();
    }
    expect(bridge.calls).toMatchObject({ exitApp: 1, historyBack: 3 });
  });

  it('gives way to a handler of higher priority while it is registered', () => {
    const { bridge, hook } = setUp('/Tracker');
    const closed: string[] = [];
    const release = hook.register(101, () => closed.push('window'));
    bridge.pressBack();
    release();
    bridge.pressBack();
    expect(closed).toEqual(['window']);
    expect(bridge.calls.historyBack).toBe(1);
  });
});
