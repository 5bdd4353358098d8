// What travels through the client and its handlers: the request as the
// handlers see it, the reply, and the error that tells what went wrong.

export type HttpMethod = 'GET' | 'POST';

/** Header names are kept in lower case, so setting a header replaces it whatever its case. */
export type HeaderMap = Record<string, string>;

/** Query parameters in the order they are sent. */
export type QueryParameters = readonly (readonly [string, string | number])[];

export interface RequestOptions {
  method: HttpMethod;
  baseUrl: string;
  /** Relative to the base address. */
  path: string;
  query: QueryParameters;
  headers: HeaderMap;
  /** Sent as JSON text; never written to the log. */
  body: Record<string, unknown> | null;
  /** Applied to connecting and again to waiting for the status and headers. */
  connectTimeout: number;
  /** For the body, counted from the arrival of the headers. */
  receiveTimeout: number;
}

export interface HttpResponse {
  status: number;
  headers: HeaderMap;
  /** The body as text; callers decode it themselves. */
  body: string;
  request: RequestOptions;
}

export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'badResponse' | 'other';

export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly request: RequestOptions,
    /** Present for a bad status. */
    readonly response: HttpResponse | null = null,
    /** The lower-level failure, if any. */
    readonly underlying: unknown = null,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/**
 * A handler set. Requests, replies and errors each pass the installed sets in
 * installation order; a request handler that throws fails the request unsent.
 */
export interface Interceptor {
  onRequest?(request: RequestOptions): RequestOptions | Promise<RequestOptions>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
  onError?(error: HttpError): HttpError | Promise<HttpError>;
}

export function requestUrl(request: RequestOptions): string {
  let url = request.baseUrl + request.path;
  if (request.query.length > 0) {
    url +=
      '?' +
      request.query
        .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
        .join('&');
  }
  return url;
}

export function normalizeHeaders(headers: Readonly<Record<string, string>> | undefined): HeaderMap {
  const result: HeaderMap = {};
  if (headers)
    for (const [name, value] of Object.entries(headers)) result[name.toLowerCase()] = value;
  return result;
}

/** One exchange on the wire, as a transport sees it: everything already decided. */
export interface TransportRequest {
  method: HttpMethod;
  url: string;
  headers: HeaderMap;
  /** JSON text, or null for none. */
  body: string | null;
  /** From sending until the status and headers have arrived. */
  statusTimeout: number;
  /** From the arrival of the headers until the whole body is in. */
  bodyTimeout: number;
}

export interface TransportReply {
  status: number;
  headers: HeaderMap;
  body: string;
}

/** Sends one request; fails with a `TransportError` only. */
export type Transport = (request: TransportRequest) => Promise<TransportReply>;

export class TransportError extends Error {
  constructor(
    readonly kind: Exclude<HttpErrorKind, 'badResponse'>,
    message: string,
    readonly underlying: unknown = null,
  ) {
    super(message);
    this.name = 'TransportError';
  }
}

/** One of the client's own deadlines ran out. */
export function timeOutError(
  kind: 'connectTimeout' | 'receiveTimeout',
  ms: number,
): TransportError {
  const what = kind === 'connectTimeout' ? 'connect' : 'receive';
  return new TransportError(kind, `${what} time-out after ${ms} ms`);
}
