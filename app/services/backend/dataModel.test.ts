/*
 * Guards the data model table against missing names and changed starting values. The name lists
 * below are written out by hand, so an entry removed or renamed in the table shows up as a
 * difference. The value tests read through `createDefaultLookup`, the way the table is meant to be
 * read, and so cover the table and the look-up together. Rules that span many endpoints, such as
 * which ones declare a content type, are checked by filtering these lists and expecting no
 * offenders.
 */
import { describe, expect, it } from 'vitest';
import { createDefaultLookup } from '../../../platform/runtime/defaults';
import { deployment } from '../../deployment';
import { dataModel } from './dataModel';

const COLLECTION_ENDPOINTS = [
  'zantrel_MVP_1_habitType_query_service', 'zantrel_MVP_1_habitType_list_service',
  'zantrel_MVP_1_personHabits_create_service', 'zantrel_MVP_1_personHabits_update_service',
  'zantrel_MVP_1_personHabits_list_service', 'zantrel_MVP_1_dailyHabit_query_service',
  'zantrel_MVP_1_dailyHabit_update_service', 'zantrel_MVP_1_dailyHabit_create_service',
  'zantrel_MVP_1_messages_create_service', 'zantrel_MVP_1_Person_read_service',
  'zantrel_MVP_1_Person_create_service', 'zantrel_MVP_1_Person_update_service',
  'zantrel_MVP_1_login_service', 'zantrel_MVP_1_logout_service', 'zantrel_MVP_1_signup_service',
  'User_Get_details', 'User_Get_personID', 'User_Update_details', 'chatbot_service', 'Chatbot_anonymous',
];

/**
 * A new server script has to be added here by hand, or the body and content-type rules below will
 * not cover it.
 */
const SCRIPT_ENDPOINTS = [
  '_zantrel_serverCode_login_service', '_zantrel_serverCode_register_service',
  '_zantrel_serverCode_logout_service', 'zantrel_verify_user_service', 'ForgotPassword_Reset_service',
  'ForgotPassword_Change_service', '_zantrel_serverCode_save_person_service',
  '_zantrel_serverCode_save_purpose_service', '_zantrel_serverCode_save_habit_service',
  '_zantrel_serverCode_setHabitStatus_service', '_zantrel_serverCode_getChartsData_service',
  'zantrel_calculateStreak_service', '_zantrel_serverCode_chatMessage_service',
  '_zantrel_set_chatTone_service', '_zantrel_get_messagesHistory_service',
  'zantrel_removeDuplicates_service', 'zantrel_set_user_feedback_service',
  'zantrel_set_user_insight_count_service', 'zantrel_getStarted_service',
  'zantrel_serverCode_deleteAccount_service',
];

/**
 * These names are checked for presence only; they have no method or headers for the endpoint rules
 * to inspect.
 */
const DEVICE_SERVICES = [
  'PushRegisterDevice', 'PushUpdateDevice', 'PushSend', 'PushSchedule', 'Notification_vibrate',
  'DataApi_personHabits_Service_find', 'DataApi_personHabits_Service_count',
  'DataApi_dayliHabit_Service_find', 'DataApi_dayliHabit_Service_count',
  'DataApi_dayliHabit_Service_create', 'DataApi_dayliHabit_Service_update',
  'AppClientLogin', 'AppClientLogout', 'AppClientGoOnline', 'AppClientGoOffline',
  'AppClientGetState', 'AppClientRetrySync', 'AppClientResetFailedSync',
];

/**
 * Names are case-sensitive: `File` and `FIles` are two entries, as are `message` and `messages`.
 */
const PLAIN_TYPES = [
  'String', 'Boolean', 'Number', 'Object', 'Array', 'List', 'Wrapper', 'user', 'message', 'messages',
  'bot', 'Person', 'File', 'FIles',
];

const ENDPOINTS = [...COLLECTION_ENDPOINTS, ...SCRIPT_ENDPOINTS];
/**
 * Picks the writes by name: the create and update services, the sign-up and `User_Update_details`.
 * Reads, login, logout and the two chat endpoints do not match.
 */
const DATABASE_WRITES = COLLECTION_ENDPOINTS.filter((name) => /_(create|update)_service$|signup|User_Update/.test(name));

/**
 * One look-up serves all tests, so a look-up that handed out shared objects would let one test
 * disturb another.
 */
const lookup = createDefaultLookup(dataModel);
/**
 * The method is stored as the default of a text node, so looking up its path yields 'get', 'post'
 * or 'put'.
 */
const methodOf = (name: string): string => lookup(`${name}.method`) as string;

describe('data model', () => {
  it('holds an entry for every plain type and every endpoint and device service', () => {
    const names = Object.keys(dataModel);
    // Collecting the missing names, instead of testing a boolean, makes a failure list them. Extra
    // entries in the table are not reported.
    expect([...PLAIN_TYPES, ...ENDPOINTS, ...DEVICE_SERVICES].filter((name) => !names.includes(name))).toEqual([]);
  });

  // Rows mix whole entries with dotted paths into them. Text in braces and `<session_token>` are
  // expected back exactly as stored, so the look-up does not fill them in.
  it.each([
    ['Array', []],
    ['List', []],
    ['Object', {}],
    ['String', ''],
    ['Boolean', false],
    ['Number', 0],
    ['Wrapper', { Item: {} }],
    ['user', {
      password: '', user_id: '', username: '', register_username: '', register_password: '', session_token: '',
    }],
    ['Person', { goals: [], personName: '', identity: [], brightLineRules: [], phoneNumber: '', email: '', _id: '' }],
    ['File', { file: { name: '' } }],
    ['Notification_vibrate.request.data', { duration: 500 }],
    ['zantrel_MVP_1_dailyHabit_query_service.request.headers', {
      'X-Backend-Database-Id': '{zantrel_MVP_1_settings.database_id}', 'X-Backend-Session-Token': '',
    }],
    ['zantrel_MVP_1_habitType_query_service.request.query', { where: '' }],
    ['User_Get_details.request.headers', {
      'X-Backend-Database-Id': '{zantrel_MVP_1_settings.database_id}', 'X-Backend-Session-Token': '<session_token>',
    }],
    ['chatbot_service.request.query', {
      client_name: '', user_key: deployment.chatbotProxy.userKey, input: '', recent: '', sessionid: '',
    }],
    ['Chatbot_anonymous.request.headers', {
      'Content-Type': 'application/json', 'backend-transformation': 'checkTunnel',
      'backend-rest': deployment.chatbotProxy.proxyId, 'backend-proxy-url': deployment.chatbotProxy.anonymousTalkUrl,
    }],
    ['_zantrel_serverCode_login_service.request.headers', { 'Content-Type': 'application/json' }],
    ['_zantrel_serverCode_logout_service.request.headers', {
      'Content-Type': 'text/plain', 'X-Backend-Session-Token': '',
    }],
    ['_zantrel_serverCode_save_person_service.request.headers', {
      'Content-Type': 'application/json', 'X-Backend-Session-Token': '',
    }],
  ])('%s defaults to %j', (path, expected) => {
    expect(lookup(path)).toEqual(expected);
  });

  // The two chat endpoints come from the same builder and differ in this address, so a swapped
  // argument would show here.
  it('takes the talk address of the signed-in chat for the chatbot service', () => {
    expect(lookup('chatbot_service.request.headers')).toMatchObject({
      'backend-proxy-url': deployment.chatbotProxy.talkUrl,
    });
  });

  it('vibrates 500 ms by default, also as a whole entry', () => {
    // A look-up of the whole entry must carry nested defaults along, not only a look-up of the
    // exact path.
    expect(lookup('Notification_vibrate')).toMatchObject({ request: { data: { duration: 500 } } });
  });

  it('gives no server script and no database write a body default', () => {
    // With 'body' as second argument the look-up gives undefined where the schema holds no
    // explicit default. The plain look-up of the same path still builds `{ data: '' }`, as the
    // last line of this test shows.
    const withBody = [...SCRIPT_ENDPOINTS, ...DATABASE_WRITES]
      .filter((name) => lookup(`${name}.request.body`, 'body') !== undefined);
    expect(withBody).toEqual([]);
    expect(lookup('_zantrel_serverCode_login_service.request.body')).toEqual({ data: '' });
  });

  it('declares "Content-Type" on exactly the endpoints that send a body', () => {
    const mismatched = ENDPOINTS.filter((name) => {
      const headers = lookup(`${name}.request.headers`) as Record<string, string>;
      // `in` binds tighter than `!==`, so this compares two booleans: header present, and method
      // other than 'get'. A 'post' without the header gives false !== true and is listed.
      return 'Content-Type' in headers !== (methodOf(name) !== 'get');
    });
    expect(mismatched).toEqual([]);
  });

  it.each(['zantrel_MVP_1_login_service', 'zantrel_MVP_1_signup_service'])(
    '%s declares no session token', (name) => {
      // The array form takes the header name as one literal key. An empty token would fail too,
      // since the key itself must be missing.
      expect(lookup(`${name}.request.headers`)).not.toHaveProperty(['X-Backend-Session-Token']);
    },
  );

  // Changes one result and looks the same path up again, first at the top level of an entry and
  // then in a nested header record.
  it('yields equal but separate values on each look-up', () => {
    const first = lookup('user') as Record<string, string>;
    first.username = 'a@b.example';
    expect(lookup('user')).toMatchObject({ username: '' });
    const headers = lookup('zantrel_MVP_1_Person_update_service.request.headers') as Record<string, string>;
    headers['X-Backend-Session-Token'] = 'token';
    expect(lookup('zantrel_MVP_1_Person_update_service.request.headers')).toMatchObject({
      'X-Backend-Session-Token': '',
    });
  });

  it('fails on an unknown name, naming it', () => {
    // The message must contain the name, so that a mistyped look-up can be traced.
    expect(() => lookup('zantrel_MVP_1_nothing_service')).toThrow(/zantrel_MVP_1_nothing_service/);
  });
});
