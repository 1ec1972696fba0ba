/*
 * Builds errors of the backend's various classes, with and without a code of their own, and checks
 * that each is a real Error whose name, code and string form agree. A second test compares the
 * body of a refusal with what was passed in, since the error handler sends that body unchanged.
 */
import { describe, expect, it } from 'vitest';
import { ScriptError } from '../contracts';
import { FilterError } from '../store/where';
import { FileQuotaError } from '../store/files';
import { ForbiddenMemberError, MalformedTextError } from './body';
import { HttpError, refuse } from './errors';

describe('backend error classes', () => {
  it.each([
    ['a refusal with a code', refuse(409, 'Taken', 'USER_EXISTS'), 'HttpError', 'USER_EXISTS'],
    ['a refusal without one', refuse(404, 'Not found'), 'HttpError', 'QRV_ERR_REFUSED'],
    ['a script refusal with a code', new ScriptError(401, { code: 'SCSX022', message: 'Ended' }), 'ScriptError', 'SCSX022'],
    ['a script refusal without one', new ScriptError(400, { message: 'Missing' }), 'ScriptError', 'QRV_ERR_SCRIPT'],
    ['a filter the store cannot run', new FilterError('Filter is nested too deeply'), 'FilterError', 'QRV_ERR_FILTER'],
    ['text that is not well-formed', new MalformedTextError(), 'MalformedTextError', 'QRV_ERR_MALFORMED_TEXT'],
    ['a member that could reach a prototype', new ForbiddenMemberError(), 'ForbiddenMemberError', 'QRV_ERR_FORBIDDEN_MEMBER'],
    ['an upload past the quota', new FileQuotaError(3000), 'FileQuotaError', 'QRV_ERR_FILE_QUOTA'],
  ])('%s carries its name and code, as Fastify errors do', (_case, error, name, code) => {
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
    // Error's own toString joins name and message, so the first row must read "HttpError: Taken".
    expect(String(error)).toBe(`${name}: ${error.message}`);
  });

  it('keeps the body of a refusal as it is sent', () => {
    const error = refuse(401, 'Missing app id', 'APP_ID_REQUIRED');
    expect(error).toBeInstanceOf(HttpError);
    expect(error.body).toEqual({ message: 'Missing app id', code: 'APP_ID_REQUIRED' });
    // Without a code the error itself falls back to QRV_ERR_REFUSED, but that fallback must stay
    // out of the body the client receives.
    expect(refuse(404, 'Not found').body).toEqual({ message: 'Not found' });
  });
});
