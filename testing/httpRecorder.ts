/**
 * A real HTTP server on 127.0.0.1 (ephemeral port) that records every request as it arrives
 * (method, path, raw query, headers as sent, body bytes) and answers with a reply the test chose.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The raw query text after "?", or undefined when the address had none. */
  rawQuery: string | undefined;
  /** Decoded query pairs in the order sent. */
  query: [string, string][];
  /** Header names in lower case; a name sent twice keeps its values joined by ", ". */
  headers: Record<string, string>;
  body: Buffer;
  /** The body as UTF-8 text. */
  text: string;
}

export interface CannedReply {
  status?: number;
  headers?: Record<string, string>;
  body?: string;
}

export type Responder = (request: RecordedRequest) => CannedReply;

export interface HttpRecorder {
  /** "http://127.0.0.1:<port>" */
  origin: string;
  requests: RecordedRequest[];
  /** The only request recorded so far; fails when there is not exactly one. */
  only(): RecordedRequest;
  /** Sets how the next requests are answered (default: 200 with the JSON text "{}"). */
  reply(responder: Responder | CannedReply): void;
  reset(): void;
  close(): Promise<void>;
}

const DEFAULT_REPLY: CannedReply = { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{}' };

export async function startRecorder(): Promise<HttpRecorder> {
  const requests: RecordedRequest[] = [];
  let responder: Responder = () => DEFAULT_REPLY;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const recorded = record(req, Buffer.concat(chunks));
      requests.push(recorded);
      const reply = responder(recorded);
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  await listen(server);
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    only() {
      if (requests.length !== 1) throw new Error(`expected one request, got ${requests.length}`);
      return requests[0];
    },
    reply(r) {
      responder = typeof r === 'function' ? r : () => r;
    },
    reset() {
      requests.length = 0;
      responder = () => DEFAULT_REPLY;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** An address on 127.0.0.1 where nothing listens: a request there is refused. */
export async function refusedOrigin(): Promise<string> {
  const server = createServer();
  await listen(server);
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
}

function record(req: IncomingMessage, body: Buffer): RecordedRequest {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const rawQuery = q < 0 ? undefined : target.slice(q + 1);
  const headers: Record<string, string> = {};
  for (let i = 0; i < req.rawHeaders.length; i += 2) {
    const name = req.rawHeaders[i].toLowerCase();
    const value = req.rawHeaders[i + 1];
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return {
    method: req.method ?? '',
    path: q < 0 ? target : target.slice(0, q),
    rawQuery,
    query: rawQuery === undefined ? [] : [...new URLSearchParams(rawQuery)],
    headers,
    body,
    text: body.toString('utf8'),
  };
}
