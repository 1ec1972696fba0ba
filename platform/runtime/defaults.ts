import type { DefaultMode } from './runtime';

/** A value as JSON can hold it: what a schema node may carry as its `default`. */
export type JsonValue = string | number | boolean | null | JsonValue[] | { [member: string]: JsonValue };

/** The node types the look-up builds by itself; any other type names an entry of the table. */
export type PrimitiveType = 'object' | 'array' | 'string' | 'data' | 'number' | 'boolean' | 'null';

export interface SchemaNode {
  /** One of the primitive types, or the name of another entry of the table. */
  type: PrimitiveType | string;
  /** The members of a record, in order. */
  properties?: Record<string, SchemaNode>;
  /** The item node of a list (documentation only: items are never pre-filled). */
  items?: SchemaNode;
  default?: JsonValue;
}

export type SchemaTable = Readonly<Record<string, SchemaNode>>;

export type DefaultLookup = (path: string, mode?: DefaultMode) => unknown;

/** Marks a member that the body mode leaves out. */
const ABSENT = Symbol('absent');
type Built = unknown | typeof ABSENT;

/** The record's own node of that name; never an inherited member such as "constructor". */
const own = (record: Readonly<Record<string, SchemaNode>>, key: string): SchemaNode | undefined =>
  Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;

/**
 * The default look-up over a table of schemas. A path is an entry's name ("Boolean") or a dot path
 * into it ("zantrel_MVP_1_login_service.request.headers"). Each path and mode is built once; every
 * look-up hands out a fresh deep copy, so callers may change what they get. A body that ends up
 * with no member at all yields undefined, which callers read as "no body".
 */
export function createDefaultLookup(table: SchemaTable): DefaultLookup {
  const cache = new Map<string, unknown>();

  return (path, mode = 'usual') => {
    const key = `${mode} ${path}`;
    if (!cache.has(key)) {
      const built = build(table, resolvePath(table, path), mode, []);
      cache.set(key, built === ABSENT ? undefined : built);
    }
    const value = cache.get(key);
    return value === undefined ? undefined : structuredClone(value);
  };
}

/** The node a path names, following named-entry nodes on the way. */
function resolvePath(table: SchemaTable, path: string): SchemaNode {
  const [name = '', ...members] = path.split('.');
  const entry = own(table, name);
  if (!entry) throw new Error(`No data-model entry named "${name}"`);
  let node = entry;
  let walked = name;
  for (const member of members) {
    const properties = followReferences(table, node, []).properties;
    const child = properties && own(properties, member);
    if (!child) {
      throw new Error(`No member "${member}" under "${walked}" in the data model (path "${path}")`);
    }
    node = child;
    walked += `.${member}`;
  }
  return node;
}

const PRIMITIVES: ReadonlySet<string> = new Set<PrimitiveType>([
  'object', 'array', 'string', 'data', 'number', 'boolean', 'null',
]);

/** Replaces a node whose type names an entry by that entry, refusing unknown names and cycles. */
function followReferences(table: SchemaTable, node: SchemaNode, seen: readonly string[]): SchemaNode {
  let current = node;
  const trail = [...seen];
  while (!PRIMITIVES.has(current.type)) {
    const name = current.type;
    const entry = own(table, name);
    if (!entry) throw new Error(`No data-model entry named "${name}"`);
    if (trail.includes(name)) throw new Error(`Data-model entry "${name}" refers to itself`);
    trail.push(name);
    current = entry;
  }
  return current;
}

function build(table: SchemaTable, node: SchemaNode, mode: DefaultMode, seen: readonly string[]): Built {
  const given = node.default;
  switch (node.type) {
    case 'string':
    case 'data':
      if (typeof given === 'string' && given !== '') return given;
      return mode === 'body' ? ABSENT : '';
    case 'number': {
      const whole = Number.parseInt(String(given), 10);
      if (Number.isFinite(whole) && whole !== 0) return whole;
      return mode === 'body' ? ABSENT : 0;
    }
    case 'boolean':
      if (typeof given === 'boolean') return given;
      return mode === 'body' ? ABSENT : false;
    case 'object': {
      const record: Record<string, unknown> = {};
      for (const [member, child] of Object.entries(node.properties ?? {})) {
        const value = build(table, child, mode, seen);
        if (value !== ABSENT) record[member] = value;
      }
      return mode === 'body' && Object.keys(record).length === 0 ? ABSENT : record;
    }
    case 'array': {
      const list = Array.isArray(given) ? structuredClone(given) : [];
      return mode === 'body' && list.length === 0 ? ABSENT : list;
    }
    case 'null':
      return null;
    default: {
      const entry = own(table, node.type);
      if (!entry) throw new Error(`No data-model entry named "${node.type}"`);
      if (seen.includes(node.type)) throw new Error(`Data-model entry "${node.type}" refers to itself`);
      return build(table, entry, mode, [...seen, node.type]);
    }
  }
}
