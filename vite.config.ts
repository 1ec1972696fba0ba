import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { fileURLToPath } from 'node:url';
import { loaderUrlOfBuiltFile, loaderUrlPlugin } from './platform/loader/loaderUrlPlugin.ts';
import { shippedFilesPlugin } from './platform/loader/shippedFilesPlugin.ts';
import { iconFontPlugin } from './platform/loader/iconFontPlugin.ts';
import { precompressPlugin } from './platform/build/precompress.ts';
import { VitePWA } from 'vite-plugin-pwa';

// The deployment settings file is chosen at build time; the backend reads the same file at run time.
const deployment = process.env.QUORVAN_DEPLOYMENT ?? 'deployment/local.json';

export default defineConfig({
  base: './',
  // UI kit components used as <van-...> tags in templates are imported one by one, with their own
  // styles, so each screen's chunk carries only what it shows. Text files, the shipped ones too, are
  // compressed at build time; the server sends the compressed copies.
  plugins: [
    vue(),
    components({ resolvers: [VantResolver()], dts: false }),
    iconFontPlugin(),
    loaderUrlPlugin(),
    shippedFilesPlugin(fileURLToPath(new URL('.', import.meta.url))),
    precompressPlugin(),
    // The service worker that keeps every file of the build on the device, listed at build time;
    // the page registers it itself once the first screen stands. The tutorial's video streams.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: fileURLToPath(new URL('platform/device', import.meta.url)),
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,woff,ttf,svg,png,gif,jpg,webp,ico}'],
        globIgnores: ['files/video/**', 'sw.js'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
  ],
  // Every component is written with setup functions: the framework's options API stays out of the build.
  define: {
    __VUE_OPTIONS_API__: 'false',
  },
  resolve: {
    alias: {
      '@deployment': fileURLToPath(new URL(deployment, import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // The phone web views the app runs in preload modules natively; the polyfill is dead weight on
    // the first load.
    modulePreload: { polyfill: false },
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
