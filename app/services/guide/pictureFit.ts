/**
 * Brings a picked picture within the file store's size limit. A phone's picker already gives a
 * JPEG at quality 50, yet a very large photo can still be over the limit; such a picture is drawn
 * smaller on a canvas and encoded again as JPEG at the same quality until it fits.
 */

/** The file store takes files of at most 5 MB. */
export const PICTURE_LIMIT_BYTES = 5 * 1024 * 1024;

/** Gives the location of a picture within the limit: the picked one, or a smaller copy of it. */
export type PictureFit = (location: string) => Promise<string>;

export interface PictureFitParts {
  /** Reads the file at a location. */
  read(location: string): Promise<Blob>;
  /** Draws the picture at a size and encodes it as JPEG at a quality from 0 to 1. */
  shrink(picture: Blob, scale: number, quality: number): Promise<Blob>;
  /** A location for a copy made here. */
  locate(picture: Blob): string;
  /** Lets go of a copy made here that is no longer pending. */
  release(location: string): void;
  limit: number;
  /** The picker's JPEG quality, from 0 to 1. */
  quality: number;
}

/** Rounds of shrinking before the picture goes as it stands, and the store says no. */
const MAX_ROUNDS = 8;
/** A little under the size that would just fit, since JPEG sizes follow the area only roughly. */
const MARGIN = 0.9;

export function createPictureFit(parts: PictureFitParts): PictureFit {
  let made: string | undefined;

  return async (location) => {
    // A new pick replaces the pending picture, and with it any copy made for the last one.
    if (made) parts.release(made);
    made = undefined;
    let picture: Blob;
    try {
      picture = await parts.read(location);
    } catch {
      return location;
    }
    if (picture.size <= parts.limit) return location;
    let scale = 1;
    let smaller: Blob | undefined;
    try {
      for (let round = 0; round < MAX_ROUNDS && (smaller ?? picture).size > parts.limit; round += 1) {
        // The encoded size goes roughly with the area: scale both sides by the root of the excess.
        scale *= Math.sqrt(parts.limit / (smaller ?? picture).size) * MARGIN;
        smaller = await parts.shrink(picture, scale, parts.quality);
      }
    } catch {
      // Not a picture the browser can draw: it goes as picked, and the file store answers for it.
      return location;
    }
    if (!smaller) return location;
    made = parts.locate(smaller);
    return made;
  };
}

/** The browser's own reading, canvas and JPEG encoder. */
export function browserPictureFit(win: Window & typeof globalThis, limit = PICTURE_LIMIT_BYTES): PictureFit {
  return createPictureFit({
    limit,
    quality: 0.5,
    read: async (location) => {
      const reply = await win.fetch(location);
      if (!reply.ok) throw new Error(`No file at ${location}`);
      return reply.blob();
    },
    shrink: async (picture, scale, quality) => {
      const bitmap = await win.createImageBitmap(picture);
      try {
        const canvas = win.document.createElement('canvas');
        canvas.width = Math.max(1, Math.round(bitmap.width * scale));
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        const context = canvas.getContext('2d');
        if (!context) throw new Error('No canvas to draw on');
        context.imageSmoothingQuality = 'high';
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
        if (!jpeg) throw new Error('The picture could not be encoded');
        return jpeg;
      } finally {
        bitmap.close();
      }
    },
    locate: (picture) => win.URL.createObjectURL(picture),
    release: (location) => win.URL.revokeObjectURL(location),
  });
}
