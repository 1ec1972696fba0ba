/*
 * Turns a JSON file into deployment settings, or throws. The parsed value is first compared with a
 * table of required members and their types; only when that finds nothing do the finer checks of
 * values run, because they read nested members without guarding against missing ones. Problems are
 * gathered in one list, so a single error names all those found in the stages that ran. The
 * accepted value is returned as parsed, with no defaults filled in.
 */
import { readFileSync } from 'node:fs';
import { SCRIPT_NAMES, type Deployment } from '../shared/deployment';

export const DEFAULT_DEPLOYMENT_FILE = 'deployment/local.json';

/**
 * Either the `typeof` name a value must have, or a group whose members are described in turn.
 */
type Shape = 'string' | 'number' | 'boolean' | { [member: string]: Shape };

/**
 * Lists required members only. Optional server settings are checked in `validateDeployment`, and a
 * member known to neither place passes unreported.
 */
const SHAPE: { [member: string]: Shape } = {
  server: { host: 'string', port: 'number', dataDir: 'string', sessionDays: 'number' },
  apiBase: 'string',
  databaseId: 'string',
  appClient: { apiKey: 'string' },
  appId: 'string',
  push: { senderID: 'number', apiKey: 'string' },
  scriptDeploymentIds: Object.fromEntries(SCRIPT_NAMES.map((name) => [name, 'string' as const])),
  chatbotProxy: { proxyId: 'string', talkUrl: 'string', anonymousTalkUrl: 'string', userKey: 'string' },
  credentialsPassPhrase: 'string',
  links: {
    privacyPolicy: 'string', faq: 'string', method: 'string', supportEmail: 'string',
    appStoreURL: 'string', googlePlayURL: 'string',
  },
  pictures: { attentionAvatar: 'string', alertAvatar: 'string', typingGif: 'string' },
  tutorial: { poster: 'string', video: 'string' },
};

/**
 * Walks the shape, not the value, and builds the dotted path on the way down: a text under
 * `server`, `port` gives "server.port must be a number". A missing group yields one problem for
 * itself and none for its members, as the walk stops there.
 */
function problemsOf(value: unknown, shape: Shape, path: string): string[] {
  if (typeof shape === 'string') return typeof value === shape ? [] : [`${path} must be a ${shape}`];
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return [`${path} must be an object`];
  const record = value as Record<string, unknown>;
  return Object.entries(shape).flatMap(([member, inner]) => problemsOf(record[member], inner, path ? `${path}.${member}` : member));
}

/** Checks the form of a deployment; throws one error that lists every problem. */
export function validateDeployment(value: unknown): Deployment {
  const problems = problemsOf(value, SHAPE, '');
  if (problems.length === 0) {
    const deployment = value as Deployment;
    if (!/^[0-9a-f]{24}$/.test(deployment.databaseId)) problems.push('databaseId must be 24 lowercase hexadecimal digits');
    const port = deployment.server.port;
    if (!Number.isInteger(port) || port < 0 || port > 65535) problems.push('server.port must be a port number');
    if (!(deployment.server.sessionDays > 0)) problems.push('server.sessionDays must be above 0');
    const { publicUrl, scrypt, fileQuotaBytes } = deployment.server;
    // An absent setting passes, but null does not: it differs from undefined and is no whole
    // number.
    if (fileQuotaBytes !== undefined && !(Number.isInteger(fileQuotaBytes) && fileQuotaBytes > 0)) {
      problems.push('server.fileQuotaBytes must be a whole number above 0');
    }
    if (publicUrl !== undefined && (typeof publicUrl !== 'string' || !/^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/.test(publicUrl))) {
      problems.push('server.publicUrl must be an http or https address without query');
    }
    if (scrypt !== undefined) {
      // A null `scrypt` becomes an empty object, so it is reported as a problem instead of making
      // the destructuring throw.
      const { N, r, p } = (scrypt ?? {}) as Partial<Record<'N' | 'r' | 'p', unknown>>;
      const whole = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0;
      // A power of 2 shares no bit with the number below it: 1024 & 1023 is 0, while 1000 & 999 is
      // 992. The test for N < 2 is needed because 1 passes the bit test.
      if (!whole(N) || !whole(r) || !whole(p) || (N & (N - 1)) !== 0 || N < 2) {
        problems.push('server.scrypt must hold N (a power of 2), r and p, whole numbers above 0');
      }
    }
    const { trustProxy } = deployment.server;
    const proxyForm = typeof trustProxy === 'boolean' || (typeof trustProxy === 'string' && trustProxy.trim() !== '')
      || (Array.isArray(trustProxy) && trustProxy.length > 0 && trustProxy.every((item) => typeof item === 'string' && item.trim() !== ''));
    if (trustProxy !== undefined && !proxyForm) {
      problems.push('server.trustProxy must be true or false, or the addresses of the trusted proxies (a text or a list of texts)');
    }
    for (const name of ['hashConcurrency', 'resetsPerHour', 'registrationsPerHour'] as const) {
      const value = deployment.server[name];
      if (value !== undefined && !(typeof value === 'number' && Number.isInteger(value) && value > 0)) problems.push(`server.${name} must be a whole number above 0`);
    }
    const { resetMailMinutes } = deployment.server;
    // Unlike the limits above, 0 and fractions are accepted here.
    if (resetMailMinutes !== undefined && !(typeof resetMailMinutes === 'number' && resetMailMinutes >= 0)) {
      problems.push('server.resetMailMinutes must be a number of at least 0');
    }
    const ids = SCRIPT_NAMES.map((name) => deployment.scriptDeploymentIds[name]);
    // A set drops repeats, so it is smaller than the list as soon as two scripts share an id.
    if (new Set(ids).size !== ids.length) problems.push('scriptDeploymentIds must all differ');
    if (deployment.chatbotProxy.talkUrl === deployment.chatbotProxy.anonymousTalkUrl) {
      problems.push('chatbotProxy.talkUrl and anonymousTalkUrl must differ');
    }
  }
  if (problems.length > 0) throw new Error(`Invalid deployment settings: ${problems.join('; ')}`);
  return value as Deployment;
}

/** Reads the deployment file named by QUORVAN_DEPLOYMENT (deployment/local.json by default). */
export function loadDeployment(path: string = process.env.QUORVAN_DEPLOYMENT ?? DEFAULT_DEPLOYMENT_FILE): Deployment {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    // Covers both an unreadable file and malformed JSON. Validation runs after this block, so its
    // errors keep their own wording.
    throw new Error(`Cannot read deployment settings ${path}: ${(error as Error).message}`);
  }
  return validateDeployment(parsed);
}
