/*
 * Checks how the start page is told from the test page and how the phone shell is marked on the
 * body. The address check searches the whole text, so a query or hash after the file name changes
 * nothing.
 */
import { describe, expect, it } from 'vitest';
import { isTestPage } from './startPage';
import { markStatusBarOverlap } from './services/shell/StatusBarOverlap';

describe('start page', () => {
  it.each([
    ['http://127.0.0.1/index.html#/loginPage', false],
    ['http://127.0.0.1/', false],
    ['http://127.0.0.1/test.html', true],
    ['http://127.0.0.1/test.html?case=x#/Tracker', true],
  ])('%s is the test page: %s', (address, expected) => {
    expect(isTestPage(address)).toBe(expected);
  });

  it('marks the body only inside the phone shell', () => {
    const plain = document.createElement('body');
    markStatusBarOverlap(plain, false);
    expect(plain.className).toBe('');
    const shell = document.createElement('body');
    markStatusBarOverlap(shell, true);
    expect(shell.classList.contains('platform-webview')).toBe(true);
  });
});
