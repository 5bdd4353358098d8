import { apiBaseUrl } from '../config';
import { createHeaderInterceptor, type HeaderSource } from './header_interceptor';
import {
  HttpError,
  normalizeHeaders,
  requestUrl,
  TransportError,
  type HeaderMap,
  type HttpMethod,
  type HttpResponse,
  type Interceptor,
  type QueryParameters,
  type RequestOptions,
  type Transport,
} from './http_request';
import { describeFailure } from '../util/describe_failure';
import { platformTransport } from './http_transport';
import { logInterceptor } from './log_interceptor';

export * from './http_request';

export const DEFAULT_CONNECT_TIMEOUT = 5000;
export const DEFAULT_RECEIVE_TIMEOUT = 3000;

export type ClientOptions = {
  baseUrl: string;
  connectTimeout?: number;
  receiveTimeout?: number;
  headers?: Readonly<Record<string, string>>;
  validateStatus?: (status: number) => boolean;
  /** How requests reach the wire; the platform's own unless given. */
  transport?: Transport;
};

export type CallOptions = {
  query?: QueryParameters;
  headers?: Readonly<Record<string, string>>;
};

/**
 * A small HTTP client over a transport: XMLHttpRequest on Android and iOS,
 * fetch in the browser.
 *
 * Time-outs: neither transport can tell connecting from waiting for the
 * status, so the two connect time-outs form one deadline (2 × connectTimeout)
 * up to the headers, reported as a connect time-out; the body then has
 * receiveTimeout of its own.
 */
export class HttpClient {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  transport: Transport;
  readonly headers: HeaderMap;
  /** Installed handler sets, run in this order for requests, replies and errors. */
  readonly interceptors: Interceptor[] = [];
  private readonly validateStatus: (status: number) => boolean;

  constructor(options: ClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT;
    this.receiveTimeout = options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT;
    this.headers = normalizeHeaders(options.headers);
    this.validateStatus = options.validateStatus ?? ((status) => status >= 200 && status <= 299);
    this.transport = options.transport ?? platformTransport;
  }

  get(path: string, options: CallOptions = {}): Promise<HttpResponse> {
    return this.request('GET', path, { ...options, body: null });
  }

  post(
    path: string,
    options: CallOptions & { body?: Record<string, unknown> | null } = {},
  ): Promise<HttpResponse> {
    return this.request('POST', path, { ...options, body: options.body ?? null });
  }

  async request(
    method: HttpMethod,
    path: string,
    options: CallOptions & { body: Record<string, unknown> | null },
  ): Promise<HttpResponse> {
    let request: RequestOptions = {
      method,
      baseUrl: this.baseUrl,
      path,
      query: options.query ?? [],
      headers: { ...this.headers, ...normalizeHeaders(options.headers) },
      body: options.body,
      connectTimeout: this.connectTimeout,
      receiveTimeout: this.receiveTimeout,
    };
    // A handler that answers synchronously is not awaited: each await costs a
    // turn of the microtask queue, on every request.
    try {
      for (const interceptor of this.interceptors) {
        if (!interceptor.onRequest) continue;
        const next = interceptor.onRequest(request);
        request = isThenable(next) ? await next : next;
      }
      let response = await this.send(request);
      for (const interceptor of this.interceptors) {
        if (!interceptor.onResponse) continue;
        const next = interceptor.onResponse(response);
        response = isThenable(next) ? await next : next;
      }
      return response;
    } catch (failure) {
      // A handler's own failure (the token cannot be read...) is shown to the
      // error handlers as a request error, but the caller gets it as it was.
      const handlerFailure = !(failure instanceof HttpError);
      const wrapped = handlerFailure
        ? new HttpError('other', describeFailure(failure), request, null, failure)
        : failure;
      let error = wrapped;
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        const next = interceptor.onError(error);
        error = isThenable(next) ? await next : next;
      }
      throw handlerFailure && error === wrapped ? failure : error;
    }
  }

  private async send(request: RequestOptions): Promise<HttpResponse> {
    const url = requestUrl(request);
    let reply;
    try {
      reply = await this.transport({
        method: request.method,
        url,
        headers: request.headers,
        body: request.body === null ? null : JSON.stringify(request.body),
        statusTimeout: 2 * request.connectTimeout,
        bodyTimeout: request.receiveTimeout,
      });
    } catch (failure) {
      const kind = failure instanceof TransportError ? failure.kind : 'other';
      const detail = failure instanceof TransportError ? failure.message : describeFailure(failure);
      const underlying = failure instanceof TransportError ? failure.underlying : failure;
      throw new HttpError(kind, `${request.method} ${url}: ${detail}`, request, null, underlying);
    }
    const response: HttpResponse = { ...reply, request };
    if (!this.validateStatus(reply.status)) {
      throw new HttpError(
        'badResponse',
        `${request.method} ${url}: status ${reply.status}`,
        request,
        response,
      );
    }
    return response;
  }
}

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/** The one client every repository uses. */
export const apiClient = new HttpClient({
  baseUrl: apiBaseUrl,
  headers: { 'content-type': 'application/json' },
});

let installed = false;

/**
 * Installs the handlers on `apiClient`: headers and 401 first, then the
 * request log. Once only; `source` gives the token and takes the 401s.
 */
export function initHttp(source: HeaderSource): void {
  if (installed) return;
  installed = true;
  apiClient.interceptors.push(createHeaderInterceptor(source), logInterceptor);
}
