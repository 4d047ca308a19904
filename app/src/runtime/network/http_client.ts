// A thin HTTP client over undici: an optional base address, default headers, a connect time-out, a chain
// of request interceptors, JSON in and out, and streams for large bodies. Statuses outside 200 to 299,
// connect time-outs, silent servers, other transport failures and cancellation each fail with their own error class.
import type { Readable } from 'node:stream';
import { Agent, request as undiciRequest, type Dispatcher } from 'undici';
import { CONNECT_TIMEOUT_MS } from '../../core/constants';
import { HttpCancelledError, HttpConnectTimeoutError, HttpReceiveTimeoutError, HttpStatusError, HttpTransportError, HttpUnauthorizedError } from './http_errors';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';
export type QueryValue = string | number | boolean;
export type RawBody = string | Uint8Array | Readable | AsyncIterable<Uint8Array>;

export interface RequestOptions {
  method?: HttpMethod;
  headers?: Record<string, string>;
  query?: Record<string, QueryValue | readonly QueryValue[] | null | undefined>;
  /** A JSON body: text is sent as it is, anything else is serialised. */
  data?: unknown;
  /** A raw body (bytes or a stream), sent without a default content type. */
  body?: RawBody;
  /** How the answer body is read: "json" (the default) decodes JSON answers and gives others as text. */
  responseType?: ResponseType;
  signal?: AbortSignal;
  /**
   * Longest silence while waiting for the answer's headers or its next bytes, in ms; 0 waits for ever.
   * By default 300 s for answers read whole and none for streamed answers.
   */
  idleTimeoutMs?: number;
}

/** A request as the interceptors see it; they may change the headers. */
export interface HttpRequest {
  method: HttpMethod;
  /** The absolute address, query included. */
  url: string;
  headers: Record<string, string>;
  options: RequestOptions;
}

export interface RequestInterceptor {
  onRequest(request: HttpRequest): HttpRequest | Promise<HttpRequest>;
}

export interface HttpResponse<T> {
  status: number;
  headers: Readonly<Record<string, string | string[] | undefined>>;
  data: T;
}

export interface HttpClientOptions {
  /** Relative paths are appended to it; without one, only absolute addresses are accepted. */
  baseUrl?: string;
  headers?: Record<string, string>;
  connectTimeoutMs?: number;
}

const DEFAULT_IDLE_TIMEOUT_MS = 300_000;

/** Case-insensitive header lookup. */
export function getHeader(headers: Readonly<Record<string, string>>, name: string): string | undefined {
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

export function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return getHeader(headers, name) !== undefined;
}

const ABSOLUTE = /^https?:\/\//i;

/** base + path, with doubled slashes of the path collapsed; absolute addresses are kept. */
export function joinUrl(baseUrl: string | undefined, path: string): string {
  if (ABSOLUTE.test(path)) return path;
  if (baseUrl === undefined || baseUrl === '') throw new TypeError(`a relative path needs a base address: ${path.split('?')[0]}`);
  const joined = baseUrl + path;
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? '';
  const rest = joined.slice(scheme.length);
  const q = rest.search(/[?#]/);
  const pathPart = q < 0 ? rest : rest.slice(0, q);
  return scheme + pathPart.replace(/\/{2,}/g, '/') + (q < 0 ? '' : rest.slice(q));
}

function withQuery(url: string, query: RequestOptions['query']): string {
  if (query === undefined) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) {
    if (v === undefined || v === null) continue;
    for (const item of Array.isArray(v) ? v : [v]) params.append(k, String(item));
  }
  const text = params.toString();
  if (text === '') return url;
  return url + (url.includes('?') ? '&' : '?') + text;
}

function isJsonType(contentType: string | string[] | undefined): boolean {
  const t = Array.isArray(contentType) ? contentType[0] : contentType;
  return t !== undefined && /[/+]json\b/i.test(t);
}

async function decodeBody(body: Dispatcher.ResponseData['body'], contentType: string | string[] | undefined, type: Exclude<ResponseType, 'stream'>): Promise<unknown> {
  if (type === 'bytes') return new Uint8Array(await body.arrayBuffer());
  const text = await body.text();
  if (type === 'text') return text;
  if (text === '') return null;
  return isJsonType(contentType) ? JSON.parse(text) : text;
}

/** The answer body of a failed status: JSON when it parses, else text; never fails. */
async function errorBody(body: Dispatcher.ResponseData['body']): Promise<unknown> {
  let text: string;
  try {
    text = await body.text();
  } catch {
    return null;
  }
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function undiciCode(e: unknown): string | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

export class HttpClient {
  baseUrl: string | undefined;
  readonly headers: Record<string, string>;
  readonly interceptors: RequestInterceptor[] = [];
  private readonly agent: Agent;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.headers = { ...(options.headers ?? {}) };
    this.agent = new Agent({
      connect: { timeout: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS },
      headersTimeout: 0,
      bodyTimeout: 0,
    });
  }

  get<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  post<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'POST' });
  }

  put<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PUT' });
  }

  patch<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'PATCH' });
  }

  delete<T = unknown>(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'DELETE' });
  }

  /**
   * Sends one request. With `responseType` "stream" the data is the answer's body stream, which the
   * caller must read or destroy.
   */
  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    let req: HttpRequest = {
      method: options.method ?? 'GET',
      url: withQuery(joinUrl(this.baseUrl, path), options.query),
      headers: { ...this.headers, ...(options.headers ?? {}) },
      options,
    };
    for (const interceptor of [...this.interceptors]) req = await interceptor.onRequest(req);

    const { method, url } = req;
    const headers = { ...req.headers };
    let body: RawBody | undefined = options.body;
    if (options.data !== undefined) {
      body = typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json; charset=utf-8';
    }
    const type = options.responseType ?? 'json';
    const idle = options.idleTimeoutMs ?? (type === 'stream' ? 0 : DEFAULT_IDLE_TIMEOUT_MS);

    let res: Dispatcher.ResponseData;
    try {
      res = await undiciRequest(url, {
        dispatcher: this.agent,
        method,
        headers,
        body: body as Dispatcher.DispatchOptions['body'],
        signal: options.signal,
        headersTimeout: idle,
        bodyTimeout: idle,
      });
    } catch (e) {
      throw this.failure(method, url, e, options.signal);
    }

    if (res.statusCode < 200 || res.statusCode > 299) {
      const data = await errorBody(res.body);
      const ErrorClass = res.statusCode === 401 ? HttpUnauthorizedError : HttpStatusError;
      throw new ErrorClass(method, url, res.statusCode, data, res.headers);
    }
    if (type === 'stream') return { status: res.statusCode, headers: res.headers, data: res.body as unknown as T };
    try {
      const data = await decodeBody(res.body, res.headers['content-type'], type);
      return { status: res.statusCode, headers: res.headers, data: data as T };
    } catch (e) {
      throw this.failure(method, url, e, options.signal);
    }
  }

  private failure(method: string, url: string, e: unknown, signal: AbortSignal | undefined): Error {
    if (signal?.aborted === true || undiciCode(e) === 'UND_ERR_ABORTED' || (e as Error | null)?.name === 'AbortError') {
      return new HttpCancelledError(method, url, e);
    }
    const code = undiciCode(e);
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpConnectTimeoutError(method, url, e);
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') return new HttpReceiveTimeoutError(method, url, e);
    return new HttpTransportError(method, url, e);
  }

  /** Closes the connections; requests in flight finish first. */
  async close(): Promise<void> {
    await this.agent.close();
  }
}
