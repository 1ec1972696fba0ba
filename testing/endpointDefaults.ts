/**
 * Request defaults of the endpoint entries as the data model gives them (headers and query in the
 * usual mode; no endpoint has a body default), for tests that run without the data-model table.
 */
import type { Deployment } from '../platform/runtime/deployment';
import type { DefaultsTable } from './runtimeFixture';

/**
 * Stays an unfilled "{group.key}" placeholder in the table. SettingsStore.fill can replace it once
 * the store holds a plain value at that path, and otherwise leaves the text as written.
 */
const DATABASE_ID = '{zantrel_MVP_1_settings.database_id}';

/**
 * Hides the platform's global Headers type within this module. The entries must be plain objects,
 * since the fixture hands them out through structuredClone, which cannot copy a Headers instance.
 */
type Headers = Record<string, string>;

/** name -> [headers, query] */
function entries(deployment: Deployment): Record<string, [Headers, Record<string, string>]> {
  // Sets the same header as the text fragment below, so an entry spreads one of the two or
  // neither; with both, the later spread would win.
  const json = { 'Content-Type': 'application/json' };
  const text = { 'Content-Type': 'text/plain' };
  const token = { 'X-Backend-Session-Token': '' };
  const db = { 'X-Backend-Database-Id': DATABASE_ID };
  const proxy = (target: string) => ({
    ...json,
    'backend-transformation': 'checkTunnel',
    'backend-rest': deployment.chatbotProxy.proxyId,
    'backend-proxy-url': target,
  });
  // An entry without query defaults still needs its {}: the pair is destructured into two table
  // paths, and the fixture's look-up throws for a usual-mode path that the table lacks.
  return {
    _zantrel_serverCode_login_service: [json, {}],
    _zantrel_serverCode_register_service: [json, {}],
    ForgotPassword_Reset_service: [json, {}],
    _zantrel_serverCode_save_person_service: [{ ...json, ...token }, {}],
    ForgotPassword_Change_service: [{ ...text, ...token }, {}],
    _zantrel_serverCode_logout_service: [{ ...text, ...token }, {}],
    zantrel_verify_user_service: [{ ...text, ...token }, {}],
    zantrel_serverCode_deleteAccount_service: [{ ...text, ...token }, {}],
    _zantrel_serverCode_save_purpose_service: [{ ...text, ...token }, {}],
    zantrel_getStarted_service: [text, {}],
    zantrel_set_user_insight_count_service: [text, {}],
    zantrel_set_user_feedback_service: [text, {}],
    _zantrel_serverCode_save_habit_service: [{ ...text, ...token }, {}],
    _zantrel_serverCode_setHabitStatus_service: [{ ...text, ...token }, {}],
    _zantrel_serverCode_getChartsData_service: [{ ...text, ...token }, {}],
    zantrel_calculateStreak_service: [{ ...text, ...token }, {}],
    zantrel_removeDuplicates_service: [{ ...text, ...token }, {}],
    _zantrel_serverCode_chatMessage_service: [{ ...text, ...token }, {}],
    _zantrel_set_chatTone_service: [{ ...text, ...token }, {}],
    _zantrel_get_messagesHistory_service: [{ ...text, ...token }, {}],

    zantrel_MVP_1_habitType_list_service: [{ ...db, ...token }, {}],
    zantrel_MVP_1_habitType_query_service: [{ ...db, ...token }, { where: '' }],
    zantrel_MVP_1_personHabits_list_service: [{ ...db, ...token }, { where: '' }],
    zantrel_MVP_1_personHabits_create_service: [{ ...json, ...db, ...token }, {}],
    zantrel_MVP_1_personHabits_update_service: [{ ...json, ...db, ...token }, { _id: '' }],
    zantrel_MVP_1_dailyHabit_query_service: [{ ...db, ...token }, { where: '' }],
    zantrel_MVP_1_dailyHabit_create_service: [{ ...json, ...db, ...token }, {}],
    zantrel_MVP_1_dailyHabit_update_service: [{ ...json, ...db, ...token }, { _id: '' }],
    zantrel_MVP_1_messages_create_service: [{ ...json, ...db, ...token }, {}],
    zantrel_MVP_1_Person_read_service: [{ ...db, ...token }, { _id: '' }],
    zantrel_MVP_1_Person_create_service: [{ ...json, ...db, ...token }, {}],
    zantrel_MVP_1_Person_update_service: [{ ...json, ...db, ...token }, { _id: '' }],
    zantrel_MVP_1_signup_service: [{ ...json, ...db }, {}],
    zantrel_MVP_1_login_service: [db, { username: '', password: '' }],
    zantrel_MVP_1_logout_service: [{ ...db, ...token }, {}],
    User_Get_details: [{ ...db, 'X-Backend-Session-Token': '<session_token>' }, {}],
    User_Get_personID: [{ ...db, 'X-Backend-Session-Token': '<session_token>' }, {}],
    User_Update_details: [{ ...json, ...db, ...token }, { _id: '' }],
    chatbot_service: [
      proxy(deployment.chatbotProxy.talkUrl),
      { client_name: '', user_key: deployment.chatbotProxy.userKey, input: '', recent: '', sessionid: '' },
    ],
    Chatbot_anonymous: [proxy(deployment.chatbotProxy.anonymousTalkUrl), { user_key: deployment.chatbotProxy.userKey, input: '' }],
  };
}

/**
 * Flattens the pairs into the path-keyed table that fixtureRuntime takes. For example,
 * chatbot_service becomes "chatbot_service.request.headers" and "chatbot_service.request.query".
 * No ".request.body" path is written, so a body-mode look-up of one yields undefined instead of
 * throwing. Proxy addresses and keys are read from the deployment during the call, so a test with
 * another deployment has to build its own table.
 */
export function endpointDefaults(deployment: Deployment): DefaultsTable {
  const table: DefaultsTable = {};
  for (const [name, [headers, query]] of Object.entries(entries(deployment))) {
    // Stored by reference: entries given as bare json or text share one object within a table.
    // Look-ups through tableDefaults return clones, so a caller that changes its result does not
    // alter the other entries.
    table[`${name}.request.headers`] = headers;
    table[`${name}.request.query`] = query;
  }
  return table;
}
