// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './sanitize';

/**
 * Parses the cleaned string back into a detached element, so the tests check the resulting DOM and
 * don't depend on how the string spells attributes or entities.
 */
function parsed(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = sanitizeRichText(html);
  return box;
}

describe('rich text cleaning', () => {
  it('removes what could run code', () => {
    const box = parsed(
      'Hi<script>window.ran = 1</script><img src="x.png" onerror="window.ran = 2"><a href="javascript:window.ran=3">tap</a>'
      + '<iframe src="https://x.test"></iframe><svg><script>1</script></svg><div onclick="x()">d</div>',
    );
    expect(box.querySelector('script, iframe, svg')).toBeNull();
    // Holds whether the cleaning drops only the attribute or the whole element that carried it.
    expect(box.querySelector('[onerror], [onclick]')).toBeNull();
    // The fallback to an empty string lets the check pass when the link or its href is gone, since
    // toMatch needs a string.
    expect(box.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    // Without this, a sanitizer that returned nothing at all would pass the checks above.
    expect(box.textContent).toContain('Hi');
  });

  it('keeps images, links and line breaks; a link opens outside the app', () => {
    const box = parsed('one<br>two <a href="https://quorvan.example/x">more</a> <img src="files/images/typing.gif" width="60" height="30"><b>bold</b>');
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.querySelector('img')?.getAttribute('src')).toBe('files/images/typing.gif');
    expect(box.querySelector('img')?.getAttribute('width')).toBe('60');
    const link = box.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://quorvan.example/x');
    // The input link has neither target nor rel; both come from the hook in sanitize.ts.
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelector('b')?.textContent).toBe('bold');
  });

  it('leaves plain text as it is', () => {
    // Comparing textContent accepts the ampersand as either & or &amp; in the cleaned string.
    expect(parsed('I am "fine" & 100% ok').textContent).toBe('I am "fine" & 100% ok');
  });
});
