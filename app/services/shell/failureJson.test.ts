/*
 * Checks the text made from each kind of failure: a reply with a numeric status, an error, an
 * error with its own toJSON, another record and a plain value. Comparing whole strings also fixes
 * the order of the members.
 */
import { describe, expect, it } from 'vitest';
import { failureJson } from './failureJson';

describe('failureJson', () => {
  it('writes a failed reply as status, status text and body, never its request', () => {
    const failure = {
      status: 401,
      statusText: 'Unauthorized',
      data: { code: 'SCSX022', message: 'Session expired' },
      headers: { 'set-cookie': 'x' },
      config: { headers: { 'X-Backend-Session-Token': 'tok-secret' }, data: { password: 'pw-secret' } },
    };
    const text = failureJson(failure);
    expect(JSON.parse(text)).toEqual({
      status: 401,
      statusText: 'Unauthorized',
      data: { code: 'SCSX022', message: 'Session expired' },
    });
    // Both the token and the password in the request end in "secret", so one search of the text
    // covers them at any depth.
    expect(text).not.toMatch(/secret/);
  });

  it('writes a reply without an answer with its null body', () => {
    // The missing statusText is undefined and drops out of the JSON, while a null body is kept.
    expect(failureJson({ status: -1, data: null, headers: {} })).toBe('{"status":-1,"data":null}');
  });

  it('writes an error by name and message', () => {
    expect(failureJson(new Error('Stored user not found'))).toBe('{"name":"Error","message":"Stored user not found"}');
  });

  it('writes an error that has its own JSON form by that form', () => {
    // The status stands only in the toJSON result, not on the error itself, so the value is not
    // taken for a reply.
    const failure = Object.assign(new Error('refused'), { toJSON: () => ({ message: 'refused', status: 401 }) });
    expect(failureJson(failure)).toBe('{"message":"refused","status":401}');
  });

  it('keeps only message and code of other records', () => {
    expect(failureJson({ message: 'no', code: 'E1', token: 'secret' })).toBe('{"message":"no","code":"E1"}');
  });

  it('writes texts and missing values without throwing', () => {
    expect(failureJson('broken')).toBe('"broken"');
    expect(failureJson(undefined)).toBe('undefined');
  });
});
