/*
 * Checks the fake bridge that other unit tests can rely on. Each test makes its own bridge, plays
 * the phone through the fire, press, emit and next methods, and then looks at the handlers or at
 * the recorded `calls`. Vitest's timers are the one thing shared, and they are restored after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from './fakeBridge';

afterEach(() => {
  vi.useRealTimers();
});

describe('fake phone bridge', () => {
  it('delivers deviceready once per handler, a late one after flush even under fake timers', async () => {
    // No timer is advanced in this test, so a late delivery made with setTimeout would never
    // arrive; the bridge uses a promise job, which flush waits for.
    vi.useFakeTimers();
    const bridge = createFakeBridge();
    const early = vi.fn();
    const detached = vi.fn();
    bridge.onDeviceReady(early);
    // The trailing call runs the returned detach at once, so this handler is gone before the event
    // fires.
    bridge.onDeviceReady(detached)();
    bridge.fireDeviceReady();
    bridge.fireDeviceReady();
    const late = vi.fn();
    bridge.onDeviceReady(late);
    expect(late).not.toHaveBeenCalled();
    await bridge.flush();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
    expect(detached).not.toHaveBeenCalled();
  });

  it('plays resume, the back key and the connectivity flag, and records what the app asked', () => {
    const bridge = createFakeBridge({ inAppBrowser: true });
    const resume = vi.fn();
    const back = vi.fn();
    bridge.onResume(resume);
    bridge.onBackButton(back)();
    bridge.fireResume();
    bridge.pressBack();
    bridge.setConnected(false);
    bridge.exitApp();
    bridge.historyBack();
    bridge.vibrate(300);
    bridge.openExternal('mailto:a@b.example');
    bridge.inAppBrowser?.open('https://x.example', '_blank', 'location=yes');
    bridge.setDevice({ platform: 'iOS' });

    expect(resume).toHaveBeenCalledTimes(1);
    expect(back).not.toHaveBeenCalled();
    expect(bridge.isConnected()).toBe(false);
    // setDevice merges the given fields, so the uuid keeps its default.
    expect(bridge.device).toEqual({ platform: 'iOS', uuid: 'fake-device-0001' });
    expect(bridge.calls).toMatchObject({
      exitApp: 1, historyBack: 1, vibrations: [300], external: ['mailto:a@b.example'],
      inApp: [{ url: 'https://x.example', target: '_blank', options: 'location=yes' }],
    });
  });

  it('reports push events to the latest start only, and refuses reports before any start', () => {
    const bridge = createFakeBridge();
    // The error is thrown synchronously, so the call is wrapped in a function for expect to catch
    // it.
    expect(() => bridge.emitRegistration('r1')).toThrow('not been started');
    const first = vi.fn();
    const second = vi.fn();
    bridge.push?.init({ stored: true }).on('notification', first);
    bridge.push?.init({ full: true }).on('notification', second);
    // Each start has its own handler list, and the second init made its list the current one.
    bridge.emitNotification({ message: 'hello' });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith({ message: 'hello' });
    expect(bridge.calls.pushStarts).toEqual([{ stored: true }, { full: true }]);
  });

  it('answers picks and uploads as queued', async () => {
    const bridge = createFakeBridge();
    bridge.nextPick({ location: 'blob:picked' });
    bridge.nextPick({ reason: 'camera broke' });
    await expect(bridge.pickPhoto({ quality: 50, correctOrientation: true })).resolves.toBe('blob:picked');
    await expect(bridge.pickPhoto({ quality: 50, correctOrientation: true })).rejects.toThrow('camera broke');
    // Picks are answered in the order queued. Two were queued, so this third call finds none and
    // counts as cancelled.
    await expect(bridge.pickPhoto({ quality: 50, correctOrientation: true })).rejects.toThrow('No picture was picked');

    const failure = { code: 'HTTP_ERROR' as const, source: 'blob:picked', target: 'u', httpStatus: 500, body: 'x', message: 'refused' };
    bridge.nextUpload(failure);
    const options = { fileKey: 'file', fileName: 'f', mimeType: 'image/jpeg', headers: {} };
    // A queued reply with a `code` field is rejected as the very same object, hence toBe.
    await expect(bridge.upload('blob:picked', 'u', options)).rejects.toBe(failure);
    await expect(bridge.upload('blob:picked', 'u', options)).resolves.toEqual({ responseCode: 200, response: '{}' });
    // An upload is recorded before its reply is chosen, so the failed one counts too.
    expect(bridge.calls.uploads).toHaveLength(2);
  });
});
