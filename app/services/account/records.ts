/**
 * The records the account services exchange with the backend and keep in memory. Records stay
 * open: a reply's members are merged whole, so each type also admits members it does not list.
 */
import type { ServiceMap } from '../../../platform/runtime/registry';
import type { ChatSessionId, HabitTypeItem } from '../backend/scriptRecords';

export type { HabitTypeItem, LoginReply, LoginReplyUser } from '../backend/scriptRecords';

/** The user's profile as the login reply carries it (collection `Person`); the sign-in keeps it as received. */
export interface Person {
  personId: string | null;
  personName: string;
  clientName: string;
  email: string;
  phoneNumber: string;
  goals: string[];
  identity: string[];
  brightLineRules: string[];
  myNickname: string;
  botNickname: string;
  enableCommunication: boolean;
  communicationOptions: string[];
  botAvatar?: string;
  chatTone?: string;
  goalType?: string;
  /** How many reminder nudges have been shown: a count, not a time zone. */
  timeZone?: number | null;
  feedbackWanted?: boolean;
  providedFeedback?: boolean;
  [member: string]: unknown;
}

/** The offline data client instance, as `mssdk` hands it out. */
export type AppClient = Awaited<ReturnType<ServiceMap['mssdk']>>;

/** The signed-in user, built by the sign-in from the login reply. */
export interface CurrentUser {
  person: Person;
  habitTypes: HabitTypeItem[];
  sessionToken: string;
  sessionid: ChatSessionId;
  username: string;
  userId: string;
  enableCommunication?: boolean;
  providedFeedback?: boolean;
  reminderCount?: number | null;
  /** Text of the home screen's Tip card; empty hides the card. */
  displayToneText: string;
  isJustRegistered: boolean;
  feedbackWanted?: boolean;
  attentionAvatar: string;
  alertAvatar: string;
  /** Set once the sign-in has been handed the offline data client. */
  mssdk?: AppClient;
  /** The count of active actions; absent until the home screen has shown today. */
  habitCount?: number;
  [member: string]: unknown;
}

/** What `currentUser` holds from the app's start until the login screen first opens. */
export interface DefaultCurrentUser {
  person: Person;
  sessionToken: null;
}

/** True when the record is that of a signed-in user (not nothing, not the start-up default). */
export function isSignedIn(user: CurrentUser | DefaultCurrentUser | null | undefined): user is CurrentUser {
  return user != null && typeof user.sessionToken === 'string';
}
