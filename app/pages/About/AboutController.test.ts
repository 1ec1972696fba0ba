import { describe, expect, it, vi } from 'vitest';
import { createTestRuntime } from '../../../testing/runtimeFixture';
import { createUser } from '../../services/account/User';
import { createFakeBridge } from '../../../platform/bridge/testing/fakeBridge';
import type { CurrentUser } from '../../services/account/records';
import type { LoginService } from '../../services/account/LoginService';
import type { VisionStatus } from '../../shell/shellScope';
import { createAboutView } from './AboutController';

const links = { privacyPolicy: 'https://m.example/p', faq: 'https://m.example/f', method: 'https://m.example/m', supportEmail: 'help@m.example' };

/**
 * `confirmed` is the answer the popup gives. By default the deletion never settles, so a view that
 * waited for it would never reach the logout and the test would time out.
 */
function setup(confirmed: boolean, deletion: () => Promise<never> = () => new Promise(() => undefined)) {
  const t = createTestRuntime();
  const user = createUser();
  user.currentUser = { userId: 'u-1', sessionToken: 'token-1', username: 'ana@example.org' } as CurrentUser;
  t.provide('User', user);
  const order: string[] = [];
  // The entry is made before `deletion` runs, so a deletion that fails is still listed as started.
  const deleteAccount = vi.fn(() => {
    order.push('delete');
    return deletion();
  });
  t.provide('zantrel_serverCode_deleteAccount_service', deleteAccount as never);
  const loginService = {
    logout: vi.fn(() => {
      order.push('logout');
      return Promise.resolve();
    }),
  };
  const bridge = createFakeBridge();
  t.provide('phoneBridge', bridge);
  // Header, footer and menu start out opposite to what the screen needs, so the first test can
  // only pass if `init` sets all three.
  const visionStatus: VisionStatus = { online: true, header: false, footer: true, hideMenu: false, showChat: false, botAvatar: '' };
  const opened: string[] = [];
  const confirms: string[][] = [];
  t.provide('popup', {
    alert: () => Promise.resolve(),
    confirm: (title, text) => {
      confirms.push([title, text]);
      return Promise.resolve(confirmed);
    },
  });
  const view = createAboutView({ visionStatus, loginService: loginService as unknown as LoginService }, t.runtime, {
    links,
    // `void` drops the number that `push` returns, as the callback is not meant to return
    // anything.
    openPage: (url) => void opened.push(url),
  });
  view.init();
  return { ...t, view, visionStatus, deleteAccount, loginService, order, opened, confirms, bridge };
}

describe('About screen', () => {
  it('shows the header with the close button and no footer', () => {
    const s = setup(false);
    expect(s.visionStatus).toMatchObject({ header: true, footer: false, hideMenu: true });
  });

  it('opens the three pages in place of following their links, and the support mail through the system', () => {
    const s = setup(false);
    // The stubs carry only `preventDefault`, which is all the view may use of the event. Without
    // that call the link would be followed as well as opened.
    const events = [{ preventDefault: vi.fn() }, { preventDefault: vi.fn() }, { preventDefault: vi.fn() }];
    s.view.privacyURL(events[0]);
    s.view.faqURL(events[1]);
    s.view.qelURL(events[2]);
    // Three different addresses in a fixed order show that no two buttons are mixed up.
    expect(s.opened).toEqual([links.privacyPolicy, links.faq, links.method]);
    for (const event of events) expect(event.preventDefault).toHaveBeenCalled();
    s.view.sendEmail();
    expect(s.bridge.calls.external).toEqual(['mailto:help@m.example']);
  });

  it('cancel in the confirm popup sends nothing', async () => {
    const s = setup(false);
    await s.view.closeAccount();
    // The comparison covers the whole list, so it also shows that the question is asked exactly
    // once.
    expect(s.confirms).toEqual([['Are you sure?', 'Deleting your Account cannot be undone.']]);
    expect(s.deleteAccount).not.toHaveBeenCalled();
    expect(s.loginService.logout).not.toHaveBeenCalled();
  });

  it('OK sends the deletion with the session, the address and the user id, then logs out without waiting', async () => {
    const s = setup(true);
    await s.view.closeAccount();
    // Reaching this line already proves that `closeAccount` finished with the deletion still
    // pending; the list then shows that the request went out before the logout.
    expect(s.order).toEqual(['delete', 'logout']);
    // The address is taken from the user's `username`, and the token travels in the header, not in
    // the data.
    expect(s.deleteAccount).toHaveBeenCalledWith({
      headers: { 'X-Backend-Session-Token': 'token-1' },
      data: { email: 'ana@example.org', userId: 'u-1' },
    });
  });

  it('a failed deletion is dropped and does not stop the logout', async () => {
    const unhandled = vi.fn();
    // Node reports a rejected promise without a handler on the process, not to the caller, so the
    // test listens there.
    process.on('unhandledRejection', unhandled);
    const s = setup(true, () => Promise.reject({ data: null, status: -1, statusText: '', headers: {} }));
    await s.view.closeAccount();
    // The report comes only after the pending promise reactions have run, so the test waits 10 ms
    // before it looks.
    await new Promise((resolve) => setTimeout(resolve, 10));
    // Removed before the checks, so that a failing check leaves no listener behind for other
    // tests.
    process.off('unhandledRejection', unhandled);
    expect(s.order).toEqual(['delete', 'logout']);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
