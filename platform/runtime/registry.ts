/**
 * The one registry of the run: named singletons ("factory", "service"), named screen controls
 * ("directive") and screen or window controllers ("controller"), each declared as a descriptor
 * `{ type, name, deps }` whose `deps` ends with the constructor. As in any container of this kind
 * it also takes values and constants (the thing given is the value), providers (built at the first
 * look-up, whose `$get` gives the value), filters (named functions) and decorators (which wrap what
 * is registered under their name).
 *
 * Look-up is typed through `ServiceMap`: every module that registers a name adds it to the map by
 * declaration merging, so `lookup('log')` has the type of the log service and an unknown name does
 * not compile.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceMap {}

export type ServiceName = keyof ServiceMap & string;

export type Kind = 'factory' | 'service' | 'directive' | 'controller' | 'provider' | 'filter' | 'value' | 'constant';

/** The registration operations: every kind, and the decorator, which wraps an entry. */
export type Operation = Kind | 'decorator';

/** Constructor of a registered thing; it receives the values of the names in `deps`, in order. */
export type Constructor = (...deps: never[]) => unknown;

export interface Descriptor {
  type: string;
  name: string;
  deps: readonly [...string[], Constructor];
}

type ValuesOf<D extends readonly ServiceName[]> = { [I in keyof D]: ServiceMap[D[I]] };

function describe<N extends ServiceName, D extends readonly ServiceName[]>(
  type: Kind,
  name: N,
  deps: D,
  ctor: (...values: ValuesOf<D>) => ServiceMap[N],
): Descriptor {
  return { type, name, deps: [...deps, ctor] };
}

/** A singleton whose value is what its constructor returns. */
export const factory = <N extends ServiceName, D extends readonly ServiceName[]>(
  name: N,
  deps: D,
  ctor: (...values: ValuesOf<D>) => ServiceMap[N],
): Descriptor => describe('factory', name, deps, ctor);

/** A singleton whose value is one callable operation. */
export const service = <N extends ServiceName, D extends readonly ServiceName[]>(
  name: N,
  deps: D,
  ctor: (...values: ValuesOf<D>) => ServiceMap[N],
): Descriptor => describe('service', name, deps, ctor);

/** A named screen control (a Vue directive). */
export const directive = <N extends ServiceName, D extends readonly ServiceName[]>(
  name: N,
  deps: D,
  ctor: (...values: ValuesOf<D>) => ServiceMap[N],
): Descriptor => describe('directive', name, deps, ctor);

/** A screen's or window's controller, registered under its route or window name. */
export const controller = <N extends ServiceName, D extends readonly ServiceName[]>(
  name: N,
  deps: D,
  ctor: (...values: ValuesOf<D>) => ServiceMap[N],
): Descriptor => describe('controller', name, deps, ctor);

interface Entry {
  kind: Kind;
  /** Builds the value; called once, at the first look-up. */
  make: () => unknown;
  built: boolean;
  value: unknown;
}

/** A constructor with the names of what it takes, as `deps` lists them; `$delegate` may stand among them. */
interface Annotated {
  names: string[];
  ctor: (...values: unknown[]) => unknown;
}

export class RegistrationError extends Error {
  readonly code = 'QRV_ERR_REGISTRATION';

  constructor(message: string) {
    super(message);
    this.name = 'RegistrationError';
  }
}

const OPERATIONS: readonly Operation[] = [
  'factory', 'service', 'directive', 'controller', 'provider', 'filter', 'value', 'constant', 'decorator',
];

function annotated(name: string, deps: unknown): Annotated {
  const list: readonly unknown[] = Array.isArray(deps) ? deps : [];
  const ctor = list[list.length - 1];
  if (typeof ctor !== 'function') throw new Error(`the last element of the deps of ${name} is not a constructor`);
  const names = list.slice(0, -1);
  if (!names.every((d): d is string => typeof d === 'string')) {
    throw new Error(`the deps of ${name} must be names`);
  }
  return { names, ctor: ctor as Annotated['ctor'] };
}

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Set<string>();

  /**
   * Registers (or replaces) one thing: `deps` is the list of names and the constructor, or for a
   * value or a constant the value itself. Throws when the type is not a registration operation.
   */
  register(type: string, name: string, deps: unknown): void {
    if (!(OPERATIONS as readonly string[]).includes(type)) {
      throw new Error(`'${type}' is not a registration operation`);
    }
    if (typeof name !== 'string' || name === '') throw new Error('a registration needs a name');
    const operation = type as Operation;
    if (operation === 'value' || operation === 'constant') {
      this.entries.set(name, { kind: operation, make: () => deps, built: true, value: deps });
      return;
    }
    if (operation === 'decorator') {
      this.decorate(name, annotated(name, deps));
      return;
    }
    if (operation === 'provider' && !Array.isArray(deps) && typeof deps === 'object' && deps !== null) {
      // A provider given as the provider object itself.
      this.entries.set(name, { kind: operation, make: () => this.fromProvider(name, deps), built: false, value: undefined });
      return;
    }
    const { names, ctor } = annotated(name, deps);
    const build = (): unknown => ctor(...names.map((d) => this.resolve(d)));
    let make = build;
    if (operation === 'provider') {
      make = () => this.fromProvider(name, build());
    } else if (operation === 'filter') {
      make = () => {
        const filter = build();
        if (typeof filter !== 'function') throw new Error(`the filter ${name} is not a function`);
        return filter;
      };
    }
    this.entries.set(name, { kind: operation, make, built: false, value: undefined });
  }

  /** Registers a value that is already built (the runtime's own services). */
  value<N extends ServiceName>(name: N, value: ServiceMap[N]): void {
    this.entries.set(name, { kind: 'factory', make: () => value, built: true, value });
  }

  /** The value of a provider: what its `$get` (a function, or a list of names and a function) gives. */
  private fromProvider(name: string, provider: unknown): unknown {
    const get = (provider as { $get?: unknown } | null)?.$get;
    if (typeof get === 'function') return (get as () => unknown).call(provider);
    const { names, ctor } = annotated(`${name}.$get`, get);
    return ctor.apply(provider, names.map((d) => this.resolve(d)));
  }

  /**
   * Wraps what is registered under the name: its value, once built, is handed to the decorator as
   * `$delegate`, and what the decorator gives stands in its place. A later registration under the
   * name replaces the decorated thing as any other.
   */
  private decorate(name: string, { names, ctor }: Annotated): void {
    const inner = this.entries.get(name);
    if (!inner) throw new Error(`nothing is registered as ${name} to decorate`);
    if (inner.kind === 'constant') throw new Error(`the constant ${name} cannot be decorated`);
    const delegate = (): unknown => {
      if (!inner.built) {
        inner.value = inner.make();
        inner.built = true;
      }
      return inner.value;
    };
    const make = (): unknown => ctor(...names.map((d) => (d === '$delegate' ? delegate() : this.resolve(d))));
    this.entries.set(name, { kind: inner.kind, make, built: false, value: undefined });
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  kindOf(name: string): Kind | undefined {
    return this.entries.get(name)?.kind;
  }

  names(kind?: Kind): string[] {
    return [...this.entries].filter(([, e]) => kind === undefined || e.kind === kind).map(([n]) => n);
  }

  /** The singleton of a name, built on first request after what its deps name. */
  lookup<N extends ServiceName>(name: N): ServiceMap[N] {
    return this.resolve(name) as ServiceMap[N];
  }

  /** Untyped look-up, for names that come from data (descriptor lists, route tables). */
  resolve(name: string): unknown {
    const entry = this.entries.get(name);
    if (!entry) throw new Error(`Unknown service: ${name}`);
    if (entry.built) return entry.value;
    if (this.building.has(name)) throw new Error(`Circular dependency on ${name}`);
    this.building.add(name);
    try {
      const value = entry.make();
      entry.value = value;
      entry.built = true;
      return value;
    } finally {
      this.building.delete(name);
    }
  }

  /**
   * Registers every descriptor of the module values that are descriptor lists, in order; any other
   * value is skipped. The first registration that throws stops the loop with
   * "Error in <name>\nMessage: <message>".
   */
  registerModules(values: readonly unknown[]): void {
    for (const value of values) {
      if (!isDescriptorList(value)) continue;
      // Only the first element is known to be a descriptor; a later one may be anything.
      for (const d of value as readonly (Partial<Descriptor> | null | undefined)[]) {
        try {
          if (typeof d !== 'object' || d === null) throw new Error('not a descriptor');
          this.register(d.type as string, d.name as string, d.deps);
        } catch (e) {
          const message = e instanceof Error ? e.message : String(e);
          throw new RegistrationError(`Error in ${d?.name}\nMessage: ${message}`);
        }
      }
    }
  }
}

export function isDescriptorList(value: unknown): value is Descriptor[] {
  if (!Array.isArray(value) || value.length === 0) return false;
  const first: unknown = value[0];
  return typeof first === 'object' && first !== null && Array.isArray((first as { deps?: unknown }).deps);
}
