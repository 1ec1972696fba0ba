import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/support/chromium';
import { APP_URL, appWebServer } from './e2e/support/appServer';

// Browser tests drive the system's Chromium (found on PATH or through CHROMIUM_PATH); nothing is
// downloaded. The app under test is served as e2e/support/appServer.ts says.
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: 4,
  timeout: 60_000,
  reporter: [['list']],
  webServer: appWebServer,
  use: {
    baseURL: APP_URL,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
        '--disable-component-update', '--disable-sync'],
    },
    viewport: { width: 390, height: 844 },
  },
});
