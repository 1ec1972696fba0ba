/** A placeholder is a path of letters, digits, "_", "$" and "." in braces: "{group.key}", "{_id}". */
export const PLACEHOLDER = /\{([A-Za-z0-9_$.]+)\}/g;

/**
 * Replaces every placeholder that `resolve` knows; the others stay as written.
 * `resolve` answers undefined for a path it cannot fill.
 */
export function fillPlaceholders(text: string, resolve: (path: string) => unknown): string {
  return text.replace(PLACEHOLDER, (whole, path: string) => {
    const value = resolve(path);
    return value === undefined ? whole : String(value);
  });
}

/** The names that stand in braces in a text, in order of appearance. */
export function placeholderNames(text: string): string[] {
  return [...text.matchAll(PLACEHOLDER)].map(([, name = '']) => name);
}
