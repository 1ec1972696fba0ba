/**
 * What the form fields hand over: text fields give their text without leading and trailing blanks,
 * password fields give it exactly as typed, and e-mail fields hold a value only while their text
 * is a well-formed e-mail address.
 */

// A valid e-mail address as the HTML standard defines it for <input type="email">.
const EMAIL_ADDRESS =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The text of a text field as handed over: without leading and trailing blanks. */
export function textValue(text: string): string {
  return text.trim();
}

/** The value of an e-mail field: the trimmed text, or none when that is not an address. */
export function emailValue(text: string): string | undefined {
  const trimmed = textValue(text);
  return EMAIL_ADDRESS.test(trimmed) ? trimmed : undefined;
}
