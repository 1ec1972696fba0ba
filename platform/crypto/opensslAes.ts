/**
 * AES-256-CBC in the salted pass-phrase form of `openssl enc -aes-256-cbc -md md5 -salt -a -A`:
 * Base64 of "Salted__", an 8-byte salt and the cipher text, with key and vector derived by
 * EVP_BytesToKey (MD5, one iteration). The stored credentials use this form, so records written
 * by the command line and by the app read alike.
 */
import { cbc } from '@noble/ciphers/aes.js';
import { md5 } from '@noble/hashes/legacy.js';

const MAGIC = new TextEncoder().encode('Salted__');
const SALT_LENGTH = 8;
const KEY_LENGTH = 32;
const IV_LENGTH = 16;
const BLOCK = 16;

/** Encrypts a text; every call draws a new salt, so one text never gives the same result twice. */
export function encryptOpenSsl(plainText: string, passPhrase: string): string {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_LENGTH));
  const { key, iv } = deriveKeyAndIv(passPhrase, salt);
  const cipherText = cbc(key, iv).encrypt(new TextEncoder().encode(plainText));
  return toBase64(concat(MAGIC, salt, cipherText));
}

/** Decrypts a text made by `encryptOpenSsl` or by the OpenSSL command line; throws on any fault. */
export function decryptOpenSsl(base64: string, passPhrase: string): string {
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(base64);
  } catch {
    throw new Error('Encrypted text is not Base64');
  }
  const bodyLength = bytes.length - MAGIC.length - SALT_LENGTH;
  if (bodyLength < BLOCK || bodyLength % BLOCK !== 0 || !startsWith(bytes, MAGIC)) {
    throw new Error('Encrypted text is not in the salted OpenSSL form');
  }
  const salt = bytes.subarray(MAGIC.length, MAGIC.length + SALT_LENGTH);
  const { key, iv } = deriveKeyAndIv(passPhrase, salt);
  let plain: Uint8Array;
  try {
    plain = cbc(key, iv).decrypt(bytes.subarray(MAGIC.length + SALT_LENGTH));
  } catch {
    throw new Error('Decryption failed: wrong pass phrase or damaged text');
  }
  // A wrong pass phrase passes the padding check about once in 256 tries; strict UTF-8 catches
  // nearly all of those.
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    throw new Error('Decryption failed: wrong pass phrase or damaged text');
  }
}

/** OpenSSL's EVP_BytesToKey with MD5 and one iteration: D_i = MD5(D_(i-1) || pass || salt). */
function deriveKeyAndIv(passPhrase: string, salt: Uint8Array): { key: Uint8Array; iv: Uint8Array } {
  const pass = new TextEncoder().encode(passPhrase);
  const derived = new Uint8Array(KEY_LENGTH + IV_LENGTH);
  let previous = new Uint8Array(0);
  for (let filled = 0; filled < derived.length; filled += previous.length) {
    previous = md5(concat(previous, pass, salt));
    derived.set(previous.subarray(0, derived.length - filled), filled);
  }
  return { key: derived.subarray(0, KEY_LENGTH), iv: derived.subarray(KEY_LENGTH) };
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return prefix.every((byte, index) => bytes[index] === byte);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.trim());
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}
