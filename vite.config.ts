import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { cpSync, existsSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { loaderUrlOfBuiltFile, loaderUrlPlugin } from './platform/loader/loaderUrlPlugin';

const FILES = fileURLToPath(new URL('files', import.meta.url));

/**
 * The pictures and media the app ships (files/, but for the sources they are made from) go into
 * the build as they are, at the same relative paths, where the deployment's links find them.
 */
function shippedFiles(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quorvan-shipped-files',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      if (!existsSync(FILES)) return;
      cpSync(FILES, join(outDir, 'files'), {
        recursive: true,
        filter: (path) => !`${relative(FILES, path)}${sep}`.startsWith(`source${sep}`),
      });
    },
  };
}

// The deployment settings file is chosen at build time; the backend reads the same file at run time.
const deployment = process.env.QUORVAN_DEPLOYMENT ?? 'deployment/local.json';

export default defineConfig({
  base: './',
  // UI kit components used as <van-...> tags in templates are imported one by one, with their own
  // styles, so each screen's chunk carries only what it shows.
  plugins: [vue(), components({ resolvers: [VantResolver()], dts: false }), loaderUrlPlugin(), shippedFiles()],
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
