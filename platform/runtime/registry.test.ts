/*
 * Feeds descriptors of each kind to a registry and checks what looking up their names gives.
 * Constructors, factories and decorators are wrapped in spies or counted where timing matters,
 * because building must wait for the first look-up and happen once. Malformed descriptors are the
 * counterpart: the last table expects them to fail during registration, while a filter with a
 * wrong result fails only when it is looked up.
 */
import { describe, expect, it, vi } from 'vitest';
import { Registry } from './registry';

/** Registers the descriptors as the start-up does, one module list at a time. */
function registryWith(...descriptors: unknown[]): Registry {
  const registry = new Registry();
  // The descriptors form a single module list, so their order here is their registration order.
  registry.registerModules([descriptors]);
  return registry;
}

/**
 * No names precede the function in `deps`, so it is built without dependencies and simply hands
 * back `value`.
 */
const factory = (name: string, value: unknown) => ({ type: 'factory', name, deps: [() => value] });

describe('registration operations of every kind', () => {
  it.each(['value', 'constant'])('a %s is registered as it is, and never called', (type) => {
    const record = { apiBase: '' };
    const callable = vi.fn();
    const registry = registryWith(factory('first', 1), { type, name: 'record', deps: record }, { type, name: 'callable', deps: callable });
    // `toBe` demands the very same object, so a copy of the record would fail.
    expect(registry.resolve('record')).toBe(record);
    expect(registry.resolve('callable')).toBe(callable);
    expect(callable).not.toHaveBeenCalled();
    expect(registry.kindOf('record')).toBe(type);
  });

  it('builds a provider at the first look-up, and its value through $get with what that names', () => {
    const made = vi.fn();
    const registry = registryWith(
      factory('greeting', 'hello'),
      {
        type: 'provider', name: 'greeter', deps: ['greeting', (greeting: string) => {
          // Counts constructor runs; the look-ups below must leave it at one.
          made();
          // `$get` has its own dependency list and must be called with the provider object as
          // `this`, or `suffix` would be lost. 'hello' from the constructor, 'hello' from the
          // injection and '!' give 'hello hello!'.
          return { suffix: '!', $get: ['greeting', function (this: { suffix: string }, again: string) { return `${greeting} ${again}${this.suffix}`; }] };
        }],
      },
      { type: 'provider', name: 'plain', deps: { $get: () => 42 } },
    );
    expect(made).not.toHaveBeenCalled();
    expect(registry.resolve('greeter')).toBe('hello hello!');
    expect(registry.resolve('greeter')).toBe('hello hello!');
    expect(made).toHaveBeenCalledTimes(1);
    expect(registry.resolve('plain')).toBe(42);
  });

  it('registers a filter as the named function that its factory gives', () => {
    const registry = registryWith(
      factory('prefix', '#'),
      { type: 'filter', name: 'tag', deps: ['prefix', (prefix: string) => (text: string) => prefix + text] },
      { type: 'filter', name: 'broken', deps: [() => 'no function'] },
    );
    // The factory runs with the prefix '#' and returns the inner function, which is what the
    // look-up yields: '#' + 'home'.
    expect((registry.resolve('tag') as (text: string) => string)('home')).toBe('#home');
    // Registering this filter raised no error; its factory's text result is refused once the
    // look-up runs it.
    expect(() => registry.resolve('broken')).toThrow('the filter broken is not a function');
  });

  it('wraps what is registered under a decorator\'s name, building it only at the first look-up', () => {
    const built = vi.fn(() => ({ name: 'log' }));
    const registry = registryWith(
      factory('suffix', ' (decorated)'),
      { type: 'factory', name: 'log', deps: [built] },
      { type: 'decorator', name: 'log', deps: ['$delegate', 'suffix', (log: { name: string }, suffix: string) => ({ ...log, name: log.name + suffix })] },
      { type: 'decorator', name: 'log', deps: ['$delegate', (log: { name: string }) => ({ ...log, twice: true })] },
    );
    expect(built).not.toHaveBeenCalled();
    // Both decorators must have run: one turns 'log' into 'log (decorated)', the other adds
    // `twice`, and each spreads its `$delegate` so the other's change survives.
    expect(registry.resolve('log')).toEqual({ name: 'log (decorated)', twice: true });
    // Decorators return new objects, so identity here shows that the decorated result is kept
    // rather than wrapped again.
    expect(registry.resolve('log')).toBe(registry.resolve('log'));
    expect(built).toHaveBeenCalledTimes(1);
    // Decorating leaves the kind of the original registration in place.
    expect(registry.kindOf('log')).toBe('factory');
  });

  // Each row gives a title, the failing descriptor and the full expected message, whose first line
  // names the descriptor and whose second gives the reason.
  it.each([
    ['a decorator of a name that holds nothing', { type: 'decorator', name: 'absent', deps: ['$delegate', (d: unknown) => d] },
      'Error in absent\nMessage: nothing is registered as absent to decorate'],
    ['a decorator of a constant', { type: 'decorator', name: 'fixed', deps: ['$delegate', (d: unknown) => d] },
      'Error in fixed\nMessage: the constant fixed cannot be decorated'],
    ['a provider without a constructor', { type: 'provider', name: 'bare', deps: ['x'] },
      'Error in bare\nMessage: the last element of the deps of bare is not a constructor'],
    ['a type that is no registration operation', { type: 'component', name: 'odd', deps: [() => 1] },
      "Error in odd\nMessage: 'component' is not a registration operation"],
  ])('refuses %s with the name and the message', (_case, failing, text) => {
    const registry = new Registry();
    // The failing descriptor comes last, so 'fixed' is already registered when the second row
    // tries to decorate it. No look-up is made: registration itself must throw.
    expect(() => registry.registerModules([[factory('first', 1), { type: 'constant', name: 'fixed', deps: 1 }, failing]])).toThrow(
      expect.objectContaining({ name: 'RegistrationError', code: 'QRV_ERR_REGISTRATION', message: text }),
    );
  });
});
