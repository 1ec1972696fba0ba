/**
 * Chat bodies travel URI-encoded both ways (UTF-8 bytes percent-encoded as by the standard URI
 * component encoding); "\n" marks a line break.
 */

/** A lone surrogate (stored before such text was refused) is sent as U+FFFD rather than failing. */
export function encodeBody(text: string): string {
  return encodeURIComponent(text.toWellFormed());
}

/** The decoded text, or undefined when the text is not valid URI encoding. */
export function decodeBody(encoded: string): string | undefined {
  try {
    return decodeURIComponent(encoded);
  } catch {
    return undefined;
  }
}
