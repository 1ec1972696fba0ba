import { createReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { FileQuotaError, IMAGE_TYPES, pictureTypeOf } from '../store/files';
import type { ServerContext } from './context';
import { HttpError, refuse } from './errors';
import { databaseAccess, header, SESSION_HEADER, sessionOf, sessionUser, signedIn } from './guards';
import { FILES_PATH } from './scriptRoutes';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

/** The form reader's answers to a form of more members than an upload has: 413 there, yet no size is at fault. */
const MEMBER_LIMITS = new Set(['FST_PARTS_LIMIT', 'FST_FIELDS_LIMIT', 'FST_FILES_LIMIT']);

/**
 * A form that cannot be read (no boundary, another boundary, a body cut short, more members than
 * one file and a few fields) is the client's fault; the form reader's own refusal of a file too
 * large keeps its status.
 */
async function readingForm<T>(read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    const { statusCode: status, code } = error as { statusCode?: unknown; code?: unknown };
    if (typeof code === 'string' && MEMBER_LIMITS.has(code)) throw refuse(400, 'The multipart form is malformed: it holds more members than one file');
    if (error instanceof HttpError || (typeof status === 'number' && status >= 400 && status < 500)) throw error;
    throw refuse(400, 'The multipart form is malformed');
  }
}

export function fileRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { accounts, files } = ctx.stores;

  // The name in the address is the uploader's (every guide picture is "custom_bot_avatar"); the
  // stored file gets a generated name, which the reply gives.
  app.post<{ Params: { name: string } }>(
    `${FILES_PATH}/:name`,
    {
      onRequest: [databaseAccess(ctx.deployment), signedIn(accounts)],
      schema: { params: { type: 'object', properties: { name: { type: 'string', pattern: '^[A-Za-z0-9._-]{1,100}$' } } } },
    },
    async (request) => {
      const { user } = sessionOf(request);
      if (!request.isMultipart()) throw refuse(415, 'Send the file as a multipart form with the key "file"');
      const part = await readingForm(() => request.file({ preservePath: true, limits: { fileSize: MAX_FILE_BYTES, files: 1, fields: 5, parts: 6 } }));
      if (!part || part.fieldname !== 'file') throw refuse(400, 'The form has no member "file"');
      if (!IMAGE_TYPES[part.mimetype]) throw refuse(415, 'Only JPEG, PNG, GIF and WebP pictures are accepted');
      if (/[/\\\0]/.test(part.filename) || part.filename === '..') throw refuse(400, 'The file name must not hold a path');
      const content = await readingForm(() => part.toBuffer());
      if (part.file.truncated) throw refuse(413, 'The file is larger than 5 MB');
      if (content.length === 0) throw refuse(400, 'The file is empty');
      const type = pictureTypeOf(content);
      if (!type) throw refuse(415, 'The file is not a JPEG, PNG, GIF or WebP picture');
      try {
        return { filename: files.save(user._id, type, content).name };
      } catch (error) {
        if (error instanceof FileQuotaError) throw refuse(413, error.message);
        throw error;
      }
    },
  );

  // Pictures are drawn by <img> links, which carry the session token as a query member.
  app.get<{ Params: { filename: string }; Querystring: { sessionToken?: string } }>(
    `${FILES_PATH}/:filename`,
    {
      schema: {
        querystring: { type: 'object', properties: { sessionToken: { type: 'string', maxLength: 200 } }, additionalProperties: false },
      },
    },
    async (request, reply) => {
      const user = sessionUser(accounts, request.query.sessionToken || header(request, SESSION_HEADER));
      const file = files.get(request.params.filename);
      if (!file) throw refuse(404, 'File not found');
      if (file.owner !== user._id) throw refuse(403, 'This file belongs to another user');
      return reply
        .type(file.mime)
        .header('Content-Length', file.size)
        .header('X-Content-Type-Options', 'nosniff')
        // A picture that is also markup is never run as a page, even opened on its own; the stored
        // name is the server's own, so it is safe to name.
        .header('Content-Disposition', `inline; filename="${file.name}"`)
        .header('Content-Security-Policy', 'sandbox')
        .header('Cache-Control', 'private, max-age=3600')
        .send(createReadStream(file.path));
    },
  );
}
