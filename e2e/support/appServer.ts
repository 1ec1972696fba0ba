/**
 * Where the browser tests find the app: the backend command serving the built app (dist/) and its
 * API on one origin, on a test port (E2E_PORT, default 4179), with a fresh data folder for each run.
 * The folder's path is fixed per port, so that tests can read the mails the backend writes there.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_PORT = Number(process.env.E2E_PORT ?? 4179);
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;
export const APP_DATA_DIR = join(tmpdir(), `quorvan-e2e-${APP_PORT}`);

export const appWebServer = {
  command: `rm -rf "${APP_DATA_DIR}" && mkdir -p "${APP_DATA_DIR}" && PORT=${APP_PORT} QUORVAN_DATA_DIR="${APP_DATA_DIR}" node --import tsx backend/main.ts`,
  url: `${APP_URL}rest/1/status`,
  reuseExistingServer: false,
  timeout: 60_000,
};
