/**
 * The app module: the app's own modules in their order of registration, the default route and the
 * back-key rule. The order matters: a later registration under a name replaces an earlier one.
 */
import type { Registry } from '../platform/runtime/registry';
import type { BackKeyHook, Release } from '../platform/runtime/backKey';
import type { PhoneBridge } from '../platform/bridge/PhoneBridge';
import { routes } from './routes';
import { navigateTo } from './services/shell/navigateTo';
import { backButton } from './services/shell/backButton';
import { appSettings } from './services/shell/appSettings';
import { Log } from './services/shell/Log';
import { StatusBarOverlap } from './services/shell/StatusBarOverlap';
import { AppClientInit } from './services/backend/AppClientInit';
import { AppClientServices } from './services/backend/AppClientServices';
import { DataApi_personHabitsService_operations } from './services/backend/DataApi_personHabitsService_operations';
import { DataApi_dayliHabit_Service_operations } from './services/backend/DataApi_dayliHabit_Service_operations';
import { networkState } from './services/backend/networkState';
import { LoginService } from './services/account/LoginService';
import { PasswordResetManager } from './services/account/PasswordResetManager';
import { User } from './services/account/User';
import { tokenHealthManager } from './services/account/tokenHealthManager';
import { Vibration } from './services/guide/Vibration';
import { AvatarManager } from './services/guide/AvatarManager';
import { avatar } from './services/guide/avatar';
import { centralButtonFooter } from './services/shell/centralButtonFooter';
import { FeedbackManager } from './services/guide/FeedbackManager';
import { sideAvatar } from './services/guide/sideAvatar';
import { chatBar } from './services/guide/chatBar';
import { ChatManager } from './services/guide/ChatManager';
import * as push from './services/push/pushModules';
import * as db from './services/backend/databaseEndpoints';
import * as scripts from './services/backend/scriptEndpoints';

export const APP_MODULE_NAME = 'AppModule_Quorvan';

/**
 * Module values in registration order. Each group lists every module that belongs in it; those not
 * written yet join at their place in the list. Every module exports its descriptor list under the
 * module's own name.
 */
export const appModules: readonly unknown[] = [
  // 1. navigateTo, backButton
  navigateTo,
  backButton,
  // 2. zantrel_MVP_1_habitType_query_service, zantrel_MVP_1_habitType_list_service,
  //    zantrel_MVP_1_personHabits_create_service, zantrel_MVP_1_personHabits_update_service,
  //    zantrel_MVP_1_personHabits_list_service, zantrel_MVP_1_dailyHabit_query_service,
  //    zantrel_MVP_1_dailyHabit_update_service, zantrel_MVP_1_dailyHabit_create_service,
  //    chatbot_service, zantrel_MVP_1_messages_create_service, Chatbot_anonymous,
  //    zantrel_MVP_1_Person_read_service, User_Get_details, zantrel_MVP_1_login_service,
  //    zantrel_MVP_1_Person_create_service, User_Update_details, zantrel_MVP_1_logout_service,
  //    zantrel_MVP_1_signup_service, zantrel_MVP_1_Person_update_service, User_Get_personID
  db.zantrel_MVP_1_habitType_query_service,
  db.zantrel_MVP_1_habitType_list_service,
  db.zantrel_MVP_1_personHabits_create_service,
  db.zantrel_MVP_1_personHabits_update_service,
  db.zantrel_MVP_1_personHabits_list_service,
  db.zantrel_MVP_1_dailyHabit_query_service,
  db.zantrel_MVP_1_dailyHabit_update_service,
  db.zantrel_MVP_1_dailyHabit_create_service,
  db.chatbot_service,
  db.zantrel_MVP_1_messages_create_service,
  db.Chatbot_anonymous,
  db.zantrel_MVP_1_Person_read_service,
  db.User_Get_details,
  db.zantrel_MVP_1_login_service,
  db.zantrel_MVP_1_Person_create_service,
  db.User_Update_details,
  db.zantrel_MVP_1_logout_service,
  db.zantrel_MVP_1_signup_service,
  db.zantrel_MVP_1_Person_update_service,
  db.User_Get_personID,
  // 3. LoginService, _zantrel_serverCode_login_service, _zantrel_serverCode_register_service,
  //    ForgotPassword_Reset_service, PasswordResetManager, User,
  //    _zantrel_serverCode_save_person_service, _zantrel_serverCode_save_purpose_service,
  //    _zantrel_serverCode_save_habit_service, ForgotPassword_Change_service
  LoginService,
  scripts._zantrel_serverCode_login_service,
  scripts._zantrel_serverCode_register_service,
  scripts.ForgotPassword_Reset_service,
  PasswordResetManager,
  User,
  scripts._zantrel_serverCode_save_person_service,
  scripts._zantrel_serverCode_save_purpose_service,
  scripts._zantrel_serverCode_save_habit_service,
  scripts.ForgotPassword_Change_service,
  // 4. DataApi_personHabitsService_operations, AppClientServices, AppClientInit,
  //    DataApi_dayliHabit_Service_operations
  DataApi_personHabitsService_operations,
  AppClientServices,
  AppClientInit,
  DataApi_dayliHabit_Service_operations,
  // 5. _zantrel_serverCode_logout_service, chatBar, _zantrel_serverCode_chatMessage_service,
  //    _zantrel_set_chatTone_service, _zantrel_get_messagesHistory_service,
  //    _zantrel_serverCode_setHabitStatus_service, _zantrel_serverCode_getChartsData_service,
  //    appSettings
  scripts._zantrel_serverCode_logout_service,
  chatBar,
  scripts._zantrel_serverCode_chatMessage_service,
  scripts._zantrel_set_chatTone_service,
  scripts._zantrel_get_messagesHistory_service,
  scripts._zantrel_serverCode_setHabitStatus_service,
  scripts._zantrel_serverCode_getChartsData_service,
  appSettings,
  // 6. PushRegisterDeviceImpl, PushUnregisterDevice, PushSchedule, PushSend, PushUpdateDeviceImpl,
  //    zantrel_removeDuplicates_service, Log, zantrel_calculateStreak_service, AvatarManager,
  //    avatar, centralButtonFooter, sideAvatar, zantrel_verify_user_service, tokenHealthManager,
  //    ChatManager
  push.PushRegisterDeviceImpl,
  push.PushUnregisterDevice,
  push.PushSchedule,
  push.PushSend,
  push.PushUpdateDeviceImpl,
  scripts.zantrel_removeDuplicates_service,
  Log,
  scripts.zantrel_calculateStreak_service,
  AvatarManager,
  avatar,
  centralButtonFooter,
  sideAvatar,
  scripts.zantrel_verify_user_service,
  tokenHealthManager,
  ChatManager,
  // 7. the second set of push modules (PushRegisterDevice, PushUnregisterDevice, PushUpdateDevice,
  //    PushSendImpl), Vibration
  push.PushRegisterDevice,
  push.PushUnregisterDeviceImpl,
  push.PushUpdateDevice,
  push.PushSendImpl,
  Vibration,
  // 8. FeedbackManager, zantrel_set_user_feedback_service, networkState,
  //    zantrel_set_user_insight_count_service, zantrel_getStarted_service, StatusBarOverlap,
  //    zantrel_serverCode_deleteAccount_service
  FeedbackManager,
  scripts.zantrel_set_user_feedback_service,
  networkState,
  scripts.zantrel_set_user_insight_count_service,
  scripts.zantrel_getStarted_service,
  StatusBarOverlap,
  scripts.zantrel_serverCode_deleteAccount_service,
];

/** The login route's path: where every unknown path leads, and where the back key leaves the app. */
export const defaultRoute: string = routes.default.redirectTo;

/** Registers the descriptor lists among the values, in order (see Registry.registerModules). */
export function registerAppModules(registry: Registry, modules: readonly unknown[] = appModules): void {
  registry.registerModules(modules);
}

export const BACK_KEY_PRIORITY = 100;

/**
 * The back key leaves the app on the login screen and steps back one screen everywhere else.
 * The result removes the rule again (only tests need that).
 */
export function installBackKeyRule(
  hook: BackKeyHook,
  bridge: Pick<PhoneBridge, 'exitApp' | 'historyBack'>,
  currentPath: () => string,
): Release {
  return hook.register(BACK_KEY_PRIORITY, () => {
    if (currentPath() === defaultRoute) bridge.exitApp();
    else bridge.historyBack();
  });
}
