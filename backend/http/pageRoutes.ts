import type { FastifyInstance } from 'fastify';
import type { ServerContext } from './context';

function page(title: string, text: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body style="font-family: sans-serif; margin: 2em"><h1>${title}</h1><p>${text}</p></body></html>`;
}

/** The reachability probe and the page that an e-mail verification link opens. */
export function pageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/rest/1/status', async () => ({ status: 'ok' }));

  app.get<{ Querystring: { token?: string } }>(
    '/verify',
    { schema: { querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 128 } } } } },
    async (request, reply) => {
      const verified = ctx.stores.accounts.verifyEmail(request.query.token ?? '');
      reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store');
      if (verified) {
        return reply.code(200).send(page('Email address verified', 'Thank you. Return to the app and log in.'));
      }
      return reply.code(400).send(page('Link not valid', 'This verification link is not valid or has been used already.'));
    },
  );
}
