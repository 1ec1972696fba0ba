/*
 * Registers the wrapper over the `dailyHabit` collection and exposes its find, count, create and
 * update as services of their own. The single services take their function from the one wrapper
 * object, so they work with the same `runtime` and `mssdk`.
 */
import { factory, service, type Descriptor } from '../../../platform/runtime/registry';
import { collectionOperations, type CollectionOperations } from './collectionWrapper';
import './AppClientInit';

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    DataApi_dayliHabit_Service: CollectionOperations;
    DataApi_dayliHabit_Service_find: CollectionOperations['find'];
    DataApi_dayliHabit_Service_count: CollectionOperations['count'];
    DataApi_dayliHabit_Service_create: CollectionOperations['create'];
    DataApi_dayliHabit_Service_update: CollectionOperations['update'];
  }
}

/**
 * The service names spell `dayliHabit` while the collection is `dailyHabit`; look-ups depend on
 * the first spelling, data access on the second.
 */
export const DataApi_dayliHabit_Service_operations: Descriptor[] = [
  factory('DataApi_dayliHabit_Service', ['runtime', 'mssdk'] as const, (runtime, mssdk) =>
    collectionOperations(runtime, mssdk, 'dailyHabit')),
  service('DataApi_dayliHabit_Service_find', ['DataApi_dayliHabit_Service'], (s) => s.find),
  service('DataApi_dayliHabit_Service_count', ['DataApi_dayliHabit_Service'], (s) => s.count),
  service('DataApi_dayliHabit_Service_create', ['DataApi_dayliHabit_Service'], (s) => s.create),
  service('DataApi_dayliHabit_Service_update', ['DataApi_dayliHabit_Service'], (s) => s.update),
];
