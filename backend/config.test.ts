// @vitest-environment node
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadDeployment, validateDeployment } from './config';
import { testDeployment } from './testing/fixtures';

describe('deployment settings', () => {
  // The path is relative, so this test depends on being run from the folder that holds
  // `deployment`.
  it('reads the shipped local deployment', () => {
    expect(loadDeployment('deployment/local.json').server.port).toBe(8787);
  });

  // Each row gives a case name, a function that spoils one setting, and the text the error must
  // contain. The first three rows fail the check of required members and types, which ends
  // validation before the value checks. The later rows keep that form intact and so reach the
  // value checks: 'xyz' is a string, but not 24 hexadecimal digits, and N = 1000 is a whole
  // number, but no power of 2.
  it.each([
    ['a missing group', (d: Record<string, unknown>) => delete d.chatbotProxy, /chatbotProxy must be an object/],
    ['a port as text', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).port = '8787'), /server.port must be a number/],
    ['a missing script id', (d: Record<string, unknown>) => delete (d.scriptDeploymentIds as Record<string, unknown>).login, /scriptDeploymentIds.login/],
    ['a malformed database id', (d: Record<string, unknown>) => (d.databaseId = 'xyz'), /databaseId/],
    ['a public address that is no web address', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).publicUrl = 'evil.example/x?y'), /server.publicUrl/],
    ['a scrypt cost that is no power of 2', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).scrypt = { N: 1000, r: 8, p: 1 }), /server.scrypt/],
    ['a scrypt cost without r', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).scrypt = { N: 1024, p: 1 }), /server.scrypt/],
    ['a proxy setting of another kind', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).trustProxy = { hops: 1 }), /server.trustProxy/],
    ['an empty proxy address', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).trustProxy = ''), /server.trustProxy/],
    ['no hashing at all', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).hashConcurrency = 0), /server.hashConcurrency/],
    ['a fractional registration limit', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).registrationsPerHour = 1.5), /server.registrationsPerHour/],
    ['a reset limit as text', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).resetsPerHour = '10'), /server.resetsPerHour/],
    ['a negative reset mail interval', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).resetMailMinutes = -1), /server.resetMailMinutes/],
    ['a file quota of no bytes', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).fileQuotaBytes = 0), /server.fileQuotaBytes/],
    ['a file quota that is no whole number', (d: Record<string, unknown>) => ((d.server as Record<string, unknown>).fileQuotaBytes = '20 MB'), /server.fileQuotaBytes/],
  ])('names the problem of %s', (_case, spoil, message) => {
    // The rows change their deployment in place; a deep copy keeps one row's damage from reaching
    // another through any object the fixture might share.
    const deployment = structuredClone(testDeployment()) as unknown as Record<string, unknown>;
    spoil(deployment);
    // Only one setting was spoiled, so a match on its name shows that the message points to the
    // right place.
    expect(() => validateDeployment(deployment)).toThrow(message);
  });

  // The parser's own message need not name the file, so this holds only because the loader puts
  // the path in front of it. The unique temporary folder keeps parallel runs apart.
  it('says which file it could not read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvan-config-'));
    writeFileSync(join(dir, 'bad.json'), '{ not json');
    expect(() => loadDeployment(join(dir, 'bad.json'))).toThrow(/bad\.json/);
  });
});
