import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config';

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      include: ['app/**/*.test.ts', 'platform/**/*.test.ts', 'backend/**/*.test.ts'],
      environment: 'happy-dom',
      setupFiles: ['testing/setup.ts'],
      testTimeout: 20000,
      // Vant's components come with their own style imports, which only Vite can load.
      server: { deps: { inline: ['vant'] } },
    },
  }),
);
