/**
 * The request bodies of the server scripts, members in the order they are sent, and the reply
 * records that callers read. Every request member is optional: a member whose value is missing
 * at the caller is left out of the body rather than sent empty.
 */

/** The chat session id: text, or the form received at sign-in (which may be a number). */
export type ChatSessionId = string | number;

export type RegisterRequest = Partial<{ username: string; password: string; appId: string; deviceId: string }>;
/** `loginDeviceId`: the device's lasting id, there from the start (unlike the push registration's). */
export type LoginRequest = RegisterRequest & Partial<{ loginDeviceId: string }>;
export type ResetPasswordRequest = Partial<{ userEmail: string }>;
export type ChangePasswordRequest = Partial<{ password: string; confirmedPassword: string; userId: string }>;
export type LogoutRequest = Partial<{ personId: string }>;
export type DeleteAccountRequest = Partial<{ email: string; userId: string }>;

export type SavePersonRequest = Partial<{
  personId: string;
  personName: string;
  clientName: string;
  myNickname: string;
  botNickname: string;
  sessionid: ChatSessionId;
  enableCommunication: boolean;
  communicationOptions: string[];
  /** Only after a successful picture upload: the file name the file store gave it. */
  botAvatar: string;
}>;

export type SavePurposeRequest = Partial<{
  personId: string;
  sessionToken: string;
  sessionid: ChatSessionId;
  goals: string[];
  identity: string[];
  brightLineRules: string[];
}>;

export type GetStartedRequest = Partial<{
  clientName: string;
  email: string;
  myNickname: string;
  botNickname: string;
  sessionid: string;
}>;

/** `timeZone` carries the number of reminder nudges shown, not a time zone. */
export type InsightCountRequest = Partial<{ personId: string; timeZone: number }>;
export type UserFeedbackRequest = Partial<{ personId: string }>;

/** A new action sends `startDate`, an edited one `habitId`. */
export type SaveHabitRequest = Partial<{
  username: string;
  habitType: string;
  habitDescription: string;
  habitDays: string[];
  sessionToken: string;
  startDate: string;
  habitId: string;
}>;

export type SetHabitStatusRequest = Partial<{
  habitId: string;
  habitStatus: 'COMPLETE' | 'CANCELLED';
  habitType: string;
  username: string;
  updateDate: string;
}>;

export type ChartsDataRequest = Partial<{ username: string; today: string; source: 'Tracker' | 'Scorecard' }>;
export type CalculateStreakRequest = Partial<{ username: string; today: string }>;

export type ChatMessageRequest = Partial<{
  clientName: string;
  sessionid: ChatSessionId;
  createdDate: number;
  myNickname: string;
  botNickname: string;
  /** URI-encoded, as chat bodies travel. */
  text: string;
  date: null;
}>;

export type SetChatToneRequest = Partial<{
  clientName: string;
  myNickname: string;
  botNickname: string;
  sessionToken: string;
  sessionid: string;
  /** null when the guide button's tap asks. */
  tone: string | null;
  now: number;
}>;

export type MessagesHistoryRequest = Partial<{ clientName: string; sessionToken: string; sessionid: string }>;

export interface HabitTypeItem {
  type: string;
  description: string;
}

export interface LoginReplyUser {
  /** The person record, with every member the backend sends. */
  person: Record<string, unknown>;
  habitTypes: HabitTypeItem[];
  sessionToken: string;
  sessionid: ChatSessionId;
  username: string;
  _id: string;
  needChangePassword: boolean;
}

export interface LoginReply {
  user: LoginReplyUser;
  wakeupResponse: string;
}

/** One chat line as the chat scripts return it; `body` is URI-encoded. */
export interface ChatItem {
  author: string;
  body: string;
  clientName?: string;
  createdDate: number | string;
}

export interface ChatReply {
  responses: ChatItem[];
}

export interface ToneReply {
  tone: string;
  code: string;
  responses: ChatItem[];
}

export interface ChartEntry {
  options: Record<string, unknown>;
  data: unknown;
}

export interface ChartsReply {
  bullets: ChartEntry[];
  donuts: ChartEntry[];
}

/** A streak in days (0 is valid), or a message when there is none. */
export interface StreakReply {
  streak?: number;
  message?: string;
}

/** The members of a failure body that callers test. */
export interface ScriptFailureBody {
  message?: string;
  ErrCode?: string;
  code?: string;
}
