import {
  timeOutError,
  TransportError,
  type HeaderMap,
  type Transport,
  type TransportRequest,
} from './http_request';
import { describeFailure } from '../util/describe_failure';
import { takeEarlyReply } from './early_reply';

// Browsers resolve fetch at the headers, so the body gets a deadline of its
// own. They also refuse scripts that set "user-agent" (Chrome and Safari drop
// it silently, and where it is sent it forces a CORS preflight the server
// would have to allow), so it is left to the browser.

const HEADERS_SCRIPTS_CANNOT_SET = ['user-agent'];

export function fetchTransport(
  // Looked up per call so a fetch installed later (polyfill, test) is used.
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Transport {
  return async (request) => {
    const attempt = new Attempt(request);
    attempt.arm('connectTimeout', request.statusTimeout);
    try {
      let reply: Response;
      try {
        const headers = sendableHeaders(request.headers);
        const send = () =>
          fetchImpl(request.url, {
            method: request.method,
            headers,
            body: request.body ?? undefined,
            signal: attempt.controller.signal,
          });
        // The page may have sent this very request already, before the app ran.
        const early = takeEarlyReply({ ...request, headers }, attempt.controller.signal);
        reply = await (early ? early.catch(send) : send());
      } catch (failure) {
        throw attempt.failure(failure);
      }
      attempt.disarm();

      // Raced as well as aborted: not every fetch lets an abort end a body read.
      const body = await new Promise<string>((resolve, reject) => {
        attempt.arm('receiveTimeout', request.bodyTimeout, reject);
        reply.text().then(resolve, (failure: unknown) => reject(attempt.failure(failure)));
      });

      const headers: HeaderMap = {};
      reply.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: reply.status, headers, body };
    } finally {
      attempt.disarm();
    }
  };
}

/** One request on the wire: its abort switch and the deadline running now. */
class Attempt {
  readonly controller = new AbortController();
  private expired: 'connectTimeout' | 'receiveTimeout' | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly request: TransportRequest) {}

  arm(
    kind: 'connectTimeout' | 'receiveTimeout',
    ms: number,
    onExpiry?: (error: TransportError) => void,
  ): void {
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
  failure(failure: unknown): TransportError {
    if (this.expired) return this.timeoutError();
    return new TransportError('other', describeFailure(failure), failure);
  }

  private timeoutError(): TransportError {
    const { statusTimeout, bodyTimeout } = this.request;
    return this.expired === 'connectTimeout'
      ? timeOutError('connectTimeout', statusTimeout)
      : timeOutError('receiveTimeout', bodyTimeout);
  }
}

function sendableHeaders(headers: HeaderMap): HeaderMap {
  const sendable = { ...headers };
  for (const name of HEADERS_SCRIPTS_CANNOT_SET) delete sendable[name];
  return sendable;
}

/** The transport of the web build. */
export const platformTransport: Transport = fetchTransport();

// The browser's half of the pair offers what the native half offers.
({ platformTransport }) satisfies Pick<typeof import('./http_transport'), 'platformTransport'>;
