/**
 * Direct access to the backend's collections and users under the database base address
 * ("{zantrel_MVP_1_settings.database_url}", filled from the settings at each call), and to the
 * hosted chatbot service through the backend's proxy. Every export is the descriptor list of the
 * app module of that name.
 */
import { endpointFromDefaults, type EndpointService, type Method } from '../../../platform/runtime/endpoint';
import { service } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { apiBase } from '../../deployment';

/**
 * The braces are plain text inside a single-quoted string, not a template expression, so importing
 * this module reads no setting. database() puts a path behind it: "/login" gives
 * "{zantrel_MVP_1_settings.database_url}/login", which is why the paths below start with a slash.
 */
export const DATABASE_BASE = '{zantrel_MVP_1_settings.database_url}';

/**
 * An entry must state both flags; giving only `read` for a key does not type-check.
 */
export type Acl = Record<string, { read: boolean; write: boolean }>;

/** A stored record: its members and the system members the backend sets. */
export type StoredRecord = { _id: string; _createdAt: string; _updatedAt: string; acl: Acl } & Record<string, unknown>;

/**
 * The typed reply to a create does not repeat the written members. A caller that needs them back
 * must query for the record by the `_id` given here.
 */
export interface Created { _id: string; _createdAt: string }
/**
 * The update reply carries no id, so the caller has to hold on to the one it sent.
 */
export interface Updated { _updatedAt: string }

/**
 * Because the values are `never`, a call that passes a named parameter to such a service fails to
 * compile.
 */
type Nothing = Record<string, never>;
/**
 * The filter travels as text, so callers stringify it first: JSON.stringify({ habitType: 'Health'
 * }) gives {"habitType":"Health"}.
 */
type Where = Partial<{ where: string }>;
/**
 * Fills the "{_id}" of a record path. It is optional because the update services also accept the
 * id as a body member, so the compiler does not notice when a call gives it in neither place.
 */
type RecordId = Partial<{ _id: string }>;
/** Body members go only when the call gives them; an access list only when it gives `acl`. */
type Write<T> = Partial<T & { acl: Acl }>;

export type PersonHabitsWrite = Write<{
  username: string; habitType: string; habitDescription: string; keystoneHabit: boolean; habitIdentity: string;
  brightlineRule: string; habitDate: string; badType: boolean; habitProgress: unknown[];
}>;
/**
 * Just three states compile. An update may send `state` alone with the id, since Write makes the
 * members optional.
 */
export type DailyHabitWrite = Write<{
  updateDate: string; habitId: string; state: 'hit' | 'miss' | 'skip'; habitType: string; username: string;
}>;
/**
 * `body` is typed as a bare string, but the contract test sends it URI-encoded, "hi there" as
 * "hi%20there". The type does not enforce this.
 */
export type MessageWrite = Write<{ sessionid: string; author: string; body: string; clientName: string }>;
export type PersonWrite = Write<{
  personName: string; clientName: string; email: string; phoneNumber: string;
  goals: string[]; identity: string[]; brightLineRules: string[];
}>;

/**
 * The form in which a user record points at its person. User_Update_details takes either this or
 * the bare id, and the contract test expects this form back after sending the bare id.
 */
export interface PersonReference { collName: 'Person'; _id: string }

export interface ChatbotReply {
  sessionid: string;
  responses: string[];
  /**
   * Left as `unknown`, so code that reads it has to narrow it first.
   */
  status: unknown;
  client_name?: string;
}

/**
 * This merges the names into the registry's ServiceMap for the compiler only and registers nothing
 * at run time. The calls of database() and proxy() below give no type arguments, so these entries
 * are where request and reply types are written down; a new service needs its entry here as well
 * as its descriptor list.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    zantrel_MVP_1_habitType_query_service: EndpointService<never, Where, StoredRecord[]>;
    zantrel_MVP_1_habitType_list_service: EndpointService<never, Nothing, StoredRecord[]>;
    zantrel_MVP_1_personHabits_create_service: EndpointService<PersonHabitsWrite, Nothing, Created>;
    zantrel_MVP_1_personHabits_update_service: EndpointService<PersonHabitsWrite & RecordId, RecordId, Updated>;
    zantrel_MVP_1_personHabits_list_service: EndpointService<never, Where, StoredRecord[]>;
    zantrel_MVP_1_dailyHabit_query_service: EndpointService<never, Where, StoredRecord[]>;
    zantrel_MVP_1_dailyHabit_update_service: EndpointService<DailyHabitWrite & RecordId, RecordId, Updated>;
    zantrel_MVP_1_dailyHabit_create_service: EndpointService<DailyHabitWrite, Nothing, Created>;
    /**
     * The body type is `never` although proxy() posts: the line to relay goes in the parameters,
     * as `input`.
     */
    chatbot_service: EndpointService<
      never,
      Partial<{ client_name: string; user_key: string; input: string; recent: string; sessionid: string }>,
      ChatbotReply
    >;
    zantrel_MVP_1_messages_create_service: EndpointService<MessageWrite, Nothing, Created>;
    Chatbot_anonymous: EndpointService<never, Partial<{ user_key: string; input: string }>, ChatbotReply>;
    zantrel_MVP_1_Person_read_service: EndpointService<RecordId, RecordId, StoredRecord>;
    User_Get_details: EndpointService<never, Nothing, StoredRecord>;
    zantrel_MVP_1_login_service: EndpointService<never, Partial<{ username: string; password: string }>, { sessionToken: string; _id: string }>;
    zantrel_MVP_1_Person_create_service: EndpointService<PersonWrite, Nothing, Created>;
    /**
     * Unlike the collection updates, which answer only `_updatedAt`, this one is typed to answer
     * the whole user record.
     */
    User_Update_details: EndpointService<Partial<{ _id: string; personId: string | PersonReference }>, RecordId, StoredRecord>;
    zantrel_MVP_1_logout_service: EndpointService<never, Nothing, Record<string, never>>;
    zantrel_MVP_1_signup_service: EndpointService<
      Partial<{ username: string; password: string }>,
      Nothing,
      { _id: string; username: string; sessionToken: string; _createdAt: string; _updatedAt: string }
    >;
    zantrel_MVP_1_Person_update_service: EndpointService<PersonWrite & RecordId, RecordId, Updated>;
    User_Get_personID: EndpointService<never, Nothing, StoredRecord>;
  }
}

/** The proxy that relays a call to the hosted chatbot service named in "backend-proxy-url". */
export function proxyAddress(): string {
  // The base is read when a chatbot service is built, because proxy() calls this inside the
  // service factory. The database address differs: its placeholder stays in the url until a call
  // fills it.
  return `${apiBase()}/rest/1/proxy/tunnel`;
}

/**
 * D, P and R appear in no argument, so they are compile-time statements only; nothing here checks
 * that a reply really has the shape R.
 */
function database<D extends object | string, P extends object, R>(
  runtime: BuilderRuntime,
  serviceName: string,
  method: Method,
  path: string,
): EndpointService<D, P, R> {
  return endpointFromDefaults<D, P, R>(runtime, { serviceName, url: DATABASE_BASE + path, method, requestType: 'json' });
}

/**
 * The two chatbot services get the same address, method and request type, so `serviceName` is the
 * only thing that tells their calls apart.
 */
function proxy<D extends object | string, P extends object, R>(runtime: BuilderRuntime, serviceName: string): EndpointService<D, P, R> {
  return endpointFromDefaults<D, P, R>(runtime, { serviceName, url: proxyAddress(), method: 'post', requestType: 'json' });
}

export const zantrel_MVP_1_habitType_query_service = [
  service('zantrel_MVP_1_habitType_query_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_habitType_query_service', 'get', '/collections/habitType')),
];

/**
 * The request is the same as that of the query service above; what differs is the type, which
 * allows no `where` here.
 */
export const zantrel_MVP_1_habitType_list_service = [
  service('zantrel_MVP_1_habitType_list_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_habitType_list_service', 'get', '/collections/habitType')),
];

export const zantrel_MVP_1_personHabits_create_service = [
  service('zantrel_MVP_1_personHabits_create_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_personHabits_create_service', 'post', '/collections/personHabits')),
];

/**
 * With an `_id` of "a1" the path becomes "/collections/personHabits/a1".
 */
export const zantrel_MVP_1_personHabits_update_service = [
  service('zantrel_MVP_1_personHabits_update_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_personHabits_update_service', 'put', '/collections/personHabits/{_id}')),
];

export const zantrel_MVP_1_personHabits_list_service = [
  service('zantrel_MVP_1_personHabits_list_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_personHabits_list_service', 'get', '/collections/personHabits/')),
];

export const zantrel_MVP_1_dailyHabit_query_service = [
  service('zantrel_MVP_1_dailyHabit_query_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_dailyHabit_query_service', 'get', '/collections/dailyHabit')),
];

export const zantrel_MVP_1_dailyHabit_update_service = [
  service('zantrel_MVP_1_dailyHabit_update_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_dailyHabit_update_service', 'put', '/collections/dailyHabit/{_id}')),
];

export const zantrel_MVP_1_dailyHabit_create_service = [
  service('zantrel_MVP_1_dailyHabit_create_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_dailyHabit_create_service', 'post', '/collections/dailyHabit')),
];

export const chatbot_service = [
  service('chatbot_service', ['runtime'], (runtime) => proxy(runtime, 'chatbot_service')),
];

export const zantrel_MVP_1_messages_create_service = [
  service('zantrel_MVP_1_messages_create_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_messages_create_service', 'post', '/collections/messages')),
];

export const Chatbot_anonymous = [
  service('Chatbot_anonymous', ['runtime'], (runtime) => proxy(runtime, 'Chatbot_anonymous')),
];

export const zantrel_MVP_1_Person_read_service = [
  service('zantrel_MVP_1_Person_read_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_Person_read_service', 'get', '/collections/Person/{_id}')),
];

export const User_Get_details = [
  service('User_Get_details', ['runtime'], (runtime) => database(runtime, 'User_Get_details', 'get', '/users/me')),
];

export const zantrel_MVP_1_login_service = [
  service('zantrel_MVP_1_login_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_login_service', 'get', '/login')),
];

export const zantrel_MVP_1_Person_create_service = [
  service('zantrel_MVP_1_Person_create_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_Person_create_service', 'post', '/collections/Person')),
];

export const User_Update_details = [
  service('User_Update_details', ['runtime'], (runtime) => database(runtime, 'User_Update_details', 'put', '/users/{_id}')),
];

export const zantrel_MVP_1_logout_service = [
  service('zantrel_MVP_1_logout_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_logout_service', 'get', '/logout')),
];

export const zantrel_MVP_1_signup_service = [
  service('zantrel_MVP_1_signup_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_signup_service', 'post', '/users')),
];

export const zantrel_MVP_1_Person_update_service = [
  service('zantrel_MVP_1_Person_update_service', ['runtime'], (runtime) =>
    database(runtime, 'zantrel_MVP_1_Person_update_service', 'put', '/collections/Person/{_id}')),
];

/**
 * Sends the same request as User_Get_details, so both names answer the signed-in user's record and
 * a change to one path usually concerns the other.
 */
export const User_Get_personID = [
  service('User_Get_personID', ['runtime'], (runtime) => database(runtime, 'User_Get_personID', 'get', '/users/me')),
];
