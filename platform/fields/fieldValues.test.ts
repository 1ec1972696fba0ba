/*
 * Checks the functions behind the form fields with tables of input text: an e-mail text must come
 * back trimmed or as undefined, and a plain text must lose its outer blanks but keep the inner
 * ones.
 */
import { describe, expect, it } from 'vitest';
import { emailValue, textValue } from './fieldValues';

describe('form field values', () => {
  it.each([
    ['ana@example.org', 'ana@example.org'],
    ['  ana@example.org \t\n', 'ana@example.org'],
    ['first.last+tag@sub.example.co', 'first.last+tag@sub.example.co'],
    ['ana@localhost', 'ana@localhost'],
  ])('an e-mail field holds %j as %j', (text, value) => {
    expect(emailValue(text)).toBe(value);
  });

  // 'ana@-example.org' fails because a domain label must begin with a letter or digit, and
  // 'ana@example..org' because a label cannot be empty.
  it.each(['', '   ', 'ana', 'ana@', '@example.org', 'ana @example.org', 'ana@exa mple.org', 'ana@@example.org', 'jörg@example.org', 'ana@-example.org', 'ana@example..org'])(
    'an e-mail field with %j holds no value',
    (text) => {
      expect(emailValue(text)).toBeUndefined();
    },
  );

  it('a text field drops outer blanks only', () => {
    expect(textValue('  two  words ')).toBe('two  words');
  });
});
