/*
 * Registers one POST route that hands a line of chat to ctx.guide and returns its answer. The
 * proxy id and user key are checked before anything else; then the target address in a header
 * decides whether the talk is anonymous or named. A named talk also needs a session, and its
 * client name must match the one in the user's Person document. The target address only makes this
 * choice and is not passed on.
 */
import type { FastifyInstance } from 'fastify';
import { sameSecret } from '../store/ids';
import type { ServerContext } from './context';
import { refuse } from './errors';
import { header, requireSettledPassword, SESSION_HEADER, sessionUser } from './guards';

interface TunnelQuery {
  client_name?: string;
  user_key?: string;
  input?: string;
  recent?: string;
  sessionid?: string;
}

const member = { type: 'string', maxLength: 4000 } as const;

/**
 * The chatbot proxy: relays a line only to the guide behind the two configured talk addresses,
 * never to an address taken from the request.
 */
export function proxyRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { chatbotProxy } = ctx.deployment;

  app.post<{ Querystring: TunnelQuery }>(
    '/rest/1/proxy/tunnel',
    {
      onRequest: async (request) => {
        if (!sameSecret(header(request, 'backend-rest'), chatbotProxy.proxyId)) {
          throw refuse(403, 'Unknown proxy id', 'PROXY_DENIED');
        }
        const query = request.query as TunnelQuery;
        // Fastify validates the query string after onRequest, so the schema has not yet checked
        // user_key here. A repeated parameter can arrive as an array, which the typeof test treats
        // like a missing key.
        if (!sameSecret(typeof query.user_key === 'string' ? query.user_key : undefined, chatbotProxy.userKey)) {
          throw refuse(403, 'Unknown user key', 'PROXY_DENIED');
        }
      },
      schema: {
        querystring: {
          type: 'object',
          properties: { client_name: member, user_key: member, input: member, recent: member, sessionid: member },
          additionalProperties: false,
        },
      },
    },
    async (request) => {
      if (header(request, 'backend-transformation') !== 'checkTunnel') {
        throw refuse(400, 'Unknown proxy transformation');
      }
      const target = header(request, 'backend-proxy-url');
      const anonymous = target === chatbotProxy.anonymousTalkUrl;
      if (!anonymous && target !== chatbotProxy.talkUrl) throw refuse(400, 'The proxy relays only to the configured chatbot addresses');
      const query = request.query;
      let clientName = query.client_name ?? '';
      if (!anonymous) {
        // Talking as a named client reads and extends that client's conversation: only its owner may.
        const user = sessionUser(ctx.stores.accounts, header(request, SESSION_HEADER));
        requireSettledPassword(user);
        const person = ctx.stores.documents.get('Person', user._id, user.personId);
        const own = typeof person?.clientName === 'string' ? person.clientName : '';
        // A request that names no client gets the user's own. With "c-7" stored, no name becomes
        // "c-7" and "c-8" is refused; with nothing stored, any name given is refused.
        if (clientName === '') clientName = own;
        if (clientName !== own) throw refuse(403, 'This chatbot client belongs to another user');
      }
      if (!ctx.guide) throw refuse(503, 'The guide is not available');
      return ctx.guide({ clientName, input: query.input ?? '', sessionid: query.sessionid ?? '', anonymous });
    },
  );
}
