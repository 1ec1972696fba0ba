/**
 * Build step: the UI kit's icon font ships inlined in its icon style sheet (about 28 KB gzip of
 * base64 that every screen's first paint would wait for) with a third-party address as fallback.
 * The font goes out as a file of its own instead, which the browser fetches only once a glyph is
 * drawn and caches apart from the styles; the third-party address is dropped.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

const ICON_STYLES = /[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/;
const INLINE_SRC = /src:url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)[^;}]*/;

/** The icon style sheet with its inlined font replaced by `fontUrl`; null when it holds none. */
export function externaliseIconFont(css: string, fontUrl: (font: Buffer) => string): string | null {
  const match = INLINE_SRC.exec(css);
  if (!match?.[1]) return null;
  const url = fontUrl(Buffer.from(match[1], 'base64'));
  return `${css.slice(0, match.index)}src:url(${JSON.stringify(url)}) format("woff2")${css.slice(match.index + match[0].length)}`;
}

export function iconFontPlugin(): Plugin {
  let folder = '';
  return {
    name: 'quorvan-icon-font',
    apply: 'build',
    // Before the style pipeline, which then treats the font as any other asset file.
    enforce: 'pre',
    configResolved(config) {
      folder = join(config.cacheDir, 'icon-font');
    },
    transform(code, id) {
      if (!ICON_STYLES.test(id.split('?', 1)[0] ?? id)) return null;
      const css = externaliseIconFont(code, (font) => {
        const file = join(folder, `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`);
        mkdirSync(folder, { recursive: true });
        writeFileSync(file, font);
        return file;
      });
      if (css === null) this.warn('the icon style sheet holds no inlined font any more');
      return css === null ? null : { code: css, map: null };
    },
  };
}
