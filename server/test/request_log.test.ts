// Every request that reaches the server leaves a line, secrets in its URL hidden.
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildTrainingApp } from '../src/app';
import { makeApp } from './helpers';

/**
 * One parsed log line, with the fields the tests look at. Other messages go through the same
 * stream, so everything but msg is optional.
 */
type Line = { msg: string; url?: string; status?: number; outcome?: string; method?: string };

/** Sends raw bytes; resolves with what came back once the server closes, or after `waitMs`. */
function raw(port: number, bytes: string, { hangUpAfterMs }: { hangUpAfterMs?: number } = {}) {
  // A bare socket can send what an HTTP client would refuse to, such as a body cut short. The
  // promise resolves on 'close', which also follows an error; without the empty 'error' listener,
  // a reset connection would throw.
  return new Promise<string>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += chunk));
    socket.on('close', () => resolve(received));
    socket.on('error', () => {});
    socket.write(bytes);
    // destroy drops the connection at once, like a client that went away. Otherwise the socket is
    // ended after 2 s, in case the server keeps the connection open.
    if (hangUpAfterMs !== undefined) setTimeout(() => socket.destroy(), hangUpAfterMs);
    else setTimeout(() => socket.end(), 2000);
  });
}

describe('the request log', () => {
  let app: FastifyInstance;
  let port: number;
  // Shared by all tests and never emptied, so each matcher has to fit its own request only. That
  // is why one sign-in carries probe=guess in its URL.
  const lines: Line[] = [];

  before(async () => {
    app = await makeApp({
      // Every sign-in waits 2 s before its check, so a client can hang up during it.
      signin: { slowAfter: 0, delayMs: 2000 },
      logger: { level: 'info', stream: { write: (text: string) => lines.push(JSON.parse(text)) } },
    });
    // A real port is needed because raw speaks TCP.
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  });
  after(() => app.close());

  // A line may be written only after the reply or the hang-up, so this looks again every 20 ms.
  // The 3 s limit leaves room for the 2 s sign-in delay, and a failure shows the last five lines
  // logged.
  async function lineFor(match: (line: Line) => boolean): Promise<Line> {
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline) {
      const found = lines.find((line) => line.msg === 'request' && match(line));
      if (found) return found;
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.fail(`no request line; lines: ${JSON.stringify(lines.slice(-5))}`);
  }

  const signIn = JSON.stringify({ account: 'nobody0001', password: 'wrong-pass' });
  // Each case holds its title, the raw request, the options for raw, and a test for its log line.
  // The 20,000-character header is over Node's default header limit of 16 KB. The stopped body
  // promises 500 bytes and sends 11, so the server is still waiting when the client leaves at 100
  // ms. The guess is sent whole, and its client leaves at 200 ms, during the 2 s delay.
  const cases: [string, string, { hangUpAfterMs?: number }, (line: Line) => boolean][] = [
    [
      'a URL that does not decode (400)',
      'GET /api/train/list/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      {},
      (line) => line.status === 400 && line.url === '/api/train/list/%E0%A4%A',
    ],
    [
      'headers too large (431)',
      `GET /api/account/ HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      {},
      (line) => line.status === 431,
    ],
    [
      'a body the client stopped sending',
      'POST /api/account/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 500\r\n\r\n{"account":',
      { hangUpAfterMs: 100 },
      (line) => line.url === '/api/account/signin' && line.outcome === 'client hung up',
    ],
    [
      'a guess whose client hung up before its check ended',
      'POST /api/account/signin?probe=guess HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${signIn.length}\r\n\r\n${signIn}`,
      { hangUpAfterMs: 200 },
      (line) => line.url === '/api/account/signin?probe=guess' && line.outcome === 'client hung up',
    ],
  ];
  for (const [what, bytes, options, match] of cases) {
    it(`writes a line for ${what}`, async () => {
      await raw(port, bytes, options);
      await lineFor(match);
    });
  }

  it('hides the values of token and password in a logged URL', async () => {
    // One name is in lower case and one is capitalised; both values must go, while year and month
    // stay readable.
    await raw(
      port,
      'GET /api/train/calendar?year=2024&token=SECRET1&month=3&Password=SECRET2 HTTP/1.1\r\n' +
        'Host: x\r\nConnection: close\r\n\r\n',
    );
    const line = await lineFor((l) => l.url?.startsWith('/api/train/calendar') ?? false);
    assert.equal(
      line.url,
      '/api/train/calendar?year=2024&token=[redacted]&month=3&Password=[redacted]',
    );
    // Searches every line logged so far, so a secret repeated in some other message would fail the
    // test too.
    assert.doesNotMatch(JSON.stringify(lines), /SECRET/);
  });

  it("gives an absolute-form request the API's headers", async () => {
    // The request line names a whole URL, as one sent to a proxy does. The 401 shows that it still
    // reached the API's route, which wants a token.
    const reply = await raw(
      port,
      `GET http://127.0.0.1:${port}/api/account/ HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
    );
    assert.match(reply, /^HTTP\/1\.1 401/);
    assert.match(reply, /content-security-policy: default-src 'none'; frame-ancestors 'none'/i);
    assert.match(reply, /cache-control: no-store/i);
  });
});

it('answers a URL that does not decode on the trainings port without repeating it', async () => {
  const app = await buildTrainingApp({ frameAncestors: ['http://app.example'] });
  try {
    // The URL holds both a broken escape and a tag; the body must contain neither, only the fixed
    // message.
    const res = await app.inject({ method: 'GET', url: '/trainings/%E0%A4%A<script>' });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), {
      statusCode: 400,
      error: 'Bad Request',
      message: 'Malformed URL',
    });
    assert.doesNotMatch(res.body, /script|%E0/);
  } finally {
    await app.close();
  }
});
