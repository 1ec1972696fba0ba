// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { decryptOpenSsl, encryptOpenSsl } from './opensslAes';

const PASS = '4eb8f21c3d395196b898621987e4cd1e';

// The pass phrase goes to openssl through its environment, never on its command line.
function openssl(args: string[], input: string, pass: string): string {
  // The digest must be MD5 to derive the same key and vector as the module, and -a with -A keeps
  // the Base64 on one line. The env option replaces the whole environment, so PATH is handed on
  // for openssl to be found.
  return execFileSync('openssl', ['enc', '-aes-256-cbc', '-md', 'md5', '-a', '-A', ...args, '-pass', 'env:P'], {
    input,
    env: { PATH: process.env.PATH, P: pass },
    encoding: 'utf8',
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

describe('OpenSSL salted AES-256-CBC', () => {
  // The lengths matter for padding: empty text still encrypts to one block of 16 bytes, and a text
  // of exactly 16 bytes gains a whole block of padding.
  it.each([
    ['ASCII password', 'hunter2'],
    ['non-ASCII text', 'Pässwörd – ключ 密码 🔑'],
    ['empty text', ''],
    ['exactly one block', '0123456789abcdef'],
  ])('round-trips %s', (_label, text) => {
    expect(decryptOpenSsl(encryptOpenSsl(text, PASS), PASS)).toBe(text);
  });

  it('gives a new salt, and so a new text, at each encryption', () => {
    const first = encryptOpenSsl('same text', PASS);
    const second = encryptOpenSsl('same text', PASS);
    expect(first).not.toBe(second);
    expect(atob(first).slice(0, 8)).toBe('Salted__');
  });

  it('reads what the OpenSSL command line wrote', () => {
    const text = 'Grüße aus der Kommandozeile';
    const encrypted = openssl(['-salt'], text, PASS).trim();
    expect(decryptOpenSsl(encrypted, PASS)).toBe(text);
  });

  it('writes what the OpenSSL command line reads', () => {
    const text = 'naïve café – 日本語';
    expect(openssl(['-d'], encryptOpenSsl(text, PASS), PASS)).toBe(text);
  });

  it('refuses a wrong pass phrase', () => {
    const encrypted = encryptOpenSsl('secret', PASS);
    // Several tries, so the rare wrong key that yields valid padding is covered too.
    for (let i = 0; i < 50; i += 1) {
      // A bad padding and a failed UTF-8 decoding throw the same message, so the pattern holds
      // whichever check stops the attempt.
      expect(() => decryptOpenSsl(encrypted, `${PASS}${i}`)).toThrow(/Decryption failed/);
    }
  });

  // Each text fails at a different check. The second has a valid length, so only its header is
  // wrong; the third leaves a body of 0 bytes. The cut one shrinks from 48 bytes to 42, leaving a
  // body of 26, which is not a multiple of 16.
  it.each([
    ['not Base64', '***', /not Base64/],
    ['no header', btoa('NotSalt_12345678' + 'x'.repeat(16)), /salted OpenSSL form/],
    ['header and salt only', btoa('Salted__12345678'), /salted OpenSSL form/],
    ['a cut-off block', encryptOpenSsl('a longer secret text', PASS).slice(0, -8), /salted OpenSSL form|Base64/],
  ])('refuses a text that is %s', (_label, text, error) => {
    expect(() => decryptOpenSsl(text, PASS)).toThrow(error);
  });
});
