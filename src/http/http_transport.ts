import { timeOutError, TransportError, type HeaderMap, type Transport } from './http_request';

// React Native's fetch resolves only once the whole body is in, so a reply
// that trickles in would never meet the body time-out. Its XMLHttpRequest
// reports the status and headers as they arrive (HEADERS_RECEIVED), which
// splits the exchange where the two deadlines meet.

const HEADERS_RECEIVED = 2;

/** What the transport uses of an XMLHttpRequest. */
export type XhrLike = Pick<
  XMLHttpRequest,
  | 'open'
  | 'setRequestHeader'
  | 'send'
  | 'abort'
  | 'readyState'
  | 'status'
  | 'responseText'
  | 'getAllResponseHeaders'
> & {
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  ontimeout: (() => void) | null;
};

export function xhrTransport(
  createRequest: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
): Transport {
  return (request) =>
    new Promise((resolve, reject) => {
      const xhr = createRequest();
      let settled = false;
      let timer: ReturnType<typeof setTimeout> | undefined;

      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outcome();
      };
      const deadline = (kind: 'connectTimeout' | 'receiveTimeout', ms: number) => {
        clearTimeout(timer);
        timer = setTimeout(
          () =>
            settle(() => {
              // Settled first: aborting reports the request done, which must not count.
              xhr.abort();
              reject(timeOutError(kind, ms));
            }),
          ms,
        );
      };
      const failed = (what: string) =>
        settle(() => {
          // React Native puts the platform's error text where the body would be.
          const detail = safeText(xhr);
          reject(new TransportError('other', detail ? `${what}: ${detail}` : what));
        });

      xhr.onreadystatechange = () => {
        if (!settled && xhr.readyState === HEADERS_RECEIVED) {
          deadline('receiveTimeout', request.bodyTimeout);
        }
      };
      xhr.onload = () =>
        settle(() =>
          resolve({
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            body: xhr.responseText,
          }),
        );
      xhr.onerror = () => failed('network failure');
      xhr.ontimeout = () => failed('platform time-out');

      try {
        xhr.open(request.method, request.url, true);
        for (const [name, value] of Object.entries(request.headers)) {
          xhr.setRequestHeader(name, value);
        }
        deadline('connectTimeout', request.statusTimeout);
        xhr.send(request.body);
      } catch (error) {
        settle(() => reject(new TransportError('other', String(error), error)));
      }
    });
}

function safeText(xhr: XhrLike): string {
  try {
    return xhr.responseText ?? '';
  } catch {
    return '';
  }
}

/** Header lines as the platform gives them; a name sent twice keeps both values. */
export function parseHeaders(text: string | null): HeaderMap {
  const headers: HeaderMap = {};
  if (!text) return headers;
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/** The transport of the Android and iOS builds. */
export const platformTransport: Transport = xhrTransport();
