/**
 * `User`: holds `currentUser`, the one shared record of the signed-in user. Readers get the record
 * itself, so a change made through one reference is seen through every other.
 */
import { factory, type Descriptor } from '../../../platform/runtime/registry';
import type { CurrentUser, DefaultCurrentUser, Person } from './records';

export interface UserService {
  /** The signed-in user; the start-up default until the login screen opens; null when nobody is signed in. */
  currentUser: CurrentUser | DefaultCurrentUser | null;
}

/** The person of the start-up default record. */
export function defaultPerson(): Person {
  return {
    personId: null,
    personName: '',
    clientName: '',
    email: '',
    phoneNumber: '',
    myNickname: '',
    botNickname: '',
    brightLineRules: [],
    identity: [],
    goals: [],
    communicationOptions: [],
    enableCommunication: false,
  };
}

export function createUser(): UserService {
  return { currentUser: { person: defaultPerson(), sessionToken: null } };
}

export const User: Descriptor[] = [factory('User', [], createUser)];

declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    User: UserService;
  }
}
