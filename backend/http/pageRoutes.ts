import { createHash } from 'node:crypto';
import { relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerContext } from './context';

/** Hashed file names change with their content: a browser may keep them for a year unasked. */
export const HASHED_ASSET_CACHE = 'public, max-age=31536000, immutable';
/** The page names the hashed files of the build it belongs to, so it is fetched at every start. */
export const PAGE_CACHE = 'no-store';
/** The service worker's script lists the build's files: like the page, never kept by a cache. */
export const WORKER_SCRIPT = 'sw.js';

/** The app's own emblem, shipped with the built app under this path, as the pages' icon. */
export const PAGE_ICON = '/files/images/emblem.svg';

const PAGE_STYLE = 'body { font-family: sans-serif; margin: 2em }';

/** The small pages run nothing and show only their own style sheet (by its hash) and the app's icon. */
const PAGE_POLICY = [
  "default-src 'none'", "img-src 'self'",
  `style-src 'sha256-${createHash('sha256').update(PAGE_STYLE).digest('base64')}'`,
  "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'",
].join('; ');

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><link rel="icon" type="image/svg+xml" href="${PAGE_ICON}"><style>${PAGE_STYLE}</style></head><body><h1>${title}</h1><p>${text}</p></body></html>`;
}

/** The reachability probe and the page that an e-mail verification link opens. */
export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/rest/1/status', async () => ({ status: 'ok' }));

  app.get<{ Querystring: { token?: string } }>(
    '/verify',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 128 } } } } },
    async (request, reply) => {
      const verified = ctx.stores.accounts.verifyEmail(request.query.token ?? '');
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store').header('Content-Security-Policy', PAGE_POLICY);
      if (verified) {
        return reply.code(200).send(page('Email address verified', 'Thank you. Return to the app and log in.'));
      }
      return reply.code(400).send(page('Link not valid', 'This verification link is not valid or has been used already.'));
    },
  );
}

/**
 * The built app at "/": each file as its compressed copy (made at build time, brotli or gzip as
 * the browser accepts) when there is one. The bundler's output folder `assets/` holds only files
 * with a content hash in their names; everything else (the page, public files) is checked again.
 */
export async function serveBuiltApp(app: FastifyInstance, root: string): Promise<void> {
  const folder = resolve(root);
  await app.register(fastifyStatic, {
    root: folder,
    // A list: with compressed copies the index file of "/" is looked up in a list only.
    index: ['index.html'],
    preCompressed: true,
    setHeaders(reply, path) {
      const file = relative(folder, path).replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html') || file === WORKER_SCRIPT) reply.header('cache-control', PAGE_CACHE);
      else if (file.startsWith(`assets${sep}`)) reply.header('cache-control', HASHED_ASSET_CACHE);
    },
  });
}
