/*
 * Registers read access to the `personHabits` collection, as one object and as separate find and
 * count services that take their functions from it.
 */
import { factory, service, type Descriptor } from '../../../platform/runtime/registry';
import { collectionOperations, type CollectionReadOperations } from './collectionWrapper';
import './AppClientInit';

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    DataApi_personHabitsService: CollectionReadOperations;
    DataApi_personHabitsService_find: CollectionReadOperations['find'];
    DataApi_personHabitsService_count: CollectionReadOperations['count'];
  }
}

export const DataApi_personHabitsService_operations: Descriptor[] = [
  factory('DataApi_personHabitsService', ['runtime', 'mssdk'] as const, (runtime, mssdk) => {
    // The shared wrapper also builds create and update; picking two members keeps the writes out
    // of this service at run time, not just in its type.
    const { find, count } = collectionOperations(runtime, mssdk, 'personHabits');
    return { find, count };
  }),
  service('DataApi_personHabitsService_find', ['DataApi_personHabitsService'], (s) => s.find),
  service('DataApi_personHabitsService_count', ['DataApi_personHabitsService'], (s) => s.count),
];
