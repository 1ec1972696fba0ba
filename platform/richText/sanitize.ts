/**
 * The rich-text view's cleaning: markup that could run code (scripts, event attributes,
 * script-scheme links, frames, embedded objects) is removed; text formatting, images, links and
 * line breaks stay. The result is safe to hand to `v-html`.
 */
import createDOMPurify, { type DOMPurify } from 'dompurify';

let purifier: DOMPurify | undefined;

function instance(): DOMPurify {
  if (purifier) return purifier;
  // An instance of our own, so that its hook changes no other user of the library.
  purifier = createDOMPurify(window);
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
  return instance().sanitize(html, { USE_PROFILES: { html: true }, ADD_ATTR: ['target'] });
}
