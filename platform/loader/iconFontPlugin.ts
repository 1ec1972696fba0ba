/**
 * Build step: the UI kit's icon font ships inlined in its icon style sheet (about 28 KB gzip of
 * base64 that every screen's first paint would wait for) with a third-party address as fallback.
 * The font goes out as a file of its own instead, which the browser fetches only once a glyph is
 * drawn and caches apart from the styles; the third-party address is dropped. The app draws its
 * own icons as SVG components, so of the sheet's few hundred glyph rules only those whose names
 * the kit's own code or the app's sources spell out stay.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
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

const GLYPH_RULE = /\.van-icon-([a-z0-9-]+):before\{content:"[^"]*"\}/g;
/** A quoted word that may name a glyph, and the fixed start of a built name (`arrow-${dir}`). */
const QUOTED = /["'`]([a-z][a-z0-9-]*)["'`]/g;
const BUILT_START = /`([a-z][a-z0-9-]*-)\$\{/g;

/** Which glyph names the given sources may draw: every quoted word, and every built name's start. */
export function glyphNamesIn(sources: readonly string[]): (name: string) => boolean {
  const names = new Set<string>();
  const starts = new Set<string>();
  for (const source of sources) {
    for (const [, word] of source.matchAll(QUOTED)) if (word) names.add(word);
    for (const [, start] of source.matchAll(BUILT_START)) if (start) starts.add(start);
  }
  return (name) => names.has(name) || [...starts].some((start) => name.startsWith(start));
}

/** The icon style sheet without the glyph rules of names that nothing draws. */
export function keepGlyphs(css: string, drawn: (name: string) => boolean): string {
  return css.replace(GLYPH_RULE, (rule, name: string) => (drawn(name) ? rule : ''));
}

function filesUnder(folder: string, ending: RegExp): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' })
    .filter((name) => ending.test(name) && !name.includes('node_modules'))
    .map((name) => join(folder, name));
}

/** The project, whichever page a build is for. */
function projectRoot(): string {
  return fileURLToPath(new URL('../..', import.meta.url));
}

/** The kit's own modules and the app's sources, where every glyph that is drawn is named. */
function glyphSources(root: string): string[] {
  const kit = join(dirname(createRequire(join(root, 'package.json')).resolve('vant/package.json')), 'es');
  const files = [
    ...filesUnder(kit, /\.mjs$/),
    ...['app', 'platform'].flatMap((folder) => filesUnder(join(root, folder), /\.(vue|ts)$/)),
  ];
  return files.map((file) => readFileSync(file, 'utf8'));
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
      return css === null ? null : { code: keepGlyphs(css, glyphNamesIn(glyphSources(projectRoot()))), map: null };
    },
  };
}
