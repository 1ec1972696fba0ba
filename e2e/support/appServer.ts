/**
 * Where the browser tests find the app. For now the built app (dist/) is served by Vite's preview
 * server on a fixed test port; this is the one place to switch to the backend once it serves it.
 */
export const APP_PORT = 4179;
export const APP_URL = `http://127.0.0.1:${APP_PORT}/`;

export const appWebServer = {
  command: `npx vite preview --host 127.0.0.1 --port ${APP_PORT} --strictPort`,
  url: APP_URL,
  reuseExistingServer: false,
  timeout: 60_000,
};
