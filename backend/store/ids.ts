import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A record id: 24 lowercase hexadecimal digits. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

/** An opaque secret of 256 random bits, URL-safe. */
export function newSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Secrets are kept only as their SHA-256 digest, so a copied database reveals none. */
export function digest(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/**
 * Compares a given secret with the expected one without leaking where they differ. The expected
 * secrets are settings of a known form, so only their length may show; each request checks one,
 * so no hashing.
 */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string' || expected === '') return false;
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
