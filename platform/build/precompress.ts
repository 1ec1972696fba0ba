/**
 * Build step: every text file of the built app gets a brotli (".br") and a gzip (".gz") copy
 * beside it, made once at build time at the strongest settings, so that the server sends the
 * compressed copy to a browser that accepts it without compressing anything per request.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';
import { filesUnder } from '../loader/shippedFilesPlugin.ts';

/** The files that are text: pages, scripts, styles, vector pictures, data and maps. */
export const TEXT_FILE = /\.(html?|m?js|css|svg|json|txt|xml|webmanifest|map)$/i;

/** Writes the compressed copies of every text file under the folder; gives the files compressed. */
export function precompressFolder(folder: string): string[] {
  const done: string[] = [];
  for (const file of filesUnder(folder)) {
    if (!TEXT_FILE.test(file)) continue;
    const text = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(text, {
      params: {
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: text.length,
      },
    }));
    writeFileSync(`${file}.gz`, gzipSync(text, { level: constants.Z_BEST_COMPRESSION }));
    done.push(file);
  }
  return done;
}

export function precompressPlugin(): Plugin {
  let outDir = '';
  return {
    name: 'quorvan-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    // Once every file, the copied public ones too, is in the output folder.
    closeBundle: {
      order: 'post',
      handler() {
        precompressFolder(outDir);
      },
    },
  };
}
