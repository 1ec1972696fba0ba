import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'backend/**/*.test.ts', 'testing/**/*.test.ts'],
      environment: 'jsdom',
      setupFiles: ['testing/setup.ts'],
      testTimeout: 20000,
      // The UI kit's components import their own styles: let Vite take those imports, not Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
