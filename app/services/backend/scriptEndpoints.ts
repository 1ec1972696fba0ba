/**
 * The server-script endpoints: one "post" to the API base + "/rest/1/code/" + the script's
 * deployment id + "/exec" each, no query members. Every export is the descriptor list of the app
 * module of that name.
 */
import { endpointFromDefaults, type EndpointService } from '../../../platform/runtime/endpoint';
import type { ScriptName } from '../../../shared/deployment';
import { service } from '../../../platform/runtime/registry';
import type { BuilderRuntime } from '../../../platform/runtime/runtime';
import { apiBase, deployment } from '../../deployment';
import type {
  CalculateStreakRequest, ChangePasswordRequest, ChartsDataRequest, ChatItem, ChatMessageRequest, ChatReply,
  ChartsReply, DeleteAccountRequest, GetStartedRequest, InsightCountRequest, LoginReply, LoginRequest,
  LogoutRequest, MessagesHistoryRequest, RegisterRequest, ResetPasswordRequest, SaveHabitRequest,
  SavePersonRequest, SavePurposeRequest, SetChatToneRequest, SetHabitStatusRequest, StreakReply, ToneReply,
  UserFeedbackRequest,
} from './scriptRecords';

/** Server scripts take no query members. */
export type NoQuery = Record<string, never>;

/** A server-script endpoint with its request body and reply body. */
export type ScriptService<D extends object | string, R = unknown> = EndpointService<D, NoQuery, R>;

/**
 * Merges these names into the registry's ServiceMap, which gives a look-up by name its request and
 * reply types. This is type information alone; the services come into being through the
 * descriptors exported below, so a new endpoint needs an entry in both places.
 */
declare module '../../../platform/runtime/registry' {
  interface ServiceMap {
    /**
     * The first type argument is the request body, the second the parsed reply. Where the second
     * is left out, the reply is unknown and a caller must check it before use.
     */
    _zantrel_serverCode_login_service: ScriptService<LoginRequest, LoginReply>;
    _zantrel_serverCode_register_service: ScriptService<RegisterRequest>;
    ForgotPassword_Reset_service: ScriptService<ResetPasswordRequest>;
    ForgotPassword_Change_service: ScriptService<ChangePasswordRequest>;
    _zantrel_serverCode_logout_service: ScriptService<LogoutRequest>;
    /** Sends an empty body. */
    zantrel_verify_user_service: ScriptService<never>;
    zantrel_serverCode_deleteAccount_service: ScriptService<DeleteAccountRequest>;
    _zantrel_serverCode_save_person_service: ScriptService<SavePersonRequest, Record<string, unknown>>;
    _zantrel_serverCode_save_purpose_service: ScriptService<SavePurposeRequest, Record<string, unknown>>;
    zantrel_getStarted_service: ScriptService<GetStartedRequest>;
    zantrel_set_user_insight_count_service: ScriptService<InsightCountRequest>;
    zantrel_set_user_feedback_service: ScriptService<UserFeedbackRequest>;
    _zantrel_serverCode_save_habit_service: ScriptService<SaveHabitRequest>;
    _zantrel_serverCode_setHabitStatus_service: ScriptService<SetHabitStatusRequest>;
    _zantrel_serverCode_getChartsData_service: ScriptService<ChartsDataRequest, ChartsReply>;
    zantrel_calculateStreak_service: ScriptService<CalculateStreakRequest, StreakReply>;
    /** The body is the stored journal text, sent as it is. */
    zantrel_removeDuplicates_service: ScriptService<string>;
    _zantrel_serverCode_chatMessage_service: ScriptService<ChatMessageRequest, ChatReply>;
    _zantrel_set_chatTone_service: ScriptService<SetChatToneRequest, ToneReply>;
    _zantrel_get_messagesHistory_service: ScriptService<MessagesHistoryRequest, ChatItem[]>;
  }
}

/** The address of a server script. */
export function scriptAddress(script: ScriptName): string {
  // The address is computed on each call from the current API base. For example, 'login' gives the
  // base, then "/rest/1/code/", the id stored under login, and "/exec".
  return `${apiBase()}/rest/1/code/${deployment.scriptDeploymentIds[script]}/exec`;
}

/** Login, register, reset password and save person take JSON ("json"); the others a text body ("data"). */
function script<D extends object | string, R>(
  runtime: BuilderRuntime,
  serviceName: string,
  name: ScriptName,
  requestType: 'json' | 'data',
): ScriptService<D, R> {
  // The address is fixed at this point, when the service is built; changing the API base later
  // does not move an endpoint that exists already. D and R appear in the return type alone, so
  // they shape what callers may pass and read but have no effect at run time.
  return endpointFromDefaults<D, NoQuery, R>(runtime, { serviceName, url: scriptAddress(name), method: 'post', requestType });
}

/**
 * The arrow runs at the first look-up, not on import, so the deployment can still be adjusted
 * before then. The name is written twice, as the registry key and as the endpoint's serviceName;
 * the second is a plain string to the compiler, so the two must be kept equal by hand. The
 * endpoints below follow the same pattern.
 */
export const _zantrel_serverCode_login_service = [
  service('_zantrel_serverCode_login_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_login_service', 'login', 'json')),
];

export const _zantrel_serverCode_register_service = [
  service('_zantrel_serverCode_register_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_register_service', 'register', 'json')),
];

/**
 * A body of { userEmail: undefined } goes out as "{}", while an empty address is sent as an empty
 * text.
 */
export const ForgotPassword_Reset_service = [
  service('ForgotPassword_Reset_service', ['runtime'], (runtime) =>
    script(runtime, 'ForgotPassword_Reset_service', 'resetPassword', 'json')),
];

/**
 * Uses 'data' although the reset endpoint above uses 'json', so this request goes out as
 * text/plain. The kind belongs to the individual script and cannot be inferred from a related one.
 */
export const ForgotPassword_Change_service = [
  service('ForgotPassword_Change_service', ['runtime'], (runtime) =>
    script(runtime, 'ForgotPassword_Change_service', 'changePassword', 'data')),
];

/**
 * A refused logout, such as a 401 for an old session token, rejects with the status and the parsed
 * body, so callers need to handle the rejection.
 */
export const _zantrel_serverCode_logout_service = [
  service('_zantrel_serverCode_logout_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_logout_service', 'logout', 'data')),
];

/**
 * The never body type in ServiceMap keeps callers from passing data; what identifies the user has
 * to travel in the headers.
 */
export const zantrel_verify_user_service = [
  service('zantrel_verify_user_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_verify_user_service', 'verifyUser', 'data')),
];

export const zantrel_serverCode_deleteAccount_service = [
  service('zantrel_serverCode_deleteAccount_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_serverCode_deleteAccount_service', 'deleteAccount', 'data')),
];

/**
 * The last of the four JSON endpoints. The similar save_purpose endpoint below sends text, so the
 * two are not interchangeable as templates.
 */
export const _zantrel_serverCode_save_person_service = [
  service('_zantrel_serverCode_save_person_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_save_person_service', 'savePerson', 'json')),
];

export const _zantrel_serverCode_save_purpose_service = [
  service('_zantrel_serverCode_save_purpose_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_save_purpose_service', 'savePurpose', 'data')),
];

export const zantrel_getStarted_service = [
  service('zantrel_getStarted_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_getStarted_service', 'getStarted', 'data')),
];

/**
 * The script key is insightCount, not a form of the service name. It selects the deployment id,
 * and its ScriptName type rejects a key that does not exist.
 */
export const zantrel_set_user_insight_count_service = [
  service('zantrel_set_user_insight_count_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_set_user_insight_count_service', 'insightCount', 'data')),
];

export const zantrel_set_user_feedback_service = [
  service('zantrel_set_user_feedback_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_set_user_feedback_service', 'userFeedback', 'data')),
];

export const _zantrel_serverCode_save_habit_service = [
  service('_zantrel_serverCode_save_habit_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_save_habit_service', 'saveHabit', 'data')),
];

export const _zantrel_serverCode_setHabitStatus_service = [
  service('_zantrel_serverCode_setHabitStatus_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_setHabitStatus_service', 'setHabitStatus', 'data')),
];

export const _zantrel_serverCode_getChartsData_service = [
  service('_zantrel_serverCode_getChartsData_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_getChartsData_service', 'chartsData', 'data')),
];

export const zantrel_calculateStreak_service = [
  service('zantrel_calculateStreak_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_calculateStreak_service', 'calculateStreak', 'data')),
];

/**
 * The body is already text, and 'data' passes it through byte for byte, including any braces that
 * look like placeholders.
 */
export const zantrel_removeDuplicates_service = [
  service('zantrel_removeDuplicates_service', ['runtime'], (runtime) =>
    script(runtime, 'zantrel_removeDuplicates_service', 'removeDuplicates', 'data')),
];

export const _zantrel_serverCode_chatMessage_service = [
  service('_zantrel_serverCode_chatMessage_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_serverCode_chatMessage_service', 'chatMessage', 'data')),
];

/**
 * An object body is still written as JSON here, just labelled text/plain. A null tone is kept as
 * null, whereas an undefined member would be left out.
 */
export const _zantrel_set_chatTone_service = [
  service('_zantrel_set_chatTone_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_set_chatTone_service', 'setChatTone', 'data')),
];

/**
 * The reply is typed as a plain list of chat items, without an object around it.
 */
export const _zantrel_get_messagesHistory_service = [
  service('_zantrel_get_messagesHistory_service', ['runtime'], (runtime) =>
    script(runtime, '_zantrel_get_messagesHistory_service', 'messagesHistory', 'data')),
];
