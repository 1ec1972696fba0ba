import { defineConfig, mergeConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import appConfig from '../../vite.config.ts';

// The browser tests' page, built apart from the app so that nothing of it reaches dist/.
export const HARNESS_OUT_DIR = fileURLToPath(new URL('../../dist-e2e', import.meta.url));

export default mergeConfig(
  appConfig,
  defineConfig({
    root: fileURLToPath(new URL('.', import.meta.url)),
    build: { outDir: HARNESS_OUT_DIR, emptyOutDir: true },
  }),
);
