/**
 * The rich-text view's cleaning, down to the markup that chat lines use: line breaks, text
 * formatting, pictures of the app's own origin and links. Everything else goes: scripts, event and
 * style attributes, script-scheme links, frames, forms, embedded objects, and pictures from other
 * origins (a remote picture tells its server who reads the chat, and when). The result is safe to
 * hand to `v-html`.
 */
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';

const PROFILE: Config = {
  ALLOWED_TAGS: ['br', 'p', 'b', 'strong', 'i', 'em', 'img', 'a'],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'width', 'height'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

let purifier: DOMPurify | undefined;

function ownOrigin(link: string): boolean {
  try {
    return new URL(link, document.baseURI).origin === window.location.origin;
  } catch {
    return false;
  }
}

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that its hooks change no other user of the library.
  purifier = createDOMPurify(window);
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    if (node.tagName === 'IMG' && data.attrName === 'src' && !ownOrigin(data.attrValue)) data.keepAttr = false;
  });
  purifier.addHook('afterSanitizeAttributes', (node) => {
    // A link opens outside the app's one window, and the page it opens gets no hold on the app.
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purifier;
}

export function sanitizeRichText(html: string): string {
  return instance().sanitize(html, PROFILE) as string;
}
