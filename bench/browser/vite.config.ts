import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

// The offline client's bench page, built apart from the app (into dist-bench/) by bench/offline.ts.
export const BENCH_OUT_DIR = fileURLToPath(new URL('../../dist-bench', import.meta.url));

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  logLevel: 'warn',
  build: { outDir: BENCH_OUT_DIR, emptyOutDir: true },
});
