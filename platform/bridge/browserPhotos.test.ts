// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { JSDOM } from 'jsdom';
import { createBrowserPhotos } from './browserPhotos';

/**
 * Runs the browser photo picker and upload end to end against a real HTTP server on the loopback
 * address. Each test builds a jsdom page on that server's origin, starts a pick, plays the user's
 * choice through the hidden file input, and uploads the location it gets back. The server logs
 * what arrives in a shared list and answers with a shared status, so a test sets the status before
 * it uploads. Both are reset after each test, and the pages are closed.
 */
type PageWindow = Window & typeof globalThis;

interface Received { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }
let server: Server;
let origin: string;
let received: Received[] = [];
let replyStatus = 200;

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Latin-1 maps each byte to one character, so a multipart body of any content can be
      // searched as text.
      received.push({ method: request.method, url: request.url, headers: request.headers, body: Buffer.concat(chunks).toString('latin1') });
      response.writeHead(replyStatus, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ filename: 'stored-avatar.jpg' }));
    });
  });
  // Port 0 lets the system choose a free port; the origin can be built only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const pages: JSDOM[] = [];
/**
 * A page served from the upload server's origin. Its requests, forms, files and blob locations are
 * the platform's own (Node's); the drawing path needs a real browser, so the picked file goes as it is.
 */
function freshWindow(): PageWindow {
  const page = new JSDOM('<!doctype html><html><body></body></html>', { url: `${origin}/` });
  pages.push(page);
  // These must come from one platform: Node's FormData and object URLs take Node's Blob and File,
  // not jsdom's, and Node's fetch can read the "blob:" locations that its URL makes.
  Object.assign(page.window, { fetch, FormData, File, Blob, URL });
  // Without this function the picker skips re-encoding, so the bytes that were picked are the
  // bytes the server receives.
  Object.defineProperty(page.window, 'createImageBitmap', { configurable: true, value: undefined });
  return page.window;
}
afterEach(() => {
  received = [];
  replyStatus = 200;
  // splice(0) hands over the pages and empties the list in one step, so no page is closed twice.
  for (const page of pages.splice(0)) page.window.close();
});

/** Plays the user: picks the given files (none for a cancelled pick) in the open file chooser. */
function choose(win: PageWindow, files: File[]): void {
  // The picker adds its input synchronously, so it is found right after the pickPhoto call;
  // awaiting the pick first would hang.
  const input = win.document.querySelector('input[type="file"]') as HTMLInputElement;
  expect(input.accept).toBe('image/*');
  // An own property hides the DOM accessor, which would refuse a plain array; the picker reads
  // just the first entry.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  // jsdom dispatches only events of its own window, not Node's global Event.
  input.dispatchEvent(new win.Event('change'));
}

const options = { quality: 50, correctOrientation: true };
const upload = { fileKey: 'file', fileName: 'custom_bot_avatar', mimeType: 'image/jpeg', headers: { 'X-Backend-Session-Token': 'token-1' } };

describe('browser photo picker and upload', () => {
  it('gives the picked picture as a blob location and posts it as a multipart form', async () => {
    const win = freshWindow();
    const photos = createBrowserPhotos(win);
    const picking = photos.pickPhoto(options);
    choose(win, [new win.File(['picture bytes'], 'me.png', { type: 'image/png' })]);
    const location = await picking;
    expect(location).toMatch(/^blob:/);
    expect(win.document.querySelector('input[type="file"]')).toBeNull();

    const result = await photos.upload(location, `${origin}/files/custom_bot_avatar`, upload);

    expect(result).toEqual({ responseCode: 200, response: JSON.stringify({ filename: 'stored-avatar.jpg' }) });
    const [request] = received;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/files/custom_bot_avatar');
    expect(request.headers['x-backend-session-token']).toBe('token-1');
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toContain('name="file"; filename="custom_bot_avatar"');
    // The part's name and type come from the upload options: the picked file was me.png of type
    // image/png.
    expect(request.body).toContain('Content-Type: image/jpeg');
    expect(request.body).toContain('picture bytes');
  });

  it('rejects a cancelled pick', async () => {
    const win = freshWindow();
    const picking = createBrowserPhotos(win).pickPhoto(options);
    // A change event with no files takes the same rejection as the input's cancel event.
    choose(win, []);
    await expect(picking).rejects.toThrow('No picture was picked');
  });

  it('rejects a reply outside 2xx with its status and body', async () => {
    const win = freshWindow();
    const photos = createBrowserPhotos(win);
    const picking = photos.pickPhoto(options);
    choose(win, [new win.File(['x'], 'me.jpg', { type: 'image/jpeg' })]);
    const location = await picking;
    replyStatus = 401;
    const target = `${origin}/files/custom_bot_avatar`;
    await expect(photos.upload(location, target, upload)).rejects.toMatchObject({
      code: 'HTTP_ERROR', source: location, target, httpStatus: 401, body: JSON.stringify({ filename: 'stored-avatar.jpg' }),
    });
  });

  it('rejects when no reply arrives, and for a location it never gave', async () => {
    const win = freshWindow();
    const photos = createBrowserPhotos(win);
    const picking = photos.pickPhoto(options);
    choose(win, [new win.File(['x'], 'me.jpg', { type: 'image/jpeg' })]);
    const location = await picking;
    // A port that was just free: nothing listens there.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    // Closing frees the port before the upload, so the connection is refused and fetch itself
    // rejects.
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    await expect(photos.upload(location, `http://127.0.0.1:${deadPort}/files/x`, upload))
      .rejects.toMatchObject({ code: 'CONNECTION_ERR', httpStatus: null, body: null });
    // An unknown "blob:" location is still tried with a fetch of the page's own; that fails too,
    // and nothing is posted.
    await expect(photos.upload('blob:unknown', `${origin}/files/x`, upload)).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
    expect(received).toEqual([]);
  });

  it('keeps only the latest pick', async () => {
    const win = freshWindow();
    const photos = createBrowserPhotos(win);
    const first = photos.pickPhoto(options);
    choose(win, [new win.File(['a'], 'a.jpg', { type: 'image/jpeg' })]);
    const firstLocation = await first;
    const second = photos.pickPhoto(options);
    choose(win, [new win.File(['b'], 'b.jpg', { type: 'image/jpeg' })]);
    await second;
    // The second pick also revoked the first object URL; merely forgetting the blob would let the
    // fallback fetch still find it.
    await expect(photos.upload(firstLocation, `${origin}/files/x`, upload)).rejects.toMatchObject({ code: 'FILE_NOT_FOUND' });
  });
});
