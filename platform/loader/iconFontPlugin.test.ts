/*
 * Checks the string transforms of the icon font build step: taking the inlined font out of the
 * style sheet, and dropping the glyph rules that no source names. Two cases read the installed
 * vant package, so a kit update that changes its icon styles or the names its components spell out
 * shows up here. The others use small hand-written samples.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { externaliseIconFont, glyphNamesIn, keepGlyphs } from './iconFontPlugin';

/**
 * An ES module has no `require` of its own; this one resolves packages from this file's location.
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
    // A WOFF2 file starts with these four bytes, so the base64 text was decoded and not passed on
    // as text.
    expect(fonts[0].subarray(0, 4).toString('latin1')).toBe('wOF2');
    expect(out!.match(/:before\{content:/g)?.length).toBe(css.match(/:before\{content:/g)?.length);
    expect(out!.length).toBeLessThan(css.length / 2);
  });

  it('leaves styles without an inlined font alone', () => {
    expect(externaliseIconFont('.van-icon{display:inline-block}', () => 'x')).toBeNull();
  });
});

describe('keepGlyphs', () => {
  const css = '.van-icon{display:inline-block}.van-icon-success:before{content:"\\e728"}.van-icon-arrow-left:before{content:"\\e668"}.van-icon-qq:before{content:"\\e613"}';

  // The built name yields the start "arrow-", which keeps arrow-left by its prefix; the other
  // names have to match as whole quoted words.
  it.each([
    ['a quoted name', ['name: "success"'], ['success']],
    ['a name built from a fixed start', ['const name = `arrow-${props.arrowDirection}`;'], ['arrow-left']],
    ['a name in a template', ['<van-icon name="qq" />'], ['qq']],
    ['no name at all', ['const x = 1;'], []],
  ])('keeps the glyphs of %s and drops the rest', (_, sources, kept) => {
    const out = keepGlyphs(css, glyphNamesIn(sources));
    expect([...out.matchAll(/\.van-icon-([a-z-]+):before/g)].map(([, name]) => name)).toEqual(kept);
    expect(out.startsWith('.van-icon{display:inline-block}')).toBe(true);
  });

  it('keeps what the kit\'s own check box, cell and field draw', () => {
    const kit = ['checkbox/Checker.mjs', 'cell/Cell.mjs', 'field/Field.mjs'].map((file) => readFileSync(require.resolve(`vant/es/${file}`), 'utf8'));
    const drawn = glyphNamesIn(kit);
    for (const name of ['success', 'arrow', 'arrow-down', 'clear']) expect(drawn(name), name).toBe(true);
  });
});
