/**
 * Photo picking and upload in a plain browser: a hidden file input stands for the photo library,
 * an object URL ("blob:...") for the file location, and fetch with FormData for the multipart POST.
 * The upload takes a pick or any other file the page holds at a "blob:" location.
 */
import type { PhotoOptions, UploadFailure, UploadOptions, UploadResult } from './PhoneBridge';

export interface BrowserPhotos {
  pickPhoto(options: PhotoOptions): Promise<string>;
  upload(fileLocation: string, url: string, options: UploadOptions): Promise<UploadResult>;
}

export function createBrowserPhotos(win: Window & typeof globalThis): BrowserPhotos {
  // Only the latest pick is kept: the app holds one pending picture at a time.
  const picked = new Map<string, Blob>();

  function keep(blob: Blob): string {
    for (const location of picked.keys()) win.URL.revokeObjectURL(location);
    picked.clear();
    const location = win.URL.createObjectURL(blob);
    picked.set(location, blob);
    return location;
  }

  function pickPhoto(options: PhotoOptions): Promise<string> {
    const doc = win.document;
    return new Promise<File>((resolve, reject) => {
      const input = doc.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      input.style.display = 'none';
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        input.remove();
        if (file) resolve(file);
        else reject(new Error('No picture was picked'));
      });
      input.addEventListener('cancel', () => {
        input.remove();
        reject(new Error('No picture was picked'));
      });
      doc.body.appendChild(input);
      // Must run within the user's tap, or the browser refuses to open the file chooser.
      input.click();
    })
      .then((file) => asJpeg(win, file, options))
      .then(keep);
  }

  async function upload(fileLocation: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const failure = (code: UploadFailure['code'], message: string, httpStatus: number | null = null, body: string | null = null): UploadFailure =>
      ({ code, source: fileLocation, target: url, httpStatus, body, message });
    const blob = picked.get(fileLocation) ?? await pageFile(fileLocation);
    if (!blob) throw failure('FILE_NOT_FOUND', 'No picked file at this location');
    const form = new win.FormData();
    form.append(options.fileKey, new win.File([blob], options.fileName, { type: options.mimeType }), options.fileName);
    let reply: Response;
    try {
      reply = await win.fetch(url, { method: 'POST', headers: options.headers, body: form });
    } catch (error) {
      throw failure('CONNECTION_ERR', error instanceof Error ? error.message : String(error));
    }
    const body = await reply.text();
    if (!reply.ok) throw failure('HTTP_ERROR', `Upload refused with status ${reply.status}`, reply.status, body);
    return { responseCode: reply.status, response: body };
  }

  /** A file the page itself holds at a "blob:" location, as a copy the app made of a pick. */
  async function pageFile(fileLocation: string): Promise<Blob | undefined> {
    if (!fileLocation.startsWith('blob:')) return undefined;
    try {
      const reply = await win.fetch(fileLocation);
      return reply.ok ? await reply.blob() : undefined;
    } catch {
      return undefined;
    }
  }

  return { pickPhoto, upload };
}

/**
 * Re-encodes the picture as JPEG at the asked quality, turned upright when asked, as a phone's
 * camera facility gives it; where the browser cannot draw it, the file goes as picked.
 */
async function asJpeg(win: Window & typeof globalThis, file: File, options: PhotoOptions): Promise<Blob> {
  if (typeof win.createImageBitmap !== 'function') return file;
  try {
    const bitmap = await win.createImageBitmap(file, options.correctOrientation ? { imageOrientation: 'from-image' } : {});
    const canvas = win.document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const jpeg = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', options.quality / 100));
    return jpeg ?? file;
  } catch {
    return file;
  }
}
