/*
 * Pins down how callers tell a backend refusal from a missing reply, and which members of each
 * error survive serialisation.
 */
import { describe, expect, it } from 'vitest';
import { ClientError, NoReplyError } from './errors';

describe('offline client errors', () => {
  it.each([
    ['a refusal', new ClientError('The backend refused the request (409)', 409, 'Conflict', { message: 'Taken' }), 'ClientError', 'QRV_ERR_CLIENT'],
    ['no reply', new NoReplyError(new TypeError('fetch failed')), 'NoReplyError', 'QRV_ERR_NO_REPLY'],
  ])('%s carries its name and code', (_case, error, name, code) => {
    // NoReplyError extends ClientError, so this holds for both rows; only the name, the code or
    // the subclass tells them apart.
    expect(error).toBeInstanceOf(ClientError);
    expect(error.name).toBe(name);
    expect(error.code).toBe(code);
  });

  it('keeps the failure that left a request without reply as its cause', () => {
    const cause = new TypeError('fetch failed');
    const error = new NoReplyError(cause);
    expect(error.cause).toBe(cause);
    expect(error.message).toBe('No reply from the backend: fetch failed');
    // A cause that is not an Error is kept as it is; only the message turns it into text.
    expect(new NoReplyError('offline').cause).toBe('offline');
  });

  it('shows in its JSON form the reply only, never the cause', () => {
    expect(JSON.parse(JSON.stringify(new NoReplyError(new Error('at http://secret'))))).toEqual({
      message: 'No reply from the backend: at http://secret',
    });
    // A refusal sets all three reply members, so toJSON copies each; undefined ones are left out,
    // as above.
    expect(JSON.parse(JSON.stringify(new ClientError('Refused (500)', 500, 'Internal', { message: 'x' })))).toEqual({
      message: 'Refused (500)', status: 500, statusText: 'Internal', data: { message: 'x' },
    });
  });
});
