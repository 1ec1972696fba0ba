import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { loaderUrlOfBuiltFile, loaderUrlPlugin } from './platform/loader/loaderUrlPlugin';

// The deployment settings file is chosen at build time; the backend reads the same file at run time.
const deployment = process.env.QUORVAN_DEPLOYMENT ?? 'deployment/local.json';

export default defineConfig({
  base: './',
  plugins: [vue(), loaderUrlPlugin()],
  resolve: {
    alias: {
      '@deployment': fileURLToPath(new URL(deployment, import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  experimental: {
    renderBuiltUrl: loaderUrlOfBuiltFile,
  },
  server: {
    proxy: {
      '/rest': 'http://127.0.0.1:8787',
    },
  },
});
