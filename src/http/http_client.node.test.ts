/*
 * Exercises `HttpClient` against a local server that records each request and replies as the test
 * asks. The wire, failure and time-out tests run once per transport, while the handler chain tests
 * use the client's default one. Requests go through clients built inside the tests, so handlers
 * and time-outs do not leak between them; the server is shared, and its record and reply are reset
 * before each test. The time-out tests wait in real time, with delays kept well away from the
 * deadlines.
 */
import { NodeXMLHttpRequest } from '../test_support/node_xhr';
import { startTestServer, type TestServer } from '../test_support/test_server';
import {
  apiClient,
  DEFAULT_CONNECT_TIMEOUT,
  DEFAULT_RECEIVE_TIMEOUT,
  HttpClient,
  HttpError,
  type Interceptor,
  type Transport,
} from './http_client';
import { xhrTransport, type XhrLike } from './http_transport';
import { fetchTransport } from './http_transport.web';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.respond(() => ({ body: '{}' }));
});

type ClientSettings = { connectTimeout?: number; receiveTimeout?: number; transport?: Transport };

/**
 * A function rather than a constant, because `server` has no value until `beforeAll` has run. The
 * spread comes last, so a test's settings win.
 */
const client = (options: ClientSettings = {}) =>
  new HttpClient({
    baseUrl: server.baseUrl,
    headers: { 'content-type': 'application/json' },
    ...options,
  });

/**
 * Hands back the error after proving that it is an HttpError. It therefore does not suit an error
 * thrown by a request handler, which reaches the caller unwrapped.
 */
async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(HttpError);
    return error as HttpError;
  }
  throw new Error('the request did not fail');
}

// The tablets send with XMLHttpRequest, the browser with fetch: both meet the
// same server and must behave alike.
const transports: [string, Transport, RegExp][] = [
  [
    'XMLHttpRequest (Android, iOS)',
    xhrTransport(() => new NodeXMLHttpRequest() as unknown as XhrLike),
    /network failure/,
  ],
  ['fetch (web)', fetchTransport(), /ECONNREFUSED/],
];

describe('settings', () => {
  // React Native's fetch resolves only once the whole body is in, which would
  // leave the receive time-out without effect on the tablets.
  it('sends with XMLHttpRequest on the tablets', async () => {
    // The spy lets the call through, so the request still reaches the server. No transport is
    // passed, which makes this a test of the default.
    const opened = jest.spyOn(globalThis.XMLHttpRequest.prototype, 'open');
    await client().get('x');
    expect(opened).toHaveBeenCalledWith('GET', `${server.baseUrl}x`, true);
    // Restored by hand, as no `afterEach` here does it.
    opened.mockRestore();
  });

  it('waits 5,000 ms to connect and 3,000 ms for the body unless told otherwise', () => {
    expect([DEFAULT_CONNECT_TIMEOUT, DEFAULT_RECEIVE_TIMEOUT]).toEqual([5000, 3000]);
    expect(apiClient.connectTimeout).toBe(5000);
    expect(apiClient.receiveTimeout).toBe(3000);
    expect(apiClient.baseUrl).toMatch(/\/api\/$/);
    expect(apiClient.headers).toEqual({ 'content-type': 'application/json' });
  });
});

// The third column is the text expected for a refused connection, which differs between the
// transports.
describe.each(transports)('over %s', (_, transport, refusedDetail) => {
  // `transport` follows the spread, so no setting can replace the one under test.
  const over = (options: ClientSettings = {}) => client({ ...options, transport });

  describe('what reaches the wire', () => {
    it('sends the path under the base address, the query in the given order and the body as JSON', async () => {
      const response = await over().post('train/5/7', {
        query: [
          ['time', 1700000000000],
          ['sid', 'a b&c'],
        ],
        body: { account: ' me ', password: 'p' },
      });
      expect(response.status).toBe(200);
      const [request] = server.requests;
      expect(request.method).toBe('POST');
      // The `&` inside the value must be sent as `%26`; left bare it would end `sid` at 'a b' and
      // start another parameter.
      expect(request.url).toBe('/api/train/5/7?time=1700000000000&sid=a%20b%26c');
      expect(request.body).toBe('{"account":" me ","password":"p"}');
      expect(request.headers['content-type']).toBe('application/json');
    });

    it('replaces a header whatever the case of its name, so it goes out once', async () => {
      const sender = over();
      sender.interceptors.push({
        onRequest(request) {
          request.headers['token'] = 'from-handler';
          return request;
        },
      });
      // Three sources of headers meet here. The caller's `Content-Type` replaces the client's own,
      // and the handler's `token` replaces the caller's `Token`.
      await sender.get('account/', { headers: { Token: 'from-caller', 'Content-Type': 'text/x' } });
      const [request] = server.requests;
      expect(server.headerCount(request, 'token')).toBe(1);
      expect(request.headers['token']).toBe('from-handler');
      expect(server.headerCount(request, 'content-type')).toBe(1);
      expect(request.headers['content-type']).toBe('text/x');
    });

    it('sends a GET without a body', async () => {
      await over().get('account/');
      expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/account/', body: '' });
    });
  });

  describe('replies and failures', () => {
    // The body must come back untouched: parsed and rewritten, '[1, 2.0]' would turn into '[1,2]'.
    // A 204 reply cannot carry a body, so it is expected to be empty.
    it.each([200, 201, 204, 299])('accepts status %i with its body as text', async (status) => {
      server.respond(() => ({
        status,
        body: status === 204 ? '' : '[1, 2.0]',
        headers: { 'x-id': 'a' },
      }));
      const response = await over().get('x');
      expect(response).toMatchObject({
        status,
        body: status === 204 ? '' : '[1, 2.0]',
        headers: expect.objectContaining({ 'x-id': 'a' }),
      });
    });

    // Acceptance ends at 299, so 300 and 304 fail just as the 4xx and 5xx statuses do. A 304 has
    // no body, which is why its body is not compared.
    it.each([300, 304, 401, 403, 404, 500])(
      'fails status %i as a bad status carrying the reply',
      async (status) => {
        server.respond(() => ({ status, body: status === 304 ? '' : `{"status":${status}}` }));
        const error = await failure(over().get('x'));
        expect(error.kind).toBe('badResponse');
        expect(error.response?.status).toBe(status);
        if (status !== 304) expect(error.response?.body).toBe(`{"status":${status}}`);
      },
    );

    it('reports a refused connection as a lower-level failure', async () => {
      // Starting a server and closing it gives an address where nothing listens any more.
      const closed = await startTestServer();
      await closed.close();
      const error = await failure(new HttpClient({ baseUrl: closed.baseUrl, transport }).get('x'));
      expect(error.kind).toBe('other');
      expect(error.response).toBeNull();
      expect(error.message).toMatch(refusedDetail);
    });

    // Neither transport sees the connection open, so connecting and waiting for
    // the status share one deadline of twice the connect time-out.
    it('lets connecting plus waiting for the status take up to twice the connect time-out', async () => {
      // 1,300 ms is past the single time-out of 1,000 ms but within the doubled 2,000 ms.
      server.respond(() => ({ delayStatus: 1300 }));
      const response = await over({ connectTimeout: 1000 }).get('x');
      expect(response.status).toBe(200);
    });

    it('fails a status that is late beyond that as a connect time-out', async () => {
      // Far beyond the shared deadline of 2 × 100 = 200 ms.
      server.respond(() => ({ delayStatus: 3000 }));
      const error = await failure(over({ connectTimeout: 100 }).get('x'));
      expect(error.kind).toBe('connectTimeout');
      expect(error.response).toBeNull();
    });

    it('fails a body that is late after the headers as a receive time-out', async () => {
      // The headers come at once, so the connect deadline is met and only the 150 ms for the body
      // can run out.
      server.respond(() => ({ body: '{"a":1}', delayBody: 3000 }));
      const error = await failure(over({ receiveTimeout: 150 }).get('x'));
      expect(error.kind).toBe('receiveTimeout');
    });

    it('gives a body the whole receive time-out, counted from the headers', async () => {
      // Status and body each well within their own deadline, together past the receive time-out.
      server.respond(() => ({ body: '{"a":1}', delayStatus: 600, delayBody: 600 }));
      // A deadline of 1,000 ms started with the request would fail here, at 600 + 600 = 1,200 ms.
      // Counted from the headers, the body uses only 600.
      const response = await over({ connectTimeout: 1000, receiveTimeout: 1000 }).get('x');
      expect(response.body).toBe('{"a":1}');
    });

    it('fails a body that trickles in for longer than the receive time-out', async () => {
      // Prompt headers, then a byte every 40 ms: about 1.2 s for the whole body.
      server.respond(() => ({ body: JSON.stringify({ pad: 'x'.repeat(20) }), trickleEvery: 40 }));
      const started = Date.now();
      // The receive time-out covers the body as a whole. Were it restarted by each byte, gaps of
      // 40 ms would never reach 300 ms and the request would succeed.
      const error = await failure(over({ connectTimeout: 2000, receiveTimeout: 300 }).get('x'));
      expect(error.kind).toBe('receiveTimeout');
      // Shows that the failure comes near the 300 ms mark and not only after the full 1.2 s body
      // has arrived.
      expect(Date.now() - started).toBeLessThan(1000);
    });

    it('takes a trickling body that completes within the receive time-out', async () => {
      // Seven bytes at 20 ms each take about 140 ms, well inside the 1,000 ms.
      server.respond(() => ({ body: '{"a":1}', trickleEvery: 20 }));
      const response = await over({ connectTimeout: 1000, receiveTimeout: 1000 }).get('x');
      expect(response.body).toBe('{"a":1}');
    });
  });
});

describe('handler chain', () => {
  // Builds a handler that notes each call in the shared `log` and returns what it was given, so
  // the chain carries on unchanged.
  function recorder(name: string, log: string[]): Interceptor {
    return {
      onRequest: async (request) => {
        log.push(`request ${name}`);
        return request;
      },
      onResponse: async (response) => {
        log.push(`response ${name}`);
        return response;
      },
      onError: async (error) => {
        log.push(`error ${name}`);
        return error;
      },
    };
  }

  it('runs requests, replies and errors through the handlers in installation order', async () => {
    const log: string[] = [];
    const sender = client();
    sender.interceptors.push(recorder('first', log), recorder('second', log));
    await sender.get('ok');
    server.respond(() => ({ status: 500 }));
    await failure(sender.get('bad'));
    // Replies pass through the handlers in the same order as requests, not in reverse. The 500
    // reply reaches only the error handlers, so no 'response' entry follows the second pair of
    // requests.
    expect(log).toEqual([
      'request first',
      'request second',
      'response first',
      'response second',
      'request first',
      'request second',
      'error first',
      'error second',
    ]);
  });

  it('sends nothing when a request handler fails, shows it to the error handlers and fails the caller with it as it is', async () => {
    const log: string[] = [];
    const sender = client();
    const own = new Error('no token today');
    sender.interceptors.push(
      {
        // Throws synchronously instead of returning a rejected promise; the client must treat this
        // as a failed request too.
        onRequest: () => {
          throw own;
        },
      },
      {
        onError: (error) => {
          log.push(`${error.kind}: ${error.message}`);
          return error;
        },
      },
    );
    await expect(sender.get('x')).rejects.toBe(own);
    // The error handler gets an HttpError of kind 'other' whose message is the original error as
    // text, hence 'Error: ' in front. The caller gets `own` itself.
    expect(log).toEqual(['other: Error: no token today']);
    expect(server.requests).toHaveLength(0);
  });

  it('fails the caller with the error the handlers pass on', async () => {
    server.respond(() => ({ status: 403 }));
    const sender = client();
    const seen: HttpError[] = [];
    // The comma expression records the error and then returns it, as the chain goes on with what
    // the handler returns.
    sender.interceptors.push({ onError: (error) => (seen.push(error), error) });
    const error = await failure(sender.get('x'));
    expect(seen).toEqual([error]);
  });
});
