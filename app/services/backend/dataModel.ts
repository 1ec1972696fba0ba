/**
 * The data model: one constant table of named schemas. It describes the records the app and the
 * backend exchange, gives every endpoint and device service the starting values of its calls, and
 * gives the screens the initial values of their view state. It is read only through the default
 * look-up (platform/runtime/defaults.ts); nothing writes it.
 *
 * Endpoint entries hold `url` (the address pattern; script and proxy addresses are relative to the
 * API base), `method`, `request` with `headers`, `query` and `body`, and `response` with `body` and
 * `headers`. Device and offline-client entries hold `request` and `response`, each with `data`.
 * Reply parts are documentation: nothing builds a value from them.
 */
import { deployment } from '../../deployment';
import type { JsonValue, SchemaNode, SchemaTable } from '../../../platform/runtime/defaults';
import type { ScriptName } from '../../../shared/deployment';

// ---- node builders ---------------------------------------------------------------------------

type Members = Record<string, SchemaNode>;

/**
 * Leaves the `default` key out altogether when no value is given. Only undefined counts as not
 * given: `bool(false)` becomes `{ type: 'boolean', default: false }`, while `bool()` becomes `{
 * type: 'boolean' }`. The difference matters because a body without explicit defaults must look up
 * as undefined in 'body' mode.
 */
const withDefault = (type: string, value: JsonValue | undefined): SchemaNode =>
  value === undefined ? { type } : { type, default: value };

/**
 * Without a value the node still yields '' in a plain look-up, as the `String` entry does.
 */
const text = (value?: string): SchemaNode => withDefault('string', value);
const num = (value?: number): SchemaNode => withDefault('number', value);
const bool = (value?: boolean): SchemaNode => withDefault('boolean', value);
/**
 * Marks a value passed through whole, whatever its shape. It carries no default, which keeps
 * script bodies free of one.
 */
const data = (): SchemaNode => ({ type: 'data' });
/**
 * Stands for a call that takes or returns no data.
 */
const nothing = (): SchemaNode => ({ type: 'null' });
/**
 * Called without members it describes an object whose contents are left open, and it yields `{}`.
 */
const record = (properties: Members = {}): SchemaNode => ({ type: 'object', properties });
/**
 * The item schema describes the elements only; a plain look-up of a list starts empty and holds no
 * sample item.
 */
const list = (items: SchemaNode): SchemaNode => ({ type: 'array', items });
const texts = (): SchemaNode => list(text());

/**
 * The choice is tied to the headers: an endpoint using 'post' or 'put' has to declare
 * "Content-Type", and one using 'get' must not. The data model test enforces this.
 */
type Method = 'get' | 'post' | 'put';

interface EndpointParts {
  url: string;
  method: Method;
  headers: Members;
  /**
   * Holds values for placeholders in the address as well as ordinary query parameters; `{_id}` in
   * a pattern has its `_id` listed here.
   */
  query?: Members;
  body?: Members;
  /**
   * Describes the reply body alone; `endpoint` adds the surrounding `response` record.
   */
  reply: SchemaNode;
}

/**
 * Wraps the parts into the nested layout that look-up paths rely on, such as
 * `<name>.request.headers`. The address and method become text nodes with a default, so they are
 * read like other starting values. An omitted query or body turns into an empty record, which
 * keeps its path valid for every endpoint.
 */
function endpoint({ url, method, headers, query = {}, body = {}, reply }: EndpointParts): SchemaNode {
  return record({
    url: text(url),
    method: text(method),
    request: record({ headers: record(headers), query: record(query), body: record(body) }),
    response: record({ body: reply, headers: record() }),
  });
}

/**
 * Puts both sides under `data`, so a starting value is found at a path such as
 * `Notification_vibrate.request.data`.
 */
function device(request: SchemaNode, response: SchemaNode): SchemaNode {
  return record({ request: record({ data: request }), response: record({ data: response }) });
}

// ---- records -----------------------------------------------------------------------------------

const systemMembers = (): Members => ({ acl: record(), _createdAt: text(), _updatedAt: text() });

/**
 * `_id` is listed apart from the system members because write bodies and references use it without
 * them.
 */
const actionTypeRecord = (): SchemaNode =>
  record({ _id: text(), habitType: text(), habitDescription: text(), ...systemMembers() });

/** The action members the collection's own schemas list (startDate and finishDate they do not). */
const actionMembers = (): Members => ({
  username: text(),
  habitType: text(),
  habitDescription: text(),
  keystoneHabit: bool(),
  habitIdentity: text(),
  brightlineRule: text(),
  habitDate: text(),
  badType: bool(),
  habitProgress: list(record()),
});

/**
 * Has no `_id`, since the same members form the body of create and update; the schemas that need
 * the id add it themselves.
 */
const dailyMembers = (): Members => ({
  updateDate: text(),
  habitId: text(),
  state: text(),
  habitType: text(),
  username: text(),
});

/**
 * Serves as the body of both writes and, with `_id` and the system members added, as the reply of
 * the read.
 */
const personMembers = (): Members => ({
  personName: text(),
  clientName: text(),
  email: text(),
  phoneNumber: text(),
  goals: texts(),
  identity: texts(),
  brightLineRules: texts(),
});

/**
 * `createdDate` is a number here, unlike the textual `_createdAt` of stored records, so the two
 * cannot be compared directly.
 */
const chatItem = (): SchemaNode =>
  record({ author: text(), body: text(), clientName: text(), createdDate: num() });

/**
 * A create reply brings the new `_id`, which a later update or read by id needs.
 */
const created = (): SchemaNode => record({ _id: text(), _createdAt: text() });
/**
 * No `_id` here: the caller already supplied it for the address.
 */
const updated = (): SchemaNode => record({ _updatedAt: text() });

// ---- collection, users and chatbot-proxy endpoints -------------------------------------------

const DATABASE = '{zantrel_MVP_1_settings.database_url}';
const JSON_BODY: Members = { 'Content-Type': text('application/json') };
/**
 * The braces are kept as text in the table, and a look-up returns the pattern unchanged; the table
 * itself never holds the database id.
 */
const DATABASE_ID: Members = { 'X-Backend-Database-Id': text('{zantrel_MVP_1_settings.database_id}') };
/**
 * Has no explicit default, so a look-up starts the token as ''.
 */
const SESSION: Members = { 'X-Backend-Session-Token': text() };
/**
 * Uses the same header name as `SESSION` but starts with the text `<session_token>`, so the two
 * are not interchangeable. Only the two `/users/me` reads use it.
 */
const OWN_USER: Members = { 'X-Backend-Session-Token': text('<session_token>') };

/**
 * For 'get' calls, hence no content type. The node objects are shared by all endpoints that use
 * this constant, which works because nothing changes the table after it is built.
 */
const databaseRead: Members = { ...DATABASE_ID, ...SESSION };
/**
 * Adds the content type that 'post' and 'put' calls must declare to the headers of a read.
 */
const databaseWrite: Members = { ...JSON_BODY, ...DATABASE_ID, ...SESSION };

/**
 * Goes with address patterns ending in `{_id}`.
 */
const byId: Members = { _id: text() };
/**
 * The filter is a single text for these endpoints, whereas the offline find and count entries
 * further down take `where` as a record.
 */
const byFilter: Members = { where: text() };

/**
 * Points to a record by collection name and id. `User_Get_details` lists `personId` as plain text
 * instead, although it reads the same address as `User_Get_personID`.
 */
const personReference = (): SchemaNode => record({ collName: text(), _id: text() });

/**
 * Both chats post to one proxy address, and the real destination travels in the
 * 'backend-proxy-url' header. The inputs go in the query, so the body stays an empty record
 * although the method is 'post'.
 */
function chatbotProxy(talkUrl: string, query: Members, reply: SchemaNode): SchemaNode {
  return endpoint({
    url: '/rest/1/proxy/tunnel',
    method: 'post',
    headers: {
      ...JSON_BODY,
      'backend-transformation': text('checkTunnel'),
      'backend-rest': text(deployment.chatbotProxy.proxyId),
      'backend-proxy-url': text(talkUrl),
    },
    query,
    reply,
  });
}

/**
 * Both chat endpoints take the key from the deployment through this one place, and it is the only
 * query member of theirs with an explicit default.
 */
const userKey = (): SchemaNode => text(deployment.chatbotProxy.userKey);

/**
 * Headers follow the kind of call: `databaseRead` for 'get', `databaseWrite` for 'post' and 'put'.
 * Login and sign-up depart from this because they run before a session exists, so they declare the
 * database id but no token header. The keys are the names callers look up, so renaming one breaks
 * those look-ups.
 */
const collectionEndpoints = {
  zantrel_MVP_1_habitType_query_service: endpoint({
    url: `${DATABASE}/collections/habitType`, method: 'get', headers: databaseRead, query: byFilter,
    reply: list(actionTypeRecord()),
  }),
  zantrel_MVP_1_habitType_list_service: endpoint({
    url: `${DATABASE}/collections/habitType`, method: 'get', headers: databaseRead,
    reply: list(actionTypeRecord()),
  }),
  zantrel_MVP_1_personHabits_create_service: endpoint({
    url: `${DATABASE}/collections/personHabits`, method: 'post', headers: databaseWrite,
    body: actionMembers(), reply: created(),
  }),
  zantrel_MVP_1_personHabits_update_service: endpoint({
    url: `${DATABASE}/collections/personHabits/{_id}`, method: 'put', headers: databaseWrite,
    query: byId, body: actionMembers(), reply: updated(),
  }),
  zantrel_MVP_1_personHabits_list_service: endpoint({
    url: `${DATABASE}/collections/personHabits/`, method: 'get', headers: databaseRead, query: byFilter,
    reply: list(record({ _id: text(), ...actionMembers(), ...systemMembers() })),
  }),
  zantrel_MVP_1_dailyHabit_query_service: endpoint({
    url: `${DATABASE}/collections/dailyHabit`, method: 'get', headers: databaseRead, query: byFilter,
    reply: list(record({ _id: text(), ...dailyMembers(), ...systemMembers() })),
  }),
  zantrel_MVP_1_dailyHabit_update_service: endpoint({
    url: `${DATABASE}/collections/dailyHabit/{_id}`, method: 'put', headers: databaseWrite,
    query: byId, body: dailyMembers(), reply: updated(),
  }),
  zantrel_MVP_1_dailyHabit_create_service: endpoint({
    url: `${DATABASE}/collections/dailyHabit`, method: 'post', headers: databaseWrite,
    body: dailyMembers(), reply: created(),
  }),
  zantrel_MVP_1_messages_create_service: endpoint({
    url: `${DATABASE}/collections/messages`, method: 'post', headers: databaseWrite,
    body: { sessionid: text(), author: text(), body: text(), clientName: text() }, reply: created(),
  }),
  zantrel_MVP_1_Person_read_service: endpoint({
    url: `${DATABASE}/collections/Person/{_id}`, method: 'get', headers: databaseRead, query: byId,
    reply: record({ _id: text(), ...personMembers(), ...systemMembers() }),
  }),
  zantrel_MVP_1_Person_create_service: endpoint({
    url: `${DATABASE}/collections/Person`, method: 'post', headers: databaseWrite,
    body: personMembers(), reply: created(),
  }),
  zantrel_MVP_1_Person_update_service: endpoint({
    url: `${DATABASE}/collections/Person/{_id}`, method: 'put', headers: databaseWrite,
    query: byId, body: personMembers(), reply: updated(),
  }),
  zantrel_MVP_1_login_service: endpoint({
    url: `${DATABASE}/login`, method: 'get', headers: DATABASE_ID,
    query: { username: text(), password: text() },
    reply: record({ sessionToken: text(), _id: text() }),
  }),
  zantrel_MVP_1_logout_service: endpoint({
    url: `${DATABASE}/logout`, method: 'get', headers: databaseRead, reply: record(),
  }),
  zantrel_MVP_1_signup_service: endpoint({
    url: `${DATABASE}/users`, method: 'post', headers: { ...JSON_BODY, ...DATABASE_ID },
    body: { username: text(), password: text() },
    reply: record({ _id: text(), username: text(), sessionToken: text(), _createdAt: text(), _updatedAt: text() }),
  }),
  User_Get_details: endpoint({
    url: `${DATABASE}/users/me`, method: 'get', headers: { ...DATABASE_ID, ...OWN_USER },
    reply: record({ _id: text(), username: text(), personId: text(), ...systemMembers() }),
  }),
  User_Get_personID: endpoint({
    url: `${DATABASE}/users/me`, method: 'get', headers: { ...DATABASE_ID, ...OWN_USER },
    reply: record({ _id: text(), username: text(), personId: personReference(), ...systemMembers() }),
  }),
  User_Update_details: endpoint({
    url: `${DATABASE}/users/{_id}`, method: 'put', headers: databaseWrite, query: byId,
    body: { personId: personReference() },
    reply: record({ _id: text(), username: text(), personId: personReference(), ...systemMembers() }),
  }),
  chatbot_service: chatbotProxy(
    deployment.chatbotProxy.talkUrl,
    { client_name: text(), user_key: userKey(), input: text(), recent: text(), sessionid: text() },
    record({ sessionid: text(), responses: texts(), status: text() }),
  ),
  Chatbot_anonymous: chatbotProxy(
    deployment.chatbotProxy.anonymousTalkUrl,
    { user_key: userKey(), input: text() },
    record({ sessionid: text(), client_name: text(), status: text(), responses: texts() }),
  ),
};

// ---- server scripts ----------------------------------------------------------------------------

/**
 * A server script: its body is passed whole as `data`, so no script has a body default. JSON
 * scripts send "application/json", the others "text/plain"; scripts run for the signed-in user
 * declare the session-token header.
 */
function script(id: ScriptName, body: 'json' | 'text', session: boolean, reply: SchemaNode): SchemaNode {
  // The deployment id selects the script within a common address form. With `session` false the
  // spread adds nothing, so the token header is missing rather than empty. For example, ('logout',
  // 'text', true) gives 'text/plain' plus an empty token, and ('login', 'json', false) gives
  // 'application/json' alone.
  return endpoint({
    url: `/rest/1/code/${deployment.scriptDeploymentIds[id]}/exec`,
    method: 'post',
    headers: {
      'Content-Type': text(body === 'json' ? 'application/json' : 'text/plain'),
      ...(session ? SESSION : {}),
    },
    body: { data: data() },
    reply,
  });
}

/**
 * `person` is left open, while `habitTypes` spells out its items. The session token sits inside
 * `user`, next to `wakeupResponse` at the outer level.
 */
const loginReply = (): SchemaNode =>
  record({
    user: record({
      person: record(),
      habitTypes: list(record({ type: text(), description: text() })),
      sessionToken: text(),
      sessionid: text(),
      username: text(),
      _id: text(),
      needChangePassword: bool(),
    }),
    wakeupResponse: text(),
  });

/**
 * Describes the replies of the register and change-password scripts. The reset script also returns
 * `ErrCode`, so it has a record of its own.
 */
const failure = (): SchemaNode => record({ message: text() });

/**
 * The two middle arguments decide the headers. Login, register and reset are called without a
 * session and so pass false; the others pass true. 'json' is used by those three and by
 * `savePerson`, so a script's content type cannot be inferred from whether it needs a session.
 */
const scriptEndpoints = {
  _zantrel_serverCode_login_service: script('login', 'json', false, loginReply()),
  _zantrel_serverCode_register_service: script('register', 'json', false, failure()),
  _zantrel_serverCode_logout_service: script('logout', 'text', true, record({ code: text() })),
  zantrel_verify_user_service: script('verifyUser', 'text', true, record()),
  ForgotPassword_Reset_service: script('resetPassword', 'json', false, record({ ErrCode: text(), message: text() })),
  ForgotPassword_Change_service: script('changePassword', 'text', true, failure()),
  _zantrel_serverCode_save_person_service: script('savePerson', 'json', true, record()),
  _zantrel_serverCode_save_purpose_service: script('savePurpose', 'text', true, record({ goalType: text() })),
  _zantrel_serverCode_save_habit_service: script('saveHabit', 'text', true, record()),
  _zantrel_serverCode_setHabitStatus_service: script('setHabitStatus', 'text', true, record()),
  _zantrel_serverCode_getChartsData_service: script('chartsData', 'text', true,
    record({ bullets: list(record({ options: record(), data: record() })), donuts: list(record({ options: record(), data: list(record({ key: text(), y: num() })) })) })),
  zantrel_calculateStreak_service: script('calculateStreak', 'text', true, record({ streak: num(), message: text() })),
  _zantrel_serverCode_chatMessage_service: script('chatMessage', 'text', true, record({ responses: list(chatItem()) })),
  _zantrel_set_chatTone_service: script('setChatTone', 'text', true,
    record({ tone: text(), code: text(), responses: list(chatItem()) })),
  _zantrel_get_messagesHistory_service: script('messagesHistory', 'text', true, list(chatItem())),
  zantrel_removeDuplicates_service: script('removeDuplicates', 'text', true, record()),
  zantrel_set_user_feedback_service: script('userFeedback', 'text', true, record()),
  zantrel_set_user_insight_count_service: script('insightCount', 'text', true, record()),
  zantrel_getStarted_service: script('getStarted', 'text', true, record()),
  zantrel_serverCode_deleteAccount_service: script('deleteAccount', 'text', true, record()),
};

// ---- push, vibration -------------------------------------------------------------------------

const deviceRegistration = (): Members => ({ type: text(), deviceID: text(), timeZone: text(), token: text() });

/**
 * The reply repeats what was sent and adds the id and the two times. It has no `acl`, which is why
 * `systemMembers` is not used.
 */
const registrationReply = (): SchemaNode =>
  record({ ...deviceRegistration(), _id: text(), _createdAt: text(), _updatedAt: text() });

/** The push message body; a call that gives nothing sends empty texts, 0, false, empty records. */
const pushMessage = (): Members => ({
  expirationTime: text(),
  filter: record(),
  options: record({
    dryRun: bool(), priority: num(), delayWhileIdle: bool(), collapseKey: text(), restrictedPackageName: text(),
  }),
  payload: record({
    customData: record(),
    icon: text(),
    image: text(),
    title: text(),
    launchImage: text(),
    badge: text(),
    contentAvailable: num(),
    sound: text(),
    actionButtons: list(record({ callback: text(), icon: text(), title: text() })),
    message: text(),
    color: text(),
  }),
});

/**
 * Some types differ from the request: `filter` is a text here but a record in `pushMessage`, and
 * `schedule.timeZone` is a number here but a text in `PushSchedule`. A returned message can
 * therefore not be sent again unchanged.
 */
const messageRecord = (): SchemaNode =>
  record({
    _id: text(), dbId: text(), status: text(), expirationTime: text(), filter: text(), count: num(),
    errorMessages: record(), options: record(), payload: record(),
    schedule: record({ timeZone: num(), useDeviceTimeZone: bool(), scheduledTime: text(), scheduledTimeInTZ: text() }),
    empty: bool(),
  });

/**
 * Registering and updating share one shape; calling this per entry gives each its own nodes.
 */
const registration = (): SchemaNode => device(record(deviceRegistration()), registrationReply());

/**
 * Only two request members here have explicit defaults: `status` starts as 'sent' in `PushSend`,
 * and `duration` as 500 in the vibration entry. `pushMessage` has no `status` or `schedule` of its
 * own, so spreading it overwrites neither addition.
 */
const deviceEntries = {
  PushRegisterDevice: registration(),
  PushUpdateDevice: registration(),
  // The entries of the further registration and update modules; nothing reads them.
  PushRegisterDeviceImpl: registration(),
  PushUpdateDeviceImpl: registration(),
  PushSend: device(record({ status: text('sent'), ...pushMessage() }), list(messageRecord())),
  PushSchedule: device(
    record({ ...pushMessage(), schedule: record({ scheduledTime: text(), timeZone: text() }) }),
    list(messageRecord()),
  ),
  Notification_vibrate: device(record({ duration: num(500) }), text('success')),
};

// ---- offline data client -----------------------------------------------------------------------

const find = (where: Members, item: SchemaNode): SchemaNode =>
  device(record({ where: record(where), offset: num(), limit: num(), cached: bool(false) }), list(item));

/**
 * Takes the same filter as `find` but no offset or limit, as paging has no bearing on a count.
 * `cached` gets an explicit false, while the filter members have no defaults.
 */
const count = (where: Members): SchemaNode =>
  device(record({ where: record(where), cached: bool(false) }), record({ count: num() }));

/**
 * Extends the collection's action members with the id and two open lists that the collection
 * endpoints do not mention. A member added to `actionMembers` shows up here as well.
 */
const offlineAction = (): Members => ({
  _id: text(), ...actionMembers(), habitPoke: list(record()), habitReminder: list(record()),
});
/**
 * Used for the filters as well as the returned records, so a caller may filter by `_id`.
 */
const offlineDaily = (): Members => ({ _id: text(), ...dailyMembers() });
/**
 * Lists the same members as `dailyMembers`, written out in another order. A member added to one
 * does not reach the other, so both need the change.
 */
const dailyWrite = (): Members => ({
  habitType: text(), state: text(), username: text(), updateDate: text(), habitId: text(),
});
/**
 * For operations that neither take nor return data; both sides are null nodes.
 */
const noReply = (): SchemaNode => device(nothing(), nothing());

/**
 * Filters and returned records share a member set, so what can be read can also be filtered on.
 * The daily create sends no `_id`, while the update adds it because it names the record to change.
 * Of the client entries, only login sends data and only `AppClientGetState` returns some, wrapped
 * as a record with `state`.
 */
const offlineEntries = {
  DataApi_personHabits_Service_find: find(offlineAction(), record(offlineAction())),
  DataApi_personHabits_Service_count: count(offlineAction()),
  DataApi_dayliHabit_Service_find: find(offlineDaily(), record(offlineDaily())),
  DataApi_dayliHabit_Service_count: count(offlineDaily()),
  DataApi_dayliHabit_Service_create: device(record(dailyWrite()), record(offlineDaily())),
  DataApi_dayliHabit_Service_update: device(record({ ...dailyWrite(), _id: text() }), record(offlineDaily())),
  AppClientLogin: device(record({ username: text(), password: text() }), nothing()),
  AppClientLogout: noReply(),
  AppClientGoOnline: noReply(),
  AppClientGoOffline: noReply(),
  AppClientGetState: device(nothing(), record({ state: text() })),
  AppClientRetrySync: noReply(),
  AppClientResetFailedSync: noReply(),
};

// ---- plain types -------------------------------------------------------------------------------

const plainTypes = {
  String: text(),
  Boolean: bool(),
  Number: num(),
  Object: record(),
  Array: texts(),
  List: list(record()),
  Wrapper: record({ Item: { type: 'Object' } }),
  user: record({
    password: text(), user_id: text(), username: text(),
    register_username: text(), register_password: text(), session_token: text(),
  }),
  message: record({ clientName: text(), sessionid: text(), author: text(), body: text() }),
  messages: texts(),
  bot: record({ sessionId: text(), clientName: text() }),
  Person: record({
    goals: texts(), personName: text(), identity: texts(), brightLineRules: texts(),
    phoneNumber: text(), email: text(), _id: text(),
  }),
  File: record({ file: record({ name: text() }) }),
  FIles: list(record({ filename: text(), filepointer: record() })),
};

/**
 * Joins the groups into one flat table. The keys do not overlap at present; if two groups shared a
 * name, the later spread would silently win. `satisfies` checks the entries against `SchemaTable`
 * but keeps the exact key names in the type, which a plain annotation could widen.
 */
export const dataModel = {
  ...plainTypes,
  ...collectionEndpoints,
  ...scriptEndpoints,
  ...deviceEntries,
  ...offlineEntries,
} satisfies SchemaTable;
