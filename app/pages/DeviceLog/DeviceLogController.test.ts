/*
 * Drives the device log view with a log whose text sits in a mutable holder and a clipboard passed
 * in as a plain object, so neither a runtime nor a page is needed. The tests call the view
 * directly and read back its text, what reached the clipboard, the selected range or the declared
 * frame.
 */
import { describe, expect, it } from 'vitest';
import type { LogService } from '../../services/shell/Log';
import { createDeviceLogView } from './DeviceLogController';
import { createUser } from '../../services/account/User';
import type { CurrentUser } from '../../services/account/records';

/**
 * getTraces reads `text.value` when it is called, so a test can grow the log after a view has
 * taken its text.
 */
function logWith(text: { value: string }): LogService {
  return { trace: () => undefined, getTraces: () => text.value };
}

describe('device log screen', () => {
  it('shows the log as it was when the screen was built', () => {
    const text = { value: 'a\nb' };
    const view = createDeviceLogView(logWith(text), { copy: async () => undefined });
    view.init();
    // init() has already stored the two-line string, so this longer text reaches only the view
    // built afterwards.
    text.value = 'a\nb\nc';
    expect(view.logs).toBe('a\nb');
    const next = createDeviceLogView(logWith(text), { copy: async () => undefined });
    next.init();
    expect(next.logs).toBe('a\nb\nc');
  });

  it('copies the shown text and drops a refusal silently', async () => {
    const copied: string[] = [];
    const view = createDeviceLogView(logWith({ value: 'line' }), { copy: async (t) => void copied.push(t) });
    view.init();
    await view.copyLog();
    expect(copied).toEqual(['line']);
    const refusing = createDeviceLogView(logWith({ value: 'line' }), { copy: () => Promise.reject(new Error('denied')) });
    // copyLog catches the rejection itself, so its promise must still resolve.
    await expect(refusing.copyLog()).resolves.toBeUndefined();
  });

  it('selects the whole text on a tap', () => {
    const view = createDeviceLogView(logWith({ value: '' }), { copy: async () => undefined });
    const selected: number[][] = [];
    view.selectText({ value: 'abc', setSelectionRange: (start: number, end: number) => void selected.push([start, end]) });
    expect(selected).toEqual([[0, 3]]);
  });

  it.each([
    ['the start-up default', () => createUser().currentUser, { header: true, footer: true, hideMenu: true }],
    ['nobody', () => null, { header: true, footer: true, hideMenu: true }],
    ['a signed-in user', () => ({ sessionToken: 'tok-1', username: 'ana@example.org' }) as CurrentUser, { header: true, footer: true }],
  ])('with %s signed in, declares the frame %j', (_who, current, frame) => {
    const view = createDeviceLogView(logWith({ value: '' }), { copy: async () => undefined }, { currentUser: current() });
    expect(view.frame()).toEqual(frame);
  });
});
