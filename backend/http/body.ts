import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';

export const BODY_LIMIT = 1024 * 1024;

/**
 * Deeper bodies are refused: the database reads stored records with its JSON functions, which
 * give up on records nested about a thousand levels deep, and no request of the app nests more
 * than a few.
 */
export const MAX_NESTING = 64;

const isContainer = (value: unknown): value is object => typeof value === 'object' && value !== null;

/** Whether a parsed JSON value nests lists and objects more than `limit` levels deep. */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  let level = [value].filter(isContainer);
  for (let depth = 1; level.length > 0; depth++) {
    if (depth > limit) return true;
    level = level.flatMap((item) => Object.values(item).filter(isContainer));
  }
  return false;
}

/** Text that is not well-formed Unicode (a lone surrogate) in a member name or a text value. */
export class MalformedTextError extends Error {
  readonly code = 'QRV_ERR_MALFORMED_TEXT';

  constructor() {
    super('The request holds text that is not well-formed Unicode');
    this.name = 'MalformedTextError';
  }
}

/**
 * A member named "__proto__", or a "constructor" member holding "prototype": merged into another
 * object, either could reach a prototype, so the request is refused rather than quietly cleaned.
 */
export class ForbiddenMemberError extends Error {
  readonly code = 'QRV_ERR_FORBIDDEN_MEMBER';

  constructor() {
    super('The request holds a member named "__proto__" or "constructor.prototype"');
    this.name = 'ForbiddenMemberError';
  }
}

/**
 * JSON.parse that refuses "__proto__" and "constructor.prototype" members (ForbiddenMemberError)
 * and texts that are not well-formed Unicode (MalformedTextError).
 */
export function parseJsonText(text: string): unknown {
  // Only an escape can spell a lone surrogate (a body decoded from UTF-8 holds none) or a member
  // name in disguise; a text without escapes names those members as such or not at all, so most
  // texts need no look at each member.
  const check = text.includes('\\u');
  if (!check && !text.includes('__proto__') && !text.includes('prototype')) return JSON.parse(text);
  return JSON.parse(text, (name, value: unknown) => {
    if (check && (!name.isWellFormed() || (typeof value === 'string' && !value.isWellFormed()))) throw new MalformedTextError();
    if (name === '__proto__') throw new ForbiddenMemberError();
    if (name === 'constructor' && isContainer(value) && Object.hasOwn(value, 'prototype')) throw new ForbiddenMemberError();
    return value;
  });
}

/**
 * Bodies are JSON under both "application/json" and "text/plain" (the scripts' text bodies are
 * JSON texts too); an empty body is no body at all.
 */
export function installBodyParsing(app: FastifyInstance): void {
  app.removeContentTypeParser(['application/json', 'text/plain']);
  app.addContentTypeParser(
    ['application/json', 'text/plain'],
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (_request, body, done) => {
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text.trim() === '') return done(null, undefined);
      let parsed: unknown;
      try {
        parsed = parseJsonText(text);
      } catch (error) {
        if (error instanceof MalformedTextError || error instanceof ForbiddenMemberError) return done(refuse(400, error.message), undefined);
        return done(refuse(400, 'Malformed JSON in request body'), undefined);
      }
      if (nestedDeeperThan(parsed, MAX_NESTING)) {
        return done(refuse(400, `The request body is nested more than ${MAX_NESTING} levels deep`), undefined);
      }
      done(null, parsed);
    },
  );
}
