import { apiBaseUrl } from '../config';
import { headerInterceptor } from './header_interceptor';
import {
  HttpError,
  normalizeHeaders,
  requestUrl,
  type HeaderMap,
  type HttpMethod,
  type HttpResponse,
  type Interceptor,
  type QueryParameters,
  type RequestOptions,
} from './http_request';
import { logInterceptor } from './log_interceptor';
import { headersScriptsCannotSet } from './platform_headers';

export * from './http_request';

export const DEFAULT_CONNECT_TIMEOUT = 5000;
export const DEFAULT_RECEIVE_TIMEOUT = 3000;

export type ClientOptions = {
  baseUrl: string;
  connectTimeout?: number;
  receiveTimeout?: number;
  headers?: Readonly<Record<string, string>>;
  validateStatus?: (status: number) => boolean;
  fetch?: typeof fetch;
};

export type CallOptions = {
  query?: QueryParameters;
  headers?: Readonly<Record<string, string>>;
};

type TimeoutKind = 'connectTimeout' | 'receiveTimeout';

/**
 * A small HTTP client on the platform's fetch.
 *
 * Time-outs: fetch cannot tell connecting from waiting for the status, so the
 * two connect time-outs form one deadline (2 × connectTimeout) up to the
 * headers, reported as a connect time-out. Browsers and Node resolve fetch at
 * the headers, so the body then has receiveTimeout of its own. React Native's
 * fetch resolves only once the whole body is in, so there the body falls
 * under the first deadline and the receive time-out never fires.
 */
export class HttpClient {
  baseUrl: string;
  connectTimeout: number;
  receiveTimeout: number;
  readonly headers: HeaderMap;
  /** Installed handler sets, run in this order for requests, replies and errors. */
  readonly interceptors: Interceptor[] = [];
  private readonly validateStatus: (status: number) => boolean;
  private readonly fetchImpl: typeof fetch;

  constructor(options: ClientOptions) {
    this.baseUrl = options.baseUrl;
    this.connectTimeout = options.connectTimeout ?? DEFAULT_CONNECT_TIMEOUT;
    this.receiveTimeout = options.receiveTimeout ?? DEFAULT_RECEIVE_TIMEOUT;
    this.headers = normalizeHeaders(options.headers);
    this.validateStatus = options.validateStatus ?? ((status) => status >= 200 && status <= 299);
    // Looked up per call so a fetch installed later (polyfill, test) is used.
    this.fetchImpl = options.fetch ?? ((input, init) => fetch(input, init));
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
      let error =
        failure instanceof HttpError
          ? failure
          : new HttpError('other', describeFailure(failure), request, null, failure);
      for (const interceptor of this.interceptors) {
        if (!interceptor.onError) continue;
        const next = interceptor.onError(error);
        error = isThenable(next) ? await next : next;
      }
      throw error;
    }
  }

  private async send(request: RequestOptions): Promise<HttpResponse> {
    const attempt = new Attempt(request);
    attempt.arm('connectTimeout', 2 * request.connectTimeout);
    try {
      let reply: Response;
      try {
        reply = await this.fetchImpl(attempt.url, {
          method: request.method,
          headers: sendableHeaders(request.headers),
          body: request.body === null ? undefined : JSON.stringify(request.body),
          signal: attempt.controller.signal,
        });
      } catch (failure) {
        throw attempt.failure(failure);
      }
      attempt.disarm();

      // Raced as well as aborted: not every fetch lets an abort end a body read.
      const body = await new Promise<string>((resolve, reject) => {
        attempt.arm('receiveTimeout', request.receiveTimeout, reject);
        reply.text().then(resolve, (failure: unknown) => reject(attempt.failure(failure)));
      });

      const headers: HeaderMap = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      const response: HttpResponse = { status: reply.status, headers, body, request };
      if (!this.validateStatus(reply.status)) {
        throw new HttpError(
          'badResponse',
          `${request.method} ${attempt.url}: status ${reply.status}`,
          request,
          response,
        );
      }
      return response;
    } finally {
      attempt.disarm();
    }
  }
}

/** One request on the wire: its abort switch and the deadline running now. */
class Attempt {
  readonly url: string;
  readonly controller = new AbortController();
  private expired: TimeoutKind | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly request: RequestOptions) {
    this.url = requestUrl(request);
  }

  arm(kind: TimeoutKind, ms: number, onExpiry?: (error: HttpError) => void): void {
    this.timer = setTimeout(() => {
      this.expired = kind;
      this.controller.abort();
      onExpiry?.(this.timeoutError());
    }, ms);
  }

  disarm(): void {
    clearTimeout(this.timer);
  }

  /** What a failure of fetch or of the body read means: our own time-out, or the platform's error. */
  failure(failure: unknown): HttpError {
    if (this.expired) return this.timeoutError();
    const { method } = this.request;
    return new HttpError(
      'other',
      `${method} ${this.url}: ${describeFailure(failure)}`,
      this.request,
      null,
      failure,
    );
  }

  private timeoutError(): HttpError {
    const { method, connectTimeout, receiveTimeout } = this.request;
    const [what, ms] =
      this.expired === 'connectTimeout'
        ? ['connect', 2 * connectTimeout]
        : ['receive', receiveTimeout];
    return new HttpError(
      this.expired ?? 'other',
      `${method} ${this.url}: ${what} time-out after ${ms} ms`,
      this.request,
    );
  }
}

function isThenable<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

function sendableHeaders(headers: HeaderMap): HeaderMap {
  if (headersScriptsCannotSet.length === 0) return headers;
  const sendable = { ...headers };
  for (const name of headersScriptsCannotSet) delete sendable[name];
  return sendable;
}

function describeFailure(failure: unknown): string {
  // Duck-typed: errors from the platform's fetch may come from another realm.
  if (typeof failure !== 'object' || failure === null || !('message' in failure)) {
    return String(failure);
  }
  const { name, message, cause } = failure as { name?: unknown; message: unknown; cause?: unknown };
  // Node's fetch hides the socket error (ECONNREFUSED...) one level down.
  const code =
    cause && typeof cause === 'object' && 'code' in cause ? ` (${String(cause.code)})` : '';
  return `${String(name ?? 'Error')}: ${String(message)}${code}`;
}

/** The one client every repository uses. */
export const apiClient = new HttpClient({
  baseUrl: apiBaseUrl,
  headers: { 'content-type': 'application/json' },
});

let installed = false;

/** Installs the handlers on `apiClient`: headers and 401 first, then the request log. Once only. */
export function initHttp(): void {
  if (installed) return;
  installed = true;
  apiClient.interceptors.push(headerInterceptor, logInterceptor);
}
