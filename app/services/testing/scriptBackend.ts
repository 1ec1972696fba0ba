/**
 * Helpers for tests that play the backend's server scripts over real HTTP: which script a request
 * path reaches, and a canned JSON answer.
 */
import type { ScriptName } from '../../../shared/deployment';
import type { CannedReply } from '../../../testing/httpRecorder';
import { deployment } from '../../deployment';

/** The script that a request path reaches, by its deployment id; undefined for any other path. */
export function scriptOf(path: string): ScriptName | undefined {
  const id = /^\/rest\/1\/code\/([^/]+)\/exec$/.exec(path)?.[1];
  return (Object.keys(deployment.scriptDeploymentIds) as ScriptName[]).find((name) => deployment.scriptDeploymentIds[name] === id);
}

export const json = (body: unknown, status = 200): CannedReply => ({
  status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body),
});
