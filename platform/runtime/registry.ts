/**
 * The one registry of the run: named singletons ("factory", "service"), named screen controls
 * ("directive") and screen or window controllers ("controller"), each declared as a descriptor
 * `{ type, name, deps }` whose `deps` ends with the constructor.
 *
 * Look-up is typed through `ServiceMap`: every module that registers a name adds it to the map by
 * declaration merging, so `lookup('log')` has the type of the log service and an unknown name does
 * not compile.
 */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ServiceMap {}

export type ServiceName = keyof ServiceMap & string;

export type Kind = 'factory' | 'service' | 'directive' | 'controller';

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
  return { type, name, deps: [...deps, ctor as unknown as Constructor] };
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
  deps: readonly string[];
  ctor: Constructor;
  built: boolean;
  value: unknown;
}

export class RegistrationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RegistrationError';
  }
}

const KINDS: readonly Kind[] = ['factory', 'service', 'directive', 'controller'];

export class Registry {
  private readonly entries = new Map<string, Entry>();
  private readonly building = new Set<string>();

  /** Registers (or replaces) one thing. Throws when the kind is not a registration operation. */
  register(type: string, name: string, deps: readonly unknown[]): void {
    if (!(KINDS as readonly string[]).includes(type)) {
      throw new Error(`'${type}' is not a registration operation`);
    }
    if (typeof name !== 'string' || name === '') throw new Error('a registration needs a name');
    const ctor = deps[deps.length - 1];
    if (typeof ctor !== 'function') throw new Error(`the last element of the deps of ${name} is not a constructor`);
    const names = deps.slice(0, -1);
    if (!names.every((d): d is string => typeof d === 'string')) {
      throw new Error(`the deps of ${name} must be names`);
    }
    this.entries.set(name, { kind: type as Kind, deps: names, ctor: ctor as Constructor, built: false, value: undefined });
  }

  /** Registers a value that is already built (the runtime's own services). */
  value<N extends ServiceName>(name: N, value: ServiceMap[N]): void {
    this.entries.set(name, { kind: 'factory', deps: [], ctor: () => value, built: true, value });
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
      const values = entry.deps.map((d) => this.resolve(d));
      const value = (entry.ctor as (...args: unknown[]) => unknown)(...values);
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
          this.register(d.type as string, d.name as string, Array.isArray(d.deps) ? d.deps : []);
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
