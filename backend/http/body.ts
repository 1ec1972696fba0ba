import type { FastifyInstance } from 'fastify';
import { refuse } from './errors';

export const BODY_LIMIT = 1024 * 1024;

/** JSON.parse that drops "__proto__" members, so no parsed body can reach an object's prototype. */
export function parseJsonText(text: string): unknown {
  return JSON.parse(text, (name, value: unknown) => (name === '__proto__' ? undefined : value));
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
      try {
        done(null, parseJsonText(text));
      } catch {
        done(refuse(400, 'Malformed JSON in request body'), undefined);
      }
    },
  );
}
