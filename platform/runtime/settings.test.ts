/*
 * Checks that SettingsStore reads only own members along a dot path and writes through to the
 * group objects it was loaded with, each case starting from a fresh store.
 */
import { describe, expect, it } from 'vitest';
import { SettingsStore } from './settings';

function storeOver() {
  const groups = { PushNotification: { ios: { badge: true }, url: 'https://push.example/reg' }, Empty: {} };
  const store = new SettingsStore();
  store.load(groups);
  return { store, groups };
}

describe('settings store', () => {
  // "PushNotification.url.length" gives undefined because the walk does not step into a string,
  // and "PushNotification.toString" because inherited members do not count.
  it.each([
    ['PushNotification.url', 'https://push.example/reg'],
    ['PushNotification.ios.badge', true],
    ['PushNotification.url.length', undefined],
    ['PushNotification.ios.badge.x', undefined],
    ['PushNotification.toString', undefined],
    ['Nothing.at.all', undefined],
    ['', undefined],
  ])('reads "%s" as %s', (path, expected) => {
    expect(storeOver().store.get(path)).toBe(expected);
  });

  it('adds at a dot path, creating the members on the way, in the very group records', () => {
    const { store, groups } = storeOver();
    store.add('PushNotification.deviceId', 'd-1');
    store.add('Empty.a.b', 2);
    store.add('Fresh.key', 'k');
    expect(groups.PushNotification).toMatchObject({ deviceId: 'd-1' });
    expect(groups.Empty).toEqual({ a: { b: 2 } });
    expect(store.get('Fresh.key')).toBe('k');
    // toBe compares identity, so a store that copied its groups on load would fail here.
    expect(store.all().PushNotification).toBe(groups.PushNotification);
  });
});
