/*
 * Checks how `createPictureFit` brings a picture under a byte limit, modelling each picture by its
 * byte count alone. `setUp` builds the fitter on a table from location to size and records the
 * shrinks and releases. A copy made on the way is entered in the same table, so a test can look up
 * the size behind the location it gets back.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FILE_BYTES } from '../../../backend/http/fileRoutes';
import { createPictureFit, PICTURE_LIMIT_BYTES, type PictureFitParts } from './pictureFit';

const LIMIT = 1000;

/**
 * Pictures as sizes: a picture of `size` bytes drawn at `scale` encodes to `encoded(size, scale)`
 * bytes; a picture whose size is in `undrawable` cannot be drawn.
 */
function setUp(files: Record<string, number>, encoded = (size: number, scale: number) => Math.round(size * scale * scale), undrawable: number[] = []) {
  const shrinks: number[] = [];
  const released: string[] = [];
  let copies = 0;
  const parts: PictureFitParts = {
    limit: LIMIT,
    quality: 0.5,
    read: async (location) => {
      if (!(location in files)) throw new Error('no file');
      return new Blob([new Uint8Array(files[location])]);
    },
    shrink: async (picture, scale, quality) => {
      // A wrong quality throws here, and `fit` takes a failing `shrink` as an undrawable picture,
      // so the mistake would surface as `blob:pick` coming back where a copy is expected.
      expect(quality).toBe(0.5);
      if (undrawable.includes(picture.size)) throw new Error('not a picture');
      shrinks.push(scale);
      return new Blob([new Uint8Array(encoded(picture.size, scale))]);
    },
    locate: (picture) => {
      copies += 1;
      const location = `blob:copy-${copies}`;
      files[location] = picture.size;
      return location;
    },
    release: (location) => void released.push(location),
  };
  return { fit: createPictureFit(parts), shrinks, released, files };
}

describe('fitting a picture to the file store', () => {
  it('takes the file store\'s own limit', () => {
    expect(PICTURE_LIMIT_BYTES).toBe(MAX_FILE_BYTES);
  });

  it.each([
    ['within the limit', 900],
    ['just at the limit', LIMIT],
  ])('leaves a picture %s as picked', async (_case, size) => {
    const { fit, shrinks } = setUp({ 'blob:pick': size });
    await expect(fit('blob:pick')).resolves.toBe('blob:pick');
    expect(shrinks).toEqual([]);
  });

  it('draws a picture over the limit smaller, once when the size follows the area', async () => {
    const { fit, shrinks, files } = setUp({ 'blob:pick': 4000 });
    const location = await fit('blob:pick');
    expect(location).toBe('blob:copy-1');
    expect(files[location]).toBeLessThanOrEqual(LIMIT);
    expect(shrinks).toHaveLength(1);
    // The root of 1000 / 4000 is 0.5, and the margin of 0.9 makes it 0.45; the copy then has 4000
    // × 0.45² = 810 bytes, so one round is enough.
    expect(shrinks[0]).toBeCloseTo(0.5 * 0.9);
  });

  // With size following the scale itself, 4000 bytes go to 1800 at 0.45, to 1207 at about 0.302
  // and to 989 at about 0.247. Each round draws from the picked picture, so the scales multiply up
  // instead of starting over.
  it('draws it smaller again while the copy is still over the limit', async () => {
    // Detail shrinks more slowly than the area.
    const { fit, shrinks, files } = setUp({ 'blob:pick': 4000 }, (size, scale) => Math.round(size * scale));
    const location = await fit('blob:pick');
    expect(files[location]).toBeLessThanOrEqual(LIMIT);
    expect(shrinks.length).toBeGreaterThan(1);
    for (let i = 1; i < shrinks.length; i += 1) expect(shrinks[i]).toBeLessThan(shrinks[i - 1]);
  });

  it.each([
    ['cannot be drawn', { 'blob:pick': 4000 }, [4000]],
    ['cannot be read', {}, []],
  ])('leaves a picture that %s as picked, for the file store to answer', async (_case, files, undrawable) => {
    const { fit } = setUp({ ...files }, undefined, undrawable);
    await expect(fit('blob:pick')).resolves.toBe('blob:pick');
  });

  it('lets go of the copy made for the last pick when a new pick comes', async () => {
    const { fit, released } = setUp({ 'blob:first': 4000, 'blob:second': 500 });
    await fit('blob:first');
    expect(released).toEqual([]);
    // The second picture fits and needs no copy, yet the old one is still released, because that
    // happens before the new file is read.
    await fit('blob:second');
    expect(released).toEqual(['blob:copy-1']);
  });
});
