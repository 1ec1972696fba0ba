// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeRichText } from './sanitize';

/**
 * Cleans the markup and lets the DOM parse the result in a detached div, so the tests look at the
 * elements a view would get, not at the returned text.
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
    expect(box.querySelector('[onerror], [onclick]')).toBeNull();
    // The fallback to empty text lets this hold in both outcomes: the link stays without its href,
    // or the link itself is gone.
    expect(box.querySelector('a')?.getAttribute('href') ?? '').not.toMatch(/javascript/i);
    expect(box.textContent).toContain('Hi');
  });

  it('keeps images, links and line breaks; a link opens outside the app', () => {
    // The picture's relative address resolves against the document's base and so counts as the
    // app's own origin. The link's target and rel are not on the allowed attribute list; they come
    // from the hook that runs after the attributes were filtered.
    const box = parsed('one<br>two <a href="https://quorvan.example/x">more</a> <img src="files/images/typing.gif" width="60" height="30"><b>bold</b>');
    expect(box.querySelectorAll('br')).toHaveLength(1);
    expect(box.querySelector('img')?.getAttribute('src')).toBe('files/images/typing.gif');
    expect(box.querySelector('img')?.getAttribute('width')).toBe('60');
    const link = box.querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://quorvan.example/x');
    expect(link?.getAttribute('target')).toBe('_blank');
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(box.querySelector('b')?.textContent).toBe('bold');
  });

  // The picture rows look for "img[src]" because the element stays and only its src is dropped. A
  // data address has the opaque origin "null", which never equals the window's.
  it.each([
    ['a form', '<form action="https://evil.test"><input name="password"><button>Send</button></form>', 'form, input, button'],
    ['a picture from another origin', '<img src="https://evil.test/track.gif" width="1">', 'img[src]'],
    ['a picture of a data address', '<img src="data:image/svg+xml,%3Csvg%3E%3C/svg%3E">', 'img[src]'],
    ['a style attribute', '<b style="position:fixed;inset:0">cover</b>', '[style]'],
    ['a style sheet', '<style>body{display:none}</style>', 'style'],
    ['a table', '<table><tr><td>cell</td></tr></table>', 'table, tr, td'],
    ['a button', '<button type="submit">Tap</button>', 'button'],
  ])('removes %s', (_case, html, selector) => {
    expect(parsed(html).querySelector(selector)).toBeNull();
  });

  it('keeps a picture of the app\'s own origin by its full address', () => {
    const src = `${window.location.origin}/rest/1/db/files/0123456789abcdef0123456789abcdef.png`;
    expect(parsed(`<img src="${src}" alt="guide">`).querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('leaves plain text as it is', () => {
    // Compared as text, since in markup the ampersand may be written as an entity, which parsing
    // turns back.
    expect(parsed('I am "fine" & 100% ok').textContent).toBe('I am "fine" & 100% ok');
  });
});
