/**
 * Endpoint services: a named backend call whose fixed definition (address, method, default
 * headers, query and body) is built once from the data-model defaults, and whose call lays the
 * caller's headers, body and query over it, fills the placeholders and sends one HTTP request.
 */
import type { BuilderRuntime } from './runtime';
import type { SettingsStore } from './settings';
import { fillPlaceholders, placeholderNames } from './placeholders';

export type Method = 'get' | 'post' | 'put' | 'delete';

/** "json" goes with "application/json", "data" with "text/plain", "" (get) with no body at all. */
export type RequestType = 'json' | 'data' | '';

export type Members = Record<string, unknown>;

/** Header name to text; null or undefined means the header is not sent. */
export type HeaderMembers = Record<string, string | null | undefined>;

export interface EndpointDefinition {
  url: string;
  method: Method;
  headers: HeaderMembers;
  params: Members;
  /** Absent on "get" endpoints, which send no body. */
  data?: Members | string;
  aio_config: { requestType: RequestType; responseType: 'json'; serviceName: string };
}

/** What a caller gives: each member is laid over the definition's defaults. */
export interface CallRecord<D extends object | string = Members | string, P extends object = Members> {
  headers?: HeaderMembers;
  data?: D;
  params?: P;
}

/** What a call's promise yields, and what it rejects with. */
export interface ReplyRecord<R = unknown> {
  /** Parsed JSON, or the text as received ("" for an empty body); null when no reply arrived. */
  data: R;
  /** The HTTP status; -1 when no reply arrived. */
  status: number;
  /** The status line's text ("" when no reply arrived); failure traces carry it. */
  statusText: string;
  headers: Record<string, string>;
}

export type EndpointService<D extends object | string = Members | string, P extends object = Members, R = unknown> = (
  call?: CallRecord<D, P>,
) => Promise<ReplyRecord<R>>;

export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const PROXY_TARGET = 'backend-proxy-url';

const CONTENT_TYPE: Record<Exclude<RequestType, ''>, string> = {
  json: 'application/json',
  data: 'text/plain',
};

export interface EndpointShape {
  serviceName: string;
  url: string;
  method: Method;
  /** Ignored for "get", which always has the empty request type. */
  requestType?: Exclude<RequestType, ''>;
}

/**
 * Builds an endpoint's definition from its data-model entry: headers and query in the usual mode,
 * the body in the body mode (nothing there means the empty text, i.e. no body).
 * The entry's "Content-Type" must agree with the request type; a mismatch is a fault of the table.
 */
export function defineEndpoint(runtime: Pick<BuilderRuntime, 'defaults'>, shape: EndpointShape): EndpointDefinition {
  const { serviceName, url, method } = shape;
  const headers = runtime.defaults(`${serviceName}.request.headers`, 'usual');
  const params = runtime.defaults(`${serviceName}.request.query`, 'usual');
  if (!isRecord(headers) || !isRecord(params)) {
    throw new Error(`${serviceName}: the request headers and query defaults must be records`);
  }
  const requestType: RequestType = method === 'get' ? '' : (shape.requestType ?? 'json');
  const contentType = headers['Content-Type'];
  const expected = requestType === '' ? undefined : CONTENT_TYPE[requestType];
  if (contentType !== expected) {
    throw new Error(
      `${serviceName}: the default Content-Type ${JSON.stringify(contentType)} does not go with the request type "${requestType}"`,
    );
  }
  const definition: EndpointDefinition = {
    url,
    method,
    headers: headers as HeaderMembers,
    params,
    aio_config: { requestType, responseType: 'json', serviceName },
  };
  if (method !== 'get') {
    const body = runtime.defaults(`${serviceName}.request.body`, 'body');
    definition.data = body === undefined ? '' : (body as Members | string);
  }
  return deepFreeze(definition);
}

/** The request that a call becomes, before it is handed to the HTTP client. */
export interface OutgoingRequest {
  method: string;
  url: string;
  /** In merged order; null means "not sent". */
  headers: [string, string | null][];
  body?: string;
}

/** Steps 1 to 5 of a call: merge, placeholders, address members, body, query. */
export function buildRequest(
  definition: EndpointDefinition,
  call: CallRecord<object | string, object> | undefined,
  settings: SettingsStore,
): OutgoingRequest {
  // 1. Merge over the definition; every record on the way is a fresh copy.
  const headers = mergeRecord(definition.headers, call?.headers);
  const params = mergeRecord(definition.params, call?.params);
  const merged = mergeValue(definition.data, call?.data);
  const data = isRecord(merged) ? { ...merged } : merged;

  // 2. Placeholders: settings first, then the merged body members, then the merged query members.
  const bodyMembers = isRecord(data) ? { ...data } : undefined;
  const queryMembers = { ...params };
  // A member's value that lands in an address is percent-encoded, so that it stays one path
  // segment or one value whatever it holds; settings are addresses of their own and go in as they are.
  const fill = (text: string, address: boolean): string => {
    const member = (members: Members) => (path: string) => {
      const value = scalarAt(members, path);
      return value === undefined || !address ? value : encodeURIComponent(String(value));
    };
    let filled = settings.fill(text);
    if (bodyMembers) filled = fillPlaceholders(filled, member(bodyMembers));
    return fillPlaceholders(filled, member(queryMembers));
  };
  const url = fill(definition.url, true);
  // The proxy endpoints' real target travels in this header.
  const proxyTarget = headers[PROXY_TARGET];
  const sentHeaders = Object.entries(headers).map(([name, value]): [string, string | null] =>
    [name, value === undefined || value === null ? null : fill(String(value), name === PROXY_TARGET)]);

  // 3. Members named in the address go into it and leave the body and the query; on the proxy
  // endpoints the target header's text names them.
  const pattern = typeof proxyTarget === 'string' ? proxyTarget : definition.url;
  for (const name of placeholderNames(pattern)) {
    if (isRecord(data)) delete data[name];
    delete params[name];
  }

  // 4. Body: a text as it is, anything else as compact JSON; "get" sends none.
  let body: string | undefined;
  if (definition.method !== 'get' && data !== undefined) body = typeof data === 'string' ? data : JSON.stringify(data);

  // 5. Query: percent-encoded pairs; null and undefined stay out, "" goes with an empty value.
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const text = typeof value === 'string' ? fill(value, false) : typeof value === 'object' ? JSON.stringify(value) : String(value);
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(text)}`);
  }
  return { method: definition.method.toUpperCase(), url: appendQuery(url, pairs), headers: sentHeaders, body };
}

/** Step 6: sends the request and settles with the reply record. */
export async function send(request: OutgoingRequest, fetchFn: Fetch): Promise<ReplyRecord> {
  let response: Response;
  let text: string;
  try {
    // Inside the guard: a header value the HTTP client refuses fails like a request without reply.
    const headers = new Headers();
    for (const [name, value] of request.headers) {
      if (value === null) headers.delete(name);
      else headers.set(name, value);
    }
    response = await fetchFn(request.url, { method: request.method, headers, body: request.body, cache: 'no-store' });
    text = await response.text();
  } catch {
    throw { data: null, status: -1, statusText: '', headers: {} } satisfies ReplyRecord;
  }
  const reply: ReplyRecord = {
    data: parseBody(text, response.headers.get('Content-Type')),
    status: response.status,
    statusText: response.statusText,
    headers: {},
  };
  response.headers.forEach((value, name) => {
    reply.headers[name] = value;
  });
  if (response.status >= 200 && response.status <= 299) return reply;
  throw reply;
}

/**
 * The call function of an endpoint: builds the request at once (nothing is awaited before the
 * request is handed to the HTTP client), sends it and settles with the reply record.
 */
export function endpointService<D extends object | string = Members | string, P extends object = Members, R = unknown>(
  definition: EndpointDefinition,
  settings: SettingsStore,
  fetchFn?: Fetch,
): EndpointService<D, P, R> {
  return (call) => {
    let request: OutgoingRequest;
    try {
      request = buildRequest(definition, call, settings);
    } catch (e) {
      return Promise.reject(e);
    }
    return send(request, fetchFn ?? ((input, init) => globalThis.fetch(input, init))) as Promise<ReplyRecord<R>>;
  };
}

function parseBody(text: string, contentType: string | null): unknown {
  const declaredJson = contentType !== null && /^\s*application\/json\b/i.test(contentType);
  const looksJson = /^\s*[[{]/.test(text);
  if (text.trim() !== '' && (declaredJson || looksJson)) {
    try {
      const parsed: unknown = JSON.parse(text);
      if (declaredJson || (typeof parsed === 'object' && parsed !== null)) return parsed;
    } catch {
      // Not JSON after all: the text as received.
    }
  }
  return text;
}

function appendQuery(url: string, pairs: string[]): string {
  if (pairs.length === 0) return url;
  const joiner = !url.includes('?') ? '?' : /[?&]$/.test(url) ? '' : '&';
  return url + joiner + pairs.join('&');
}

function isRecord(value: unknown): value is Members {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Lays `given` over `base`: records merge member by member at every depth, the base's members
 * first in their order, then the members only `given` has; undefined keeps the base; any other
 * value (null, false, 0, "", a text, a list) replaces it. Neither input is changed.
 */
function mergeValue(base: unknown, given: unknown): unknown {
  if (given === undefined) return isRecord(base) ? mergeRecord(base, undefined) : base;
  if (isRecord(base) && isRecord(given)) return mergeRecord(base, given);
  return given;
}

function mergeRecord(base: object, given: object | undefined): Members {
  const result: Members = {};
  const over = (given ?? {}) as Members;
  for (const [name, value] of Object.entries(base)) setMember(result, name, mergeValue(value, Object.hasOwn(over, name) ? over[name] : undefined));
  for (const [name, value] of Object.entries(over)) {
    if (!Object.hasOwn(result, name) && value !== undefined) setMember(result, name, value);
  }
  return result;
}

/** Defines a plain own member, also for names such as "__proto__" that plain assignment would not. */
function setMember(record: Members, name: string, value: unknown): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

/** A text, number or boolean at a dot path of a record; undefined for anything else. */
function scalarAt(record: Members, path: string): string | number | boolean | undefined {
  let node: unknown = record;
  for (const key of path.split('.')) {
    if (!isRecord(node) || !Object.prototype.hasOwnProperty.call(node, key)) return undefined;
    node = node[key];
  }
  return typeof node === 'string' || typeof node === 'number' || typeof node === 'boolean' ? node : undefined;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/** An endpoint service as its registration builds it: the definition once, then the call function. */
export function endpointFromDefaults<D extends object | string = Members | string, P extends object = Members, R = unknown>(
  runtime: Pick<BuilderRuntime, 'defaults' | 'settings'>,
  shape: EndpointShape,
  fetchFn?: Fetch,
): EndpointService<D, P, R> {
  return endpointService<D, P, R>(defineEndpoint(runtime, shape), runtime.settings, fetchFn);
}
