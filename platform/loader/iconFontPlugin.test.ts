/*
 * Runs the font extraction on the icon style sheet of the installed vant package, so a release
 * that inlines its font differently shows up here. The callback writes no file: it records the
 * decoded bytes and returns a fixed path, which must then appear in the rewritten styles.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { externaliseIconFont } from './iconFontPlugin';

/**
 * An ES module has no require of its own; this one finds the style sheet through Node's package
 * lookup.
 */
const require = createRequire(import.meta.url);

describe('externaliseIconFont', () => {
  it('takes the inlined font out of the UI kit\'s icon styles, and the third-party fallback with it', () => {
    const css = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8');
    const fonts: Buffer[] = [];
    const out = externaliseIconFont(css, (font) => {
      fonts.push(font);
      return '/cache/vant-icon.woff2';
    });
    expect(out).not.toBeNull();
    expect(out).toContain('src:url("/cache/vant-icon.woff2") format("woff2")');
    expect(out).not.toContain('base64');
    expect(out).not.toContain('alicdn');
    // A real WOFF2 file, and every glyph rule kept.
    expect(fonts).toHaveLength(1);
    expect(fonts[0].subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out!.match(/:before\{content:/g)?.length).toBe(css.match(/:before\{content:/g)?.length);
    expect(out!.length).toBeLessThan(css.length / 2);
  });

  it('leaves styles without an inlined font alone', () => {
    expect(externaliseIconFont('.van-icon{display:inline-block}', () => 'x')).toBeNull();
  });
});
