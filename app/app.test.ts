/*
 * Checks what the app module sets up: the named modules in a registry and the default back-key
 * rule. The registration tests pass the real list or small hand-made ones through
 * registerAppModules into a fresh Registry and read back names, kinds and resolved values. The
 * back-key tests connect a fake bridge to a hook, so a simulated press travels from the bridge
 * through the hook to the handler that takes it. The outcome is read from the call counters the
 * bridge keeps.
 */
import { describe, expect, it } from 'vitest';
import { Registry } from '../platform/runtime/registry';
import { createBackKeyHook } from '../platform/runtime/backKey';
import { createFakeBridge } from '../platform/bridge/testing/fakeBridge';
import { defaultRoute, installBackKeyRule, registerAppModules } from './app';

/**
 * A minimal descriptor whose deps list holds nothing but the constructor. Registration takes the
 * last element of deps as the constructor, so a single function is enough: named('service',
 * 'User', 'second') resolves to 'second'.
 */
const named = (type: string, name: string, value: unknown) => ({ type, name, deps: [() => value] });

describe('registration of the module lists', () => {
  // Every name the app needs, in the order of its module list.
  const registrationOrder = [
    'navigateTo', 'backButton',
    'zantrel_MVP_1_habitType_query_service', 'zantrel_MVP_1_habitType_list_service',
    'zantrel_MVP_1_personHabits_create_service', 'zantrel_MVP_1_personHabits_update_service',
    'zantrel_MVP_1_personHabits_list_service', 'zantrel_MVP_1_dailyHabit_query_service',
    'zantrel_MVP_1_dailyHabit_update_service', 'zantrel_MVP_1_dailyHabit_create_service', 'chatbot_service',
    'zantrel_MVP_1_messages_create_service', 'Chatbot_anonymous', 'zantrel_MVP_1_Person_read_service',
    'User_Get_details', 'zantrel_MVP_1_login_service', 'zantrel_MVP_1_Person_create_service',
    'User_Update_details', 'zantrel_MVP_1_logout_service', 'zantrel_MVP_1_signup_service',
    'zantrel_MVP_1_Person_update_service', 'User_Get_personID',
    'loginService', '_zantrel_serverCode_login_service', '_zantrel_serverCode_register_service',
    'ForgotPassword_Reset_service', 'passwordResetManager', 'User', '_zantrel_serverCode_save_person_service',
    '_zantrel_serverCode_save_purpose_service', '_zantrel_serverCode_save_habit_service',
    'ForgotPassword_Change_service',
    'DataApi_personHabitsService', 'DataApi_personHabitsService_find', 'DataApi_personHabitsService_count',
    'AppClientServices', 'AppClientLogin', 'AppClientLogout', 'AppClientGoOnline', 'AppClientGoOffline',
    'AppClientGetState', 'AppClientRetrySync', 'AppClientResetFailedSync', 'mssdk', 'AppClientGeneralOperations',
    'DataApi_dayliHabit_Service', 'DataApi_dayliHabit_Service_find', 'DataApi_dayliHabit_Service_count',
    'DataApi_dayliHabit_Service_create', 'DataApi_dayliHabit_Service_update',
    '_zantrel_serverCode_logout_service', 'chatBar', '_zantrel_serverCode_chatMessage_service',
    '_zantrel_set_chatTone_service', '_zantrel_get_messagesHistory_service',
    '_zantrel_serverCode_setHabitStatus_service', '_zantrel_serverCode_getChartsData_service', 'appSettings',
    'PushRegisterDevice', 'PushUnregisterDevice', 'PushSchedule', 'PushSend', 'PushUpdateDevice',
    'zantrel_removeDuplicates_service', 'log', 'zantrel_calculateStreak_service', 'avatarManager', 'botAvatar',
    'centralButtonFooter', 'sideAvatar', 'zantrel_verify_user_service', 'tokenHealthManager', 'chatManager',
    'Notification_vibrate', 'feedbackManager', 'zantrel_set_user_feedback_service', 'networkState',
    'zantrel_set_user_insight_count_service', 'zantrel_getStarted_service',
    'zantrel_serverCode_deleteAccount_service',
  ];

  it('registers the app modules under their names, in the order of the module list', () => {
    const registry = new Registry();
    registerAppModules(registry);
    // The comparison includes the order, so moving a module within appModules fails here even when
    // no name is lost. The push names stand in the list once although appModules holds two sets of
    // push modules: the second set puts no new entry between 'chatManager' and
    // 'Notification_vibrate'.
    expect(registry.names()).toEqual(registrationOrder);
    expect(registry.kindOf('navigateTo')).toBe('directive');
    expect(registry.kindOf('log')).toBe('factory');
  });

  it('lets a later registration under a name replace the earlier one', () => {
    const registry = new Registry();
    // The two descriptors sit in separate lists and differ in type as well, so the later one has
    // to win across module values and whatever kind the earlier one had.
    registerAppModules(registry, [[named('factory', 'User', 'first')], [named('service', 'User', 'second')]]);
    expect(registry.resolve('User')).toBe('second');
  });

  // These values are passed over because they do not count as descriptor lists. What decides is
  // the first element: without a deps array there, the whole value is skipped silently, so 'x' is
  // not registered and raises nothing.
  it.each([
    ['an empty list', []],
    ['a list whose first element has no deps list', [{ type: 'factory', name: 'x', deps: 'no' }]],
    ['no value', undefined],
    ['a library value', { format: () => '' }],
  ])('skips %s', (_case, value) => {
    const registry = new Registry();
    // The valid list behind the skipped value shows that skipping passes on to the next value and
    // does not end the registration.
    expect(() => registerAppModules(registry, [value, [named('factory', 'after', 1)]])).not.toThrow();
    expect(registry.names()).toEqual(['after']);
  });

  // Here the bad element stands second, behind a valid descriptor, so the list is recognised and
  // the failure is raised. The text has the form "Error in <name>", a line break, then "Message:
  // <reason>"; a null element has no name, which gives "Error in undefined".
  it.each([
    ['a type that is no registration operation', named('widget', 'strange', 2),
      "Error in strange\nMessage: 'widget' is not a registration operation"],
    ['a descriptor without deps', { type: 'factory', name: 'bare' },
      'Error in bare\nMessage: the last element of the deps of bare is not a constructor'],
    ['an element that is no descriptor', null, 'Error in undefined\nMessage: not a descriptor'],
  ])('stops at the first failing registration, %s, with the name and the message', (_case, failing, text) => {
    const registry = new Registry();
    const lists = [[named('factory', 'before', 1), failing, named('factory', 'after', 3)]];
    // The object matcher compares the whole message, whereas a plain string given to toThrow would
    // accept any message that contains it.
    expect(() => registerAppModules(registry, lists)).toThrow(expect.objectContaining({ message: text }));
    // Nothing is rolled back: 'before' stays registered, and 'after' is not reached.
    expect(registry.names()).toEqual(['before']);
  });
});

describe('back-key rule', () => {
  // The rule gets the path as a function and calls it at each press, so go() changes the route
  // without installing the rule again.
  function setUp(path: string) {
    const bridge = createFakeBridge();
    const hook = createBackKeyHook();
    bridge.onBackButton(() => void hook.press());
    let current = path;
    installBackKeyRule(hook, bridge, () => current);
    return { bridge, hook, go: (p: string) => (current = p) };
  }

  it('leaves the app on the login path and steps back elsewhere', () => {
    const { bridge, go } = setUp(defaultRoute);
    bridge.pressBack();
    expect(bridge.calls.exitApp).toBe(1);
    for (const path of ['/Tracker', '/DeviceLog', '/Habit/0']) {
      go(path);
      bridge.pressBack();
    }
    // The counters add up over the whole test: exitApp is still 1 from the press on the login
    // path, and historyBack is 3, one for each path in the loop.
    expect(bridge.calls).toMatchObject({ exitApp: 1, historyBack: 3 });
  });

  it('gives way to a handler of higher priority while it is registered', () => {
    const { bridge, hook } = setUp('/Tracker');
    const closed: string[] = [];
    // 101 is one above BACK_KEY_PRIORITY, so this handler takes the press and the default rule
    // does not run.
    const release = hook.register(101, () => closed.push('window'));
    bridge.pressBack();
    // Once released, the handler is out of the way and the second press reaches the rule: one
    // 'window' entry, one step back.
    release();
    bridge.pressBack();
    expect(closed).toEqual(['window']);
    expect(bridge.calls.historyBack).toBe(1);
  });
});
