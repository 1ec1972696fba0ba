// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Registry, type ServiceMap, type ServiceName } from '../../../platform/runtime/registry';
import type { ScriptName } from '../../../shared/deployment';
import type { DefaultMode } from '../../../platform/runtime/runtime';
import type { EndpointService, ReplyRecord } from '../../../platform/runtime/endpoint';
import { startRecorder, type HttpRecorder } from '../../../testing/httpRecorder';
import { createDefaultLookup } from '../../../platform/runtime/defaults';
import { SettingsStore } from '../../../platform/runtime/settings';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { dataModel } from './dataModel';
import { deployment } from '../../deployment';
import * as scripts from './scriptEndpoints';
import * as database from './databaseEndpoints';

/**
 * One recorder serves all tests here, while the registry, the settings and lookedUp are rebuilt
 * before each test, so a test may change settings without touching the next one.
 */
let server: HttpRecorder;
let registry: Registry;
let lookedUp: string[];

beforeAll(async () => {
  server = await startRecorder();
  // This has to be set before a script service is looked up: scriptAddress puts the address
  // together while the service is being built, and the finished endpoint keeps that address.
  deployment.apiBase = server.origin;
});
afterAll(() => server.close());

beforeEach(() => {
  // Earlier requests are cleared first, because server.only() is used to fetch the single request
  // of the current test.
  server.reset();
  lookedUp = [];
  // A fresh store per test matters: one test below removes database_id and another replaces
  // database_url.
  const settings = new SettingsStore();
  settings.load({
    zantrel_MVP_1_settings: { database_url: `${server.origin}/rest/1/db`, database_id: deployment.databaseId },
  });
  const defaults = createDefaultLookup(dataModel);
  const runtime: BuilderRuntime = {
    // The arrow reads the registry variable when it is called, so the runtime can be built here
    // although the new Registry is assigned a few lines further down.
    lookup: (name) => registry.lookup(name),
    navigate: () => undefined,
    defaults: (path: string, mode?: DefaultMode) => {
      // Notes path and mode of a default look-up before passing it on unchanged. The registration
      // test uses this list to tell when an endpoint reads its defaults and how often.
      lookedUp.push(`${path} ${mode}`);
      return defaults(path, mode);
    },
    settings,
  };
  registry = new Registry();
  // The script services name 'runtime' as their dependency, so the object above must be registered
  // under exactly that name before one of them is looked up.
  registry.value('runtime', runtime);
  registry.registerModules([...Object.values(scripts), ...Object.values(database)]);
});

/** Calls a service by name as a caller that knows only its name would, and gives what arrived. */
async function sent<N extends ServiceName>(name: N, call?: Parameters<ServiceMap[N] & EndpointService>[0]) {
  // The cast drops the service's own request type, which lets one helper send calls of differing
  // shapes. The parameter type above still checks the call against the named service.
  const endpoint = registry.resolve(name) as EndpointService;
  // Waiting for the reply ensures that the request has arrived before the recorder is asked for
  // it. A refused request rejects here, so the test of a 401 reply calls its service directly
  // instead.
  await endpoint(call);
  return server.only();
}

/**
 * Columns are the service name, the key into deployment.scriptDeploymentIds and the expected
 * content type. Endpoints built with 'json' give application/json, those built with 'data' give
 * text/plain. A new script service needs a row, since the registration test compares the
 * registered names with these tables.
 */
const SCRIPTS: [ServiceName, ScriptName, string][] = [
  ['_zantrel_serverCode_login_service', 'login', 'application/json'],
  ['_zantrel_serverCode_register_service', 'register', 'application/json'],
  ['ForgotPassword_Reset_service', 'resetPassword', 'application/json'],
  ['ForgotPassword_Change_service', 'changePassword', 'text/plain'],
  ['_zantrel_serverCode_logout_service', 'logout', 'text/plain'],
  ['zantrel_verify_user_service', 'verifyUser', 'text/plain'],
  ['zantrel_serverCode_deleteAccount_service', 'deleteAccount', 'text/plain'],
  ['_zantrel_serverCode_save_person_service', 'savePerson', 'application/json'],
  ['_zantrel_serverCode_save_purpose_service', 'savePurpose', 'text/plain'],
  ['zantrel_getStarted_service', 'getStarted', 'text/plain'],
  ['zantrel_set_user_insight_count_service', 'insightCount', 'text/plain'],
  ['zantrel_set_user_feedback_service', 'userFeedback', 'text/plain'],
  ['_zantrel_serverCode_save_habit_service', 'saveHabit', 'text/plain'],
  ['_zantrel_serverCode_setHabitStatus_service', 'setHabitStatus', 'text/plain'],
  ['_zantrel_serverCode_getChartsData_service', 'chartsData', 'text/plain'],
  ['zantrel_calculateStreak_service', 'calculateStreak', 'text/plain'],
  ['zantrel_removeDuplicates_service', 'removeDuplicates', 'text/plain'],
  ['_zantrel_serverCode_chatMessage_service', 'chatMessage', 'text/plain'],
  ['_zantrel_set_chatTone_service', 'setChatTone', 'text/plain'],
  ['_zantrel_get_messagesHistory_service', 'messagesHistory', 'text/plain'],
];

// Without a record id the query default "_id" (the empty text) fills the address's "{_id}".
const DATABASE: [ServiceName, string, string][] = [
  ['zantrel_MVP_1_habitType_list_service', 'GET', '/collections/habitType'],
  ['zantrel_MVP_1_habitType_query_service', 'GET', '/collections/habitType?where='],
  ['zantrel_MVP_1_personHabits_list_service', 'GET', '/collections/personHabits/?where='],
  ['zantrel_MVP_1_personHabits_create_service', 'POST', '/collections/personHabits'],
  ['zantrel_MVP_1_personHabits_update_service', 'PUT', '/collections/personHabits/'],
  ['zantrel_MVP_1_dailyHabit_query_service', 'GET', '/collections/dailyHabit?where='],
  ['zantrel_MVP_1_dailyHabit_create_service', 'POST', '/collections/dailyHabit'],
  ['zantrel_MVP_1_dailyHabit_update_service', 'PUT', '/collections/dailyHabit/'],
  ['zantrel_MVP_1_messages_create_service', 'POST', '/collections/messages'],
  ['zantrel_MVP_1_Person_read_service', 'GET', '/collections/Person/'],
  ['zantrel_MVP_1_Person_create_service', 'POST', '/collections/Person'],
  ['zantrel_MVP_1_Person_update_service', 'PUT', '/collections/Person/'],
  ['zantrel_MVP_1_signup_service', 'POST', '/users'],
  ['zantrel_MVP_1_login_service', 'GET', '/login?username=&password='],
  ['zantrel_MVP_1_logout_service', 'GET', '/logout'],
  ['User_Get_details', 'GET', '/users/me'],
  ['User_Get_personID', 'GET', '/users/me'],
  ['User_Update_details', 'PUT', '/users/'],
];

/**
 * Joins path and query into one readable text. An undefined query adds nothing, whereas an empty
 * one would leave a bare "?", so the two stay distinguishable. With path "/rest/1/db/login" and
 * query "username=&password=" the result is "/rest/1/db/login?username=&password=".
 */
const target = (r: { path: string; rawQuery: string | undefined }) =>
  decodeURIComponent(r.path + (r.rawQuery === undefined ? '' : `?${r.rawQuery}`));

describe('addresses, methods and body kinds', () => {
  it.each(SCRIPTS)('%s posts to the %s script', async (name, script, contentType) => {
    // The call carries a header but no data, so the body kind can be checked apart from any
    // content.
    const r = await sent(name, { headers: { 'X-Backend-Session-Token': 'tok' } });
    expect([r.method, target(r)]).toEqual(['POST', `/rest/1/code/${deployment.scriptDeploymentIds[script]}/exec`]);
    // Expected even though nothing is sent: the content type follows from the endpoint's request
    // kind, not from the presence of a body.
    expect(r.headers['content-type']).toBe(contentType);
    expect(r.headers['x-backend-session-token']).toBe('tok');
    // Missing data gives zero bytes, also for the JSON scripts; it does not become "{}" or "null".
    expect(r.body.length).toBe(0);
  });

  it.each(DATABASE)('%s sends %s to the database base + %s', async (name, method, path) => {
    const r = await sent(name);
    expect([r.method, target(r)]).toEqual([method, `/rest/1/db${path}`]);
    expect(r.headers['x-backend-database-id']).toBe(deployment.databaseId);
    // POST and PUT carry the JSON type even with an empty body, whereas a GET must have no content
    // type at all.
    expect(r.headers['content-type']).toBe(method === 'GET' ? undefined : 'application/json');
    expect(r.body.length).toBe(0);
  });

  it('registers every endpoint as a service, each building its definition once, at its first look-up', async () => {
    // The two chatbot services go to the proxy address and so stand in neither table; they are
    // added by hand to make the list complete.
    const names = [...SCRIPTS, ...DATABASE].map(([n]) => n).concat(['chatbot_service', 'Chatbot_anonymous']);
    // Both sides are sorted because registration order does not matter here. The comparison is
    // exact, so a service missing from the tables fails as surely as a table row without a
    // service.
    expect(registry.names('service').sort()).toEqual([...names].sort());
    // Registering and listing names must not build an endpoint, so no default has been read yet.
    expect(lookedUp).toEqual([]);
    const first = registry.lookup('zantrel_MVP_1_dailyHabit_update_service');
    // The second look-up has to return the identical function, not an equal copy.
    expect(registry.lookup('zantrel_MVP_1_dailyHabit_update_service')).toBe(first);
    // Two calls with different ids follow one build. The list below still holds three entries, one
    // each for headers, query and body, which shows that calls do not read the defaults again.
    await first({ data: { _id: 'a' } });
    await first({ data: { _id: 'b' } });
    expect(lookedUp).toEqual([
      'zantrel_MVP_1_dailyHabit_update_service.request.headers usual',
      'zantrel_MVP_1_dailyHabit_update_service.request.query usual',
      'zantrel_MVP_1_dailyHabit_update_service.request.body body',
    ]);
  });
});

describe('script calls as callers make them', () => {
  it('leaves a member without value out (no deviceId before push registration) and keeps the caller\'s order', async () => {
    const r = await sent('_zantrel_serverCode_login_service', {
      data: { username: 'a@b.c', password: 'p w', appId: deployment.appId, deviceId: undefined },
    });
    // Compared as text rather than parsed, because member order is part of the check. The
    // undefined deviceId disappears, and the other three stay in the order of the call.
    expect(r.text).toBe(`{"username":"a@b.c","password":"p w","appId":"${deployment.appId}"}`);
    expect(r.headers).not.toHaveProperty('x-backend-session-token');
  });

  it('sends tone null as JSON null under text/plain, members in the order given', async () => {
    const r = await sent('_zantrel_set_chatTone_service', {
      headers: { 'X-Backend-Session-Token': 'tok' },
      data: { clientName: 'c', myNickname: 'm', botNickname: 'b', sessionToken: 'tok', sessionid: '17', tone: null, now: 1700000000000 },
    });
    // Null is kept where undefined would be dropped. The types survive as well: sessionid '17'
    // stays quoted and now stays a bare number.
    expect(r.text).toBe('{"clientName":"c","myNickname":"m","botNickname":"b","sessionToken":"tok","sessionid":"17","tone":null,"now":1700000000000}');
    expect(r.headers['content-type']).toBe('text/plain');
  });

  it('sends the stored journal text exactly as it is, braces and all', async () => {
    // The "{_id}" key looks like an address placeholder on purpose. It must come through unfilled,
    // which shows that body text is not treated as a template.
    const journal = '{"65a1b2c3d4e5f60718293a4b":{"updateDates":["2024-03-01","2024-03-02"]},"{_id}":{}}';
    const r = await sent('zantrel_removeDuplicates_service', { headers: { 'X-Backend-Session-Token': 'tok' }, data: journal });
    // Comparing bytes catches changes that parsing would hide, such as different spacing or a
    // second round of quoting.
    expect(r.body.equals(Buffer.from(journal))).toBe(true);
    expect(target(r)).toBe(`/rest/1/code/${deployment.scriptDeploymentIds.removeDuplicates}/exec`);
  });

  // An empty text is a value and is sent, while undefined removes the member and leaves an empty
  // object. The two therefore reach the script as different requests.
  it.each([
    ['an empty address field', { userEmail: '' }, '{"userEmail":""}'],
    ['a field that holds no valid address', { userEmail: undefined }, '{}'],
  ])('a reset from %s sends %s', async (_case, data, body) => {
    expect((await sent('ForgotPassword_Reset_service', { data })).text).toBe(body);
  });

  it('rejects a refused logout with the status and the parsed failure body', async () => {
    // The reply must be set before the call, since the recorder answers as soon as the request
    // arrives.
    server.reply({ status: 401, headers: { 'Content-Type': 'application/json' }, body: '{"code":"SCSX022"}' });
    const logout = registry.lookup('_zantrel_serverCode_logout_service');
    // The catch turns the rejection into a plain value for the matcher. Had the call succeeded,
    // its result would land in the same variable and fail on the status.
    const reply = await logout({ headers: { 'X-Backend-Session-Token': 'old' }, data: { personId: 'p' } }).catch((e: ReplyRecord) => e);
    // Reading code as a member of data shows that the failure body was parsed and not left as
    // text.
    expect(reply).toMatchObject({ status: 401, data: { code: 'SCSX022' } });
  });
});

describe('database and proxy calls', () => {
  // The id may come from either place. In both cases it ends up in the path, and the body holds
  // personName alone.
  it.each([
    ['params', { params: { _id: '65a1b2c3d4e5f60718293a4b' }, data: { personName: 'Ann' } }],
    ['data', { data: { _id: '65a1b2c3d4e5f60718293a4b', personName: 'Ann' } }],
  ])('a Person update with _id in %s puts to its address and sends no _id member', async (_case, call) => {
    const r = await sent('zantrel_MVP_1_Person_update_service', call);
    // The undefined query matters: once the id has filled the address it must not appear a second
    // time as "?_id=".
    expect([r.method, r.path, r.rawQuery]).toEqual(['PUT', '/rest/1/db/collections/Person/65a1b2c3d4e5f60718293a4b', undefined]);
    expect(r.text).toBe('{"personName":"Ann"}');
  });

  it('sends the database-id placeholder as written when the setting is missing', async () => {
    // Changes the stored settings object in place. That works because an endpoint fills its
    // placeholders at call time, and the next test starts from a new object.
    (registry.lookup('runtime').settings.get('zantrel_MVP_1_settings') as Record<string, unknown>).database_id = undefined;
    const r = await sent('zantrel_MVP_1_logout_service');
    expect(r.headers['x-backend-database-id']).toBe('{zantrel_MVP_1_settings.database_id}');
  });

  it('reads the settings at each call, so a changed database address shows in the next call', async () => {
    // Looked up before the address changes, so the test proves that an endpoint already built does
    // not hold on to the old one.
    const query = registry.lookup('zantrel_MVP_1_habitType_query_service');
    registry.lookup('runtime').settings.add('zantrel_MVP_1_settings.database_url', `${server.origin}/other`);
    await query({ params: { where: '{"habitType":"Mind"}' } });
    // "/rest/1/db" is gone because the setting replaces the whole base, not just the host.
    expect(target(server.only())).toBe('/other/collections/habitType?where={"habitType":"Mind"}');
  });

  // Without a token in the call the services fall back to different defaults: the user services
  // send the literal text "<session_token>", the logout an empty value. A token in the call wins
  // over the default.
  it.each([
    ['User_Get_details', undefined, '<session_token>'],
    ['User_Get_personID', undefined, '<session_token>'],
    ['zantrel_MVP_1_logout_service', undefined, ''],
    ['User_Get_details', 'tok', 'tok'],
  ] as const)('%s with session token %s sends %j', async (name, token, header) => {
    const r = await sent(name, token === undefined ? undefined : { headers: { 'X-Backend-Session-Token': token } });
    expect(r.headers['x-backend-session-token']).toBe(header);
  });

  it.each(['zantrel_MVP_1_signup_service', 'zantrel_MVP_1_login_service'] as const)(
    '%s sends no session-token header unless the call adds one',
    async (name) => {
      expect((await sent(name)).headers).not.toHaveProperty('x-backend-session-token');
      // The second request of the same test needs a cleared recorder, because sent() expects to
      // find one request.
      server.reset();
      expect((await sent(name, { headers: { 'X-Backend-Session-Token': 't' } })).headers['x-backend-session-token']).toBe('t');
    },
  );

  it('chatbot_service with only input sends the configured user key and empty client_name, recent and sessionid', async () => {
    const r = await sent('chatbot_service', { params: { input: 'Hello there' } });
    expect([r.method, r.path]).toEqual(['POST', '/rest/1/proxy/tunnel']);
    // The query is compared as a list of pairs, so order counts too. Members the call leaves out
    // are still sent, with an empty value.
    expect(r.query).toEqual([
      ['client_name', ''], ['user_key', deployment.chatbotProxy.userKey], ['input', 'Hello there'], ['recent', ''], ['sessionid', ''],
    ]);
    // The talk address travels in a header, while the request itself goes to the fixed tunnel path
    // checked above.
    expect(r.headers).toMatchObject({
      'content-type': 'application/json',
      'backend-transformation': 'checkTunnel',
      'backend-rest': deployment.chatbotProxy.proxyId,
      'backend-proxy-url': deployment.chatbotProxy.talkUrl,
    });
    expect(r.body.length).toBe(0);
  });

  it('Chatbot_anonymous goes to the anonymous talk address with the user key', async () => {
    const r = await sent('Chatbot_anonymous', { params: { input: 'hi' } });
    expect(r.headers['backend-proxy-url']).toBe(deployment.chatbotProxy.anonymousTalkUrl);
    // Unlike chatbot_service, this one adds no empty client_name, recent or sessionid; the exact
    // comparison would fail on an extra member.
    expect(r.query).toEqual([['user_key', deployment.chatbotProxy.userKey], ['input', 'hi']]);
  });

  it('types each call: a misspelt member or a body on a "get" does not compile', () => {
    const call = (): void => {
      // @ts-expect-error a member the login script does not take
      void registry.lookup('_zantrel_serverCode_login_service')({ data: { usrname: 'x' } });
      // @ts-expect-error "get" endpoints take no body
      void registry.lookup('zantrel_MVP_1_logout_service')({ data: { a: 1 } });
    };
    expect(call).toBeTypeOf('function');
  });
});
