/*
 * Checks the reset screen from opening to its return to the login screen, with the reset request
 * and the popup replaced by fakes. `setup` opens the view and records alerts and navigations; an
 * alert stays open until the test calls `closeAlert`, which makes the order of alert and
 * navigation visible. Refusals are checked by the text they leave in `viewOptions`.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ReplyRecord } from '../../../platform/runtime/endpoint';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { createAppSettings } from '../../services/shell/appSettings';
import { deployment } from '../../deployment';
import type { VisionStatus } from '../../shell/shellScope';
import type { Popup } from '../../../platform/windows/popup';
import { createResetPasswordView } from './resetPasswordController';

const GENERIC = 'Something went wrong, please try again.';
const refused = (data: unknown, status = 400): ReplyRecord => ({ data, status, statusText: 'Bad Request', headers: {} });

function setup(reset: (email: string | undefined) => Promise<unknown> = () => Promise.resolve({})) {
  const t = createTestRuntime();
  t.provide('appSettings', createAppSettings(deployment));
  const manager = { reset: vi.fn(reset), change: vi.fn() };
  t.provide('passwordResetManager', manager);
  const visionStatus: VisionStatus = { online: true, header: false, footer: true, hideMenu: false, showChat: true, botAvatar: '' };
  // The table knows only E4, so other codes must fall back to the reply's message. The visibility
  // mock writes to `visionStatus`, where the opening test reads the result.
  const shell = {
    visionStatus,
    errorsMessagesConfig: { E4: 'Missing email address' },
    updateChatButtonVisibility: vi.fn((shown: boolean) => void (visionStatus.showChat = shown)),
  };
  // Does nothing until an alert opens, which puts its own resolver here.
  let closeAlert = (): void => undefined;
  const alerts: string[][] = [];
  const popup: Popup = {
    alert: (title, message) => {
      alerts.push([title, message]);
      return new Promise<void>((resolve) => (closeAlert = resolve));
    },
    confirm: () => Promise.resolve(false),
  };
  t.provide('popup', popup);
  const view = createResetPasswordView(shell, t.runtime);
  view.init();
  // Wrapped so that the variable is read at the time of the call; passing it directly would hand
  // out the initial function that does nothing.
  return { ...t, manager, shell, visionStatus, view, alerts, closeAlert: () => closeAlert() };
}

describe('reset password screen', () => {
  it('opens with the header, the close button and no guide button, and an empty form', () => {
    const s = setup();
    expect(s.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true, showChat: false });
    expect(s.view.viewOptions).toEqual({ email: '', hasError: false, errorMessage: '' });
  });

  it('sends the address, confirms in an alert and goes to the login screen once the alert is closed', async () => {
    const s = setup();
    s.view.viewOptions.email = 'ana@example.org';
    // Not awaited yet: `onReset` ends only after the alert is closed.
    const resetting = s.view.onReset();
    await vi.waitFor(() => expect(s.alerts).toEqual([['Reset Password', 'Temporary password sent to your email']]));
    expect(s.manager.reset).toHaveBeenCalledWith('ana@example.org');
    // The alert is still open, so the screen must not have changed.
    expect(s.navigations).toEqual([]);
    s.closeAlert();
    await resetting;
    expect(s.navigations).toEqual(['loginPage']);
  });

  // A known code wins over the reply's message, then comes the message, then the generic text.
  // 'constructor' is found on any plain object through its prototype, so only an own-property
  // check lets 'Odd code' through.
  it.each([
    ['the known code E4', refused({ ErrCode: 'E4', message: 'Missing email address (server)' }), 'Missing email address'],
    ['another code', refused({ ErrCode: 'E9', message: 'Too many requests' }, 429), 'Too many requests'],
    ['a code that only the object prototype knows', refused({ ErrCode: 'constructor', message: 'Odd code' }), 'Odd code'],
    ['no code', refused({ message: 'Try later' }, 503), 'Try later'],
    ['no body (no connection)', { data: null, status: -1, statusText: '', headers: {} }, GENERIC],
    ['a body with neither', refused({}), GENERIC],
  ])('a refusal with %s shows its text', async (_case, failure, shown) => {
    const s = setup(() => Promise.reject(failure));
    await s.view.onReset();
    expect(s.view.viewOptions).toMatchObject({ hasError: true, errorMessage: shown });
    expect(s.alerts).toEqual([]);
    expect(s.navigations).toEqual([]);
  });

  it('every tap sends a request, and a later failure replaces the text', async () => {
    const s = setup();
    // The rejections are used up in order: E4 first, then a failure without a body.
    s.manager.reset.mockRejectedValueOnce(refused({ ErrCode: 'E4' })).mockRejectedValueOnce({ data: null, status: -1, statusText: '', headers: {} });
    s.view.viewOptions.email = undefined;
    await s.view.onReset();
    expect(s.view.viewOptions.errorMessage).toBe('Missing email address');
    // Starts after the first reset has ended, so the guard is free again and a second request goes
    // out.
    await s.view.onReset();
    expect(s.view.viewOptions.errorMessage).toBe(GENERIC);
    expect(s.view.viewOptions.hasError).toBe(true);
    expect(s.manager.reset.mock.calls).toEqual([[undefined], [undefined]]);
  });
});
