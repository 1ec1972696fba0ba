import { describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../../platform/bridge/testing/fakeBridge';
import { pageOpener } from './webPages';

describe('opening a web page', () => {
  it('uses the in-app browser with its address bar where the phone has one', () => {
    const bridge = createFakeBridge({ inAppBrowser: true });
    const open = vi.fn();
    pageOpener(bridge, { open })('https://maker.example/privacy');
    expect(bridge.calls.inApp).toEqual([{ url: 'https://maker.example/privacy', target: '_blank', options: 'location=yes' }]);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a new window with the same arguments in a plain browser, cut off from this one', () => {
    // The opener starts as an object, so the null expected below can only come from pageOpener.
    const opened = { opener: {} as unknown };
    const open = vi.fn(() => opened as unknown as Window);
    // A fake bridge made without options has no in-app browser, which leads to the window branch.
    pageOpener(createFakeBridge(), { open })('https://maker.example/privacy');
    expect(open).toHaveBeenCalledWith('https://maker.example/privacy', '_blank', 'location=yes');
    expect(opened.opener).toBeNull();
    // A blocked pop-up yields no window.
    expect(() => pageOpener(createFakeBridge(), { open: () => null })('https://maker.example/faq')).not.toThrow();
  });
});
