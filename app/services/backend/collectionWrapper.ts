/*
 * Builds find, count, create and update over one collection, turning loosely typed params into
 * calls on the offline client's data access. The operations fetch that access through `mssdk`; the
 * reads then use the settings version to choose between passing the params whole and splitting
 * them into a filter and options. The writes ignore the version and only strip undefined members.
 */
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import type { DataRecord, Query } from '../../../platform/offline/types';
import type { Mssdk } from './AppClientInit';

export type WrapperParams = Record<string, unknown>;

export interface CollectionReadOperations {
  find(params?: WrapperParams): Promise<DataRecord[]>;
  count(params?: WrapperParams): Promise<number>;
}

export interface CollectionOperations extends CollectionReadOperations {
  create(record: WrapperParams): Promise<DataRecord>;
  update(record: WrapperParams): Promise<DataRecord>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have the type 'object', so both are ruled out by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function presentScalar(value: unknown): unknown {
  // Zero, false and an empty text count as present. Nothing is converted, so a limit of "5" stays
  // a text despite the later cast.
  return value === undefined || value === null || typeof value === 'object' ? undefined : value;
}

function cachedFlag(value: unknown): boolean | undefined {
  // A text other than some spelling of "true" gives false: "TRUE" is true, "1" is false. Types
  // other than text and boolean give undefined, which leaves the option out.
  if (typeof value === 'string') return value.toLowerCase() === 'true';
  return typeof value === 'boolean' ? value : undefined;
}

function withoutAbsent(record: WrapperParams): WrapperParams {
  // Null is kept, so a caller can still send it on purpose.
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined));
}

/** The wrappers' argument form: `version` compared as text ("10" sorts below "2", on purpose). */
function versionOf(runtime: BuilderRuntime): string | undefined {
  const version = runtime.settings.get('AppClientSettings.version');
  return version === undefined || version === null ? undefined : String(version);
}

/** The wrapper operations over one collection of the offline data client. */
export function collectionOperations(runtime: BuilderRuntime, mssdk: Mssdk, collection: string): CollectionOperations {
  // Runs on each operation, so building the service does not yet need the client.
  const access = async () => (await mssdk()).dao(collection);
  return {
    async find(params = {}) {
      const dao = await access();
      const version = versionOf(runtime);
      // Version "2" already takes the split form here, whereas `count` needs a text above "2"; at
      // exactly "2" the two reads differ.
      if (version === undefined || !(version >= '2')) return dao.find(params as Query);
      const where = isRecord(params.where) ? params.where : {};
      const options: { limit?: number; offset?: number; cached?: boolean } = {};
      const limit = presentScalar(params.limit);
      const offset = presentScalar(params.offset);
      const cached = cachedFlag(params.cached);
      if (limit !== undefined) options.limit = limit as number;
      if (offset !== undefined) options.offset = offset as number;
      if (cached !== undefined) options.cached = cached;
      return dao.find(where, options);
    },
    async count(params = {}) {
      const dao = await access();
      const version = versionOf(runtime);
      if (version === undefined || !(version > '2')) return dao.count(params as Query);
      const where = isRecord(params.where) ? params.where : {};
      const cached = cachedFlag(params.cached);
      return dao.count(where, cached === undefined ? {} : { cached });
    },
    async create(record) {
      return (await access()).create(withoutAbsent(record));
    },
    async update(record) {
      // `_id` stays in the changes as well as being passed as the key.
      const changes = withoutAbsent(record);
      return (await access()).update(changes._id as string, changes);
    },
  };
}
