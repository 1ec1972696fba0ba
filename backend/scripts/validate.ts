/**
 * Checks of the members that a script receives. Every script body is outside input: a member of
 * the wrong kind ends the script with a 400 reply that names the member.
 */
import { ScriptError } from '../contracts';

export type Body = Record<string, unknown>;

export function badRequest(message: string): ScriptError {
  return new ScriptError(400, { message });
}

export function forbidden(message: string): ScriptError {
  return new ScriptError(403, { message });
}

export function notFound(message: string): ScriptError {
  return new ScriptError(404, { message });
}

/** The body as a record; anything else (a list, a text, nothing) is refused. */
export function record(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw badRequest('The request body must be a JSON object');
  }
  return body as Body;
}

/** A required text member. */
export function text(body: Body, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`);
  return value;
}

/** A required text member that holds more than blanks, without its outer blanks. */
export function filledText(body: Body, name: string, refusal = `${name} must not be empty`): string {
  const value = typeof body[name] === 'string' ? (body[name] as string).trim() : '';
  if (value === '') throw badRequest(refusal);
  return value;
}

/**
 * A text that a person types into a form (an address, a password): missing or empty, it is
 * refused with a sentence for that person, which the app shows as it stands.
 */
export function typedText(body: Body, name: string, refusal: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw badRequest(refusal);
  return value;
}

/** A text member that may be missing (undefined or null). */
export function optionalText(body: Body, name: string): string | undefined {
  if (body[name] === undefined || body[name] === null) return undefined;
  return text(body, name);
}

export function optionalBoolean(body: Body, name: string): boolean | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`${name} must be true or false`);
  return value;
}

/** A whole number of at least 0. */
export function count(body: Body, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw badRequest(`${name} must be a whole number of at least 0`);
  }
  return value;
}

/** Milliseconds since 1970-01-01 UTC. */
export function instant(body: Body, name: string): number {
  const value = body[name];
  if (typeof value !== 'number' || !Number.isFinite(value) || Number.isNaN(new Date(value).getTime())) {
    throw badRequest(`${name} must be a time in milliseconds`);
  }
  return value;
}

export function textList(body: Body, name: string): string[] {
  const value = body[name];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw badRequest(`${name} must be a list of texts`);
  }
  return value as string[];
}

/** The chat session id, which the app sends as text or as the number it received. */
export function optionalSessionId(body: Body, name: string): string | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw badRequest(`${name} must be a text`);
  return value;
}

/** One of a fixed set of texts. */
export function oneOf<T extends string>(body: Body, name: string, allowed: readonly T[]): T {
  const value = text(body, name);
  if (!(allowed as readonly string[]).includes(value)) {
    throw badRequest(`${name} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}
