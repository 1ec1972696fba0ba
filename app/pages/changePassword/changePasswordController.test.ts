/*
 * Drives the change screen against a real user service and settings but a mocked password manager.
 * Each test opens the view through `setup()`, fills the form or prepares a refusal, then awaits
 * `changePassword()` and looks at the arguments sent, the message shown and the navigation.
 * Success leads to the home screen; a refusal stays and shows a text.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { createAppSettings } from '../../services/shell/appSettings';
import { createUser } from '../../services/account/User';
import { deployment } from '../../deployment';
import type { CurrentUser } from '../../services/account/records';
import type { VisionStatus } from '../../shell/shellScope';
import { createChangePasswordView } from './changePasswordController';

/**
 * Has to equal the `genericErrorMessage` that createAppSettings takes for this deployment, as the
 * view reads it from there.
 */
const GENERIC = 'Something went wrong, please try again.';

function setup(signedIn = true) {
  const t = createTestRuntime();
  t.provide('appSettings', createAppSettings(deployment));
  const user = createUser();
  // The sign-in must be in place before `view.init()` below, because the view takes its user there
  // and not at the time of sending.
  user.currentUser = signedIn ? ({ userId: 'u-1', sessionToken: 'token-1' } as CurrentUser) : null;
  t.provide('User', user);
  const manager = { reset: vi.fn(), change: vi.fn((..._args: (string | undefined)[]) => Promise.resolve({} as unknown)) };
  t.provide('passwordResetManager', manager);
  const visionStatus: VisionStatus = { online: true, header: false, footer: true, hideMenu: false, showChat: false, botAvatar: '' };
  const view = createChangePasswordView({ visionStatus }, t.runtime);
  view.init();
  return { ...t, user, manager, visionStatus, view };
}

describe('change password screen', () => {
  it('opens with the header and close button and an untouched form', () => {
    const s = setup();
    expect(s.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true });
    expect(s.view.psObj).toEqual({});
    expect(s.view.viewOptions).toEqual({ hasError: false, errorMessage: '' });
  });

  it('sends both entries as typed with the user id and goes to the home screen', async () => {
    const s = setup();
    // The outer spaces and the differing second entry show that the screen neither trims nor
    // compares: both reach the manager unchanged.
    s.view.psObj.password = ' new pass 1 ';
    s.view.psObj.confirmedPassword = 'different';
    await s.view.changePassword();
    expect(s.manager.change).toHaveBeenCalledWith(' new pass 1 ', 'different', 'u-1');
    expect(s.navigations).toEqual(['Tracker']);
  });

  it('keeps the user of its own opening: a later sign-in does not change whose password is sent', async () => {
    const s = setup();
    // Assigns a new record instead of changing the old one: the view still holds the u-1 object it
    // took in `init()`.
    s.user.currentUser = { userId: 'u-2', sessionToken: 'token-2' } as CurrentUser;
    await s.view.changePassword();
    expect(s.manager.change).toHaveBeenCalledWith(undefined, undefined, 'u-1');
  });

  // The body's `message` wins when it has text. A null body or one without that member yields
  // nothing to show, so the generic text stands in and the user still learns of the failure.
  it.each([
    ['a message', { data: { message: 'The two passwords differ' }, status: 400 }, 'The two passwords differ'],
    ['no body (no connection)', { data: null, status: -1 }, GENERIC],
    ['a body without message', { data: { code: 'X' }, status: 500 }, GENERIC],
  ])('a refusal with %s shows its text and stays', async (_case, failure, shown) => {
    const s = setup();
    s.manager.change.mockRejectedValue({ statusText: '', headers: {}, ...failure } satisfies ReplyRecord);
    await s.view.changePassword();
    expect(s.view.viewOptions).toEqual({ hasError: true, errorMessage: shown });
    expect(s.navigations).toEqual([]);
  });

  it('with nobody signed in sends no user id, and the backend refuses', async () => {
    const s = setup(false);
    s.manager.change.mockRejectedValue({ data: { message: 'Please sign in' }, status: 401, statusText: '', headers: {} });
    await s.view.changePassword();
    // The first two are undefined because the form was left untouched, the third because nobody is
    // signed in; the call is made all the same.
    expect(s.manager.change).toHaveBeenCalledWith(undefined, undefined, undefined);
    expect(s.view.viewOptions.errorMessage).toBe('Please sign in');
  });
});
