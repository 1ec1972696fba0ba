/**
 * Where the browser tests find the app: the backend command serving the built app (dist/) and its
 * API on one origin, on a fixed test port, with a fresh data folder for each run.
 */
export const APP_PORT = 4179;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;

export const appWebServer = {
  command: `PORT=${APP_PORT} QUORVAN_DATA_DIR="$(mktemp -d)" node --import tsx backend/main.ts`,
  url: `${APP_URL}rest/1/status`,
  reuseExistingServer: false,
  timeout: 60_000,
};
