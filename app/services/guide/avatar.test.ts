/*
 * Checks the picture link on its own, then the directive that draws it as an element's background.
 * The directive's hooks are called by hand on a detached element, in the order Vue would use:
 * mounted once, then updated for each new value.
 */
import { describe, expect, it } from 'vitest';
import { avatarUrl, createBotAvatar } from './avatar';
import type { UserService } from '../account/User';
import type { DirectiveBinding } from 'vue';

describe('guide picture control', () => {
  it.each([
    ['a file-store link gets the token', 'http://127.0.0.1/rest/1/db/files/a1', 'tok', 'http://127.0.0.1/rest/1/db/files/a1?sessionToken=tok'],
    ['a secure link with a query of its own too', 'https://x.test/p.png?v=2', 'tok', 'https://x.test/p.png?v=2?sessionToken=tok'],
    ['a local file stays as it is', 'blob:abc-123', 'tok', 'blob:abc-123'],
    ["a browser's local file, which names the page's origin, too", 'blob:http://127.0.0.1:8787/0b6c-41d2', 'tok',
      'blob:http://127.0.0.1:8787/0b6c-41d2'],
    ['an empty value keeps the last picture', '', 'tok', undefined],
  ])('%s', (_name, picture, token, expected) => {
    expect(avatarUrl(picture, token)).toBe(expected);
  });

  it('draws the token of the user signed in when the value was last set, and keeps the last picture on empty', () => {
    const user: UserService = { currentUser: { person: {} as never, sessionToken: 'first' } as never };
    const control = createBotAvatar(user);
    const el = document.createElement('div');
    // Only the value and the old value are filled in; the hooks get null for both virtual nodes.
    const bind = (value: string, oldValue: string | null = null) => ({ value, oldValue }) as DirectiveBinding<string>;
    control.mounted?.(el, bind('http://h/f1'), null as never, null as never);
    expect(el.style.backgroundImage).toContain('http://h/f1?sessionToken=first');
    // The token changes in the same user object the control was given. The empty update that
    // follows must leave the first link and token standing; only the next real value, f2, picks up
    // "second".
    (user.currentUser as { sessionToken: string }).sessionToken = 'second';
    control.updated?.(el, bind('', 'http://h/f1'), null as never, null as never);
    expect(el.style.backgroundImage).toContain('sessionToken=first');
    control.updated?.(el, bind('http://h/f2', ''), null as never, null as never);
    expect(el.style.backgroundImage).toContain('http://h/f2?sessionToken=second');
    expect(el.style.borderRadius).toBe('40px');
  });
});
