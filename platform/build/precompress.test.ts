// @vitest-environment node
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompressFolder } from './precompress';

/**
 * Set by the test before anything is written; the hook below deletes the whole folder even when an
 * assertion fails.
 */
let folder: string;
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe('precompressFolder', () => {
  it('gives every text file a brotli and a gzip copy of the same bytes, and leaves other files alone', () => {
    folder = mkdtempSync(join(tmpdir(), 'quorvan-precompress-'));
    // Needed before the writes below, because writeFileSync does not create missing parent
    // folders.
    mkdirSync(join(folder, 'assets'));
    const texts: Record<string, string> = {
      'index.html': '<!doctype html><title>index</title>'.repeat(40),
      'assets/index-AbC_d-12.js': 'export const x = 1;\n'.repeat(200),
      'assets/index-Xy12AbCd.css': '.a{color:red}\n'.repeat(200),
      'logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
      'tiny.json': '{}',
    };
    for (const [name, text] of Object.entries(texts)) writeFileSync(join(folder, name), text);
    writeFileSync(join(folder, 'photo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));

    // The result lists source files, not copies: five texts give 5, although ten compressed files
    // are written.
    expect(precompressFolder(folder).length).toBe(Object.keys(texts).length);
    for (const [name, text] of Object.entries(texts)) {
      expect(brotliDecompressSync(readFileSync(join(folder, `${name}.br`))).toString()).toBe(text);
      expect(gunzipSync(readFileSync(join(folder, `${name}.gz`))).toString()).toBe(text);
    }
    // The script is 20 characters repeated 200 times, 4000 in all, so its brotli copy must stay
    // under 400 bytes.
    expect(readFileSync(join(folder, 'assets/index-AbC_d-12.js.br')).length).toBeLessThan(texts['assets/index-AbC_d-12.js'].length / 10);
    expect(existsSync(join(folder, 'photo.png.br'))).toBe(false);
    expect(existsSync(join(folder, 'photo.png.gz'))).toBe(false);
    // The copies are not text files to compress again.
    expect(precompressFolder(folder).length).toBe(Object.keys(texts).length);
    // TEXT_FILE is anchored at the end of the name, so "index.html.br" does not match. Without the
    // anchor its ".html" would, and each run would compress the copies of the run before.
    expect(existsSync(join(folder, 'index.html.br.br'))).toBe(false);
  });
});
