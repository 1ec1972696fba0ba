import { ClientError, NoReplyError } from './errors';
import type { DataRecord } from './types';

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The account a session token belongs to, as the backend names it. */
export interface Account {
  id: string;
  username: string;
}

export interface TransportOptions {
  domain: string;
  apiKey: string;
  fetch: FetchFunction;
  sessionToken(): string | undefined;
}

/** A queued write as the backend's batch route takes it. */
export interface BatchWrite {
  kind: 'create' | 'update';
  collection: string;
  id?: string;
  idempotencyKey?: string;
  body: Record<string, unknown>;
}

/** What one write of a batch came to: the stored record, or the refusal the single route gives. */
export type WriteOutcome = { record: DataRecord; failure?: undefined } | { failure: ClientError; record?: undefined };

function isDataRecord(value: unknown): value is DataRecord {
  return typeof value === 'object' && value !== null && typeof (value as { _id?: unknown })._id === 'string';
}

async function readBody(response: Response): Promise<unknown> {
  const text = await response.text();
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * The client's requests to the backend's collections. A reply of any status is an answer (a
 * refusal when it is not 2xx); a request that throws got no reply, which the client takes as
 * "the backend cannot be reached".
 */
export class Transport {
  private readonly base: string;

  constructor(private readonly options: TransportOptions) {
    this.base = options.domain.replace(/\/+$/, '');
  }

  /** Whether the backend answers its status probe. */
  async probe(): Promise<boolean> {
    try {
      const response = await this.options.fetch(`${this.base}/rest/1/status`, { method: 'GET', headers: this.headers() });
      await response.body?.cancel();
      return response.status === 200;
    } catch {
      return false;
    }
  }

  /** The account of a session token (the current one unless another is given). */
  async account(token?: string): Promise<Account> {
    const body = await this.send('GET', `${this.base}/rest/1/db/users/me`, undefined, {}, token);
    const { _id: id, username } = (body ?? {}) as { _id?: unknown; username?: unknown };
    if (typeof id !== 'string' || typeof username !== 'string') throw new ClientError('The backend answered without the account');
    return { id, username };
  }

  async find(collection: string, where: Record<string, unknown>, limit: number, offset?: number): Promise<DataRecord[]> {
    const query = new URLSearchParams({ where: JSON.stringify(where), limit: String(limit) });
    if (offset !== undefined && offset > 0) query.set('offset', String(offset));
    const body = await this.send('GET', `${this.collectionUrl(collection)}?${query.toString()}`);
    if (!Array.isArray(body) || !body.every(isDataRecord)) throw new ClientError('The backend answered a find with no list of records');
    return body;
  }

  /** Creates a record; `token` sends it under that session in place of the current one. */
  async create(collection: string, record: Record<string, unknown>, idempotencyKey: string, token?: string): Promise<DataRecord> {
    return this.expectRecord(
      await this.send('POST', this.collectionUrl(collection), record, { 'X-Backend-Idempotency-Key': idempotencyKey }, token),
    );
  }

  async update(collection: string, id: string, changes: Record<string, unknown>, token?: string): Promise<DataRecord> {
    return this.expectRecord(
      await this.send('PUT', `${this.collectionUrl(collection)}/${encodeURIComponent(id)}`, changes, {}, token),
    );
  }

  /**
   * Sends writes in one request to the backend's batch route. Gives each write's outcome up to
   * the first refused one (the backend ran none after it), or undefined when the backend has no
   * batch route (an older one, or the hosted service), which is remembered: `batchRoute` is false.
   * A refusal of the whole batch throws, as a refused single write does.
   */
  async batch(writes: readonly BatchWrite[], token?: string): Promise<WriteOutcome[] | undefined> {
    let body: unknown;
    try {
      body = await this.send('POST', `${this.base}/rest/1/db/batch`, { writes }, {}, token);
    } catch (failure) {
      if (failure instanceof ClientError && !(failure instanceof NoReplyError) && failure.status === 404) {
        this.batchRoute = false;
        return undefined;
      }
      throw failure;
    }
    const results = (body as { results?: unknown } | undefined)?.results;
    const outcomes: WriteOutcome[] = [];
    if (Array.isArray(results) && results.length <= writes.length) {
      for (const result of results as { status?: unknown; body?: unknown }[]) {
        if (typeof result !== 'object' || result === null || typeof result.status !== 'number') break;
        if (result.status >= 200 && result.status < 300 && isDataRecord(result.body)) {
          outcomes.push({ record: result.body });
          continue;
        }
        if (result.status < 400) break;
        outcomes.push({ failure: new ClientError(`The backend refused the request (${result.status})`, result.status, undefined, result.body) });
        break;
      }
      const whole = outcomes.length === results.length && (outcomes.length === writes.length || outcomes.at(-1)?.failure !== undefined);
      if (whole && outcomes.length > 0) return outcomes;
    }
    throw new ClientError('The backend answered a batch with no list of outcomes');
  }

  /** Whether the backend may offer the batch route: until it has answered it with 404. */
  batchRoute = true;

  private collectionUrl(collection: string): string {
    return `${this.base}/rest/1/db/collections/${encodeURIComponent(collection)}`;
  }

  private headers(extra: Record<string, string> = {}, sessionToken?: string): Record<string, string> {
    const headers: Record<string, string> = { 'X-Backend-Api-Key': this.options.apiKey, ...extra };
    const token = sessionToken ?? this.options.sessionToken();
    if (token !== undefined) headers['X-Backend-Session-Token'] = token;
    return headers;
  }

  private expectRecord(body: unknown): DataRecord {
    if (!isDataRecord(body)) throw new ClientError('The backend answered a write with no stored record');
    return body;
  }

  private async send(
    method: string, url: string, body?: unknown, extra: Record<string, string> = {}, token?: string,
  ): Promise<unknown> {
    const headers = this.headers(body === undefined ? extra : { ...extra, 'Content-Type': 'application/json' }, token);
    let response: Response;
    let data: unknown;
    try {
      response = await this.options.fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      data = await readBody(response);
    } catch (e) {
      throw new NoReplyError(e);
    }
    if (!response.ok) {
      throw new ClientError(`The backend refused the request (${response.status})`, response.status, response.statusText, data);
    }
    return data;
  }
}
