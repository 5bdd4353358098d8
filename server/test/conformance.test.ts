/*
 * Tests the conformance check against a reference server listening on a local port. One test runs
 * the command-line program in a child process and reads its exit code and printed report; the
 * table of cases calls `checkServer` directly. A server that differs in one way is made by a proxy
 * that forwards each request to the reference and lets a rewrite function alter the reply. The
 * reference is shared by the tests, while each proxy is closed by the test that opened it, even
 * when an assertion throws.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import Fastify, { type FastifyInstance } from 'fastify';
import { checkServer, type CallReport } from '../conformance/check';
import { DEMO1, makeApp } from './helpers';

const ROOT = join(__dirname, '..', '..');

/**
 * A request together with the status and text the target answered. A rewrite can use `method`,
 * `url` and `body` to pick its calls, but only its changes to `status` and `text` reach the
 * client.
 */
type Exchange = { method: string; url: string; body: string; status: number; text: string };
/** A changed reply, or none at all (`hold`). */
type Rewrite = (exchange: Exchange) => (Partial<Exchange> & { hold?: boolean }) | void;

/**
 * A server in front of `target` that hands each reply to `rewrite` first:
 * a hospital's server that differs from ours in one way.
 */
async function rewritingProxy(
  target: string,
  rewrite: Rewrite,
): Promise<{ url: string; close: () => Promise<void> }> {
  // Closing ends the replies it holds.
  const proxy = Fastify({ forceCloseConnections: true });
  proxy.removeAllContentTypeParsers();
  // With the built-in parsers gone, every content type arrives as plain text, so the body is
  // forwarded as it was written and a rewrite can search it.
  proxy.addContentTypeParser('*', { parseAs: 'string' }, (_request, body, done) =>
    done(null, body),
  );
  proxy.all('/*', async (request, reply) => {
    const body = typeof request.body === 'string' ? request.body : '';
    // Just three headers are passed on, and a missing token goes out as an empty one. The body is
    // left out for other methods because `fetch` refuses a GET that has one.
    const forwarded = await fetch(target + request.url, {
      method: request.method,
      headers: {
        'content-type': 'application/json',
        token: String(request.headers.token ?? ''),
        'user-agent': String(request.headers['user-agent'] ?? ''),
      },
      body: request.method === 'POST' && body !== '' ? body : undefined,
    });
    const exchange = {
      method: request.method,
      url: request.url,
      body,
      status: forwarded.status,
      text: await forwarded.text(),
    };
    // The rewrite's fields are laid over the real reply: `{ status: 401 }` changes the status and
    // keeps the text. Spreading undefined adds nothing, so a rewrite that returns nothing leaves
    // the reply alone.
    const changed: Exchange & { hold?: boolean } = { ...exchange, ...rewrite(exchange) };
    // This promise never settles, so no reply is sent and the caller has to give up by its own
    // time limit.
    if (changed.hold) return new Promise<never>(() => {});
    return reply.code(changed.status).type('application/json').send(changed.text);
  });
  // Port 0 lets the system choose a free port, so a proxy cannot clash with the reference server.
  const url = await proxy.listen({ port: 0, host: '127.0.0.1' });
  return { url, close: () => proxy.close() };
}

/** Rewrites the JSON of the replies to calls whose URL matches. */
const replyOf =
  (url: RegExp, change: (json: any) => unknown) =>
  (exchange: Exchange): ReturnType<Rewrite> => {
    // A URL that doesn't match returns undefined and the reply passes unchanged. Patterns given
    // here must not carry the `g` flag, or `test` would remember its position from one call to the
    // next. A matching reply must be JSON, since `JSON.parse` throws on anything else.
    if (url.test(exchange.url)) return { text: JSON.stringify(change(JSON.parse(exchange.text))) };
  };

/**
 * Gives one line per difference, led by its call, which is the form the patterns in `CASES` are
 * written for.
 */
const differencesOf = (reports: CallReport[]) =>
  reports.flatMap(({ call, differences }) => differences.map((d) => `${call}: ${d}`));

/**
 * `execFile` rejects when the program exits with a code other than 0. The second handler turns
 * that into an ordinary result, so a test can assert on exit code 1 and still read the output. The
 * working directory matters because the script's path is relative to the root.
 */
const runCheck = (address: string) =>
  promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/conformance/main.ts',
      address,
      '--account',
      DEMO1.account,
      '--password',
      DEMO1.password,
    ],
    { cwd: ROOT },
  ).then(
    ({ stdout }) => ({ code: 0, stdout }),
    (error: { code: number; stdout: string }) => ({ code: error.code, stdout: error.stdout }),
  );

describe('the conformance check', () => {
  let reference: FastifyInstance;
  let address: string;

  before(async () => {
    // Every check signs in once with a wrong password.
    reference = await makeApp({ signin: { perAccountAddress: 1000, slowAfter: 1000 } });
    address = await reference.listen({ port: 0, host: '127.0.0.1' });
  });
  after(() => reference.close());

  it('passes against the reference server and names a renamed field of another', async () => {
    const passed = await runCheck(address);
    assert.equal(passed.code, 0, passed.stdout);
    assert.match(passed.stdout, /^ {2}ok {4}POST \/api\/train\/\d+\/\d+\?time=…&sid=… \(end\)$/m);
    assert.match(passed.stdout, /No difference/);

    // One renamed field counts twice: `fullname` is an extra field and `fullName` is now missing,
    // hence the two differences expected below.
    const renamed = await rewritingProxy(
      address,
      replyOf(/^\/api\/account\/$/, ({ fullName, ...rest }) => ({ ...rest, fullname: fullName })),
    );
    try {
      const failed = await runCheck(renamed.url);
      assert.equal(failed.code, 1, failed.stdout);
      assert.match(
        failed.stdout,
        new RegExp(
          String.raw` {2}FAIL {2}GET /api/account/\n` +
            String.raw` +- Account\.fullname: extra field \(the app reads "fullName"\)\n` +
            String.raw` +- Account\.fullName: missing field \(the app reads it as null\)\n`,
        ),
      );
      assert.match(failed.stdout, /^2 differences/m);
    } finally {
      await renamed.close();
    }
  });

  // Each server differs in one way; every line of the check names that way.
  const CASES: [string, Rewrite, RegExp][] = [
    [
      'a count written as text',
      replyOf(/daytime/, (json) => ({ ...json, totalTime: String(json.totalTime) })),
      /^GET \/api\/train\/stats\/daytime\/\d+: TrainDayTime\.totalTime: wrong type: expected integer, got a text$/,
    ],
    [
      'a nested field of the wrong kind',
      replyOf(/^\/api\/account\/$/, (json) => ({
        ...json,
        caseData: { ...json.caseData, manual: 7 },
      })),
      /^GET \/api\/account\/: Account\.caseData\.manual: wrong type: expected text, got a number$/,
    ],
    [
      'a value where the app takes only null',
      replyOf(/time=\d+$/, (json) => ({ ...json, data: { ...json.data, id: 7 } })),
      /^POST \/api\/train\/\d+\/\d+\?time=… \(start\): TrainUpload\.data\.id: wrong type: expected null, got a number$/,
    ],
    [
      'the calendar backwards',
      replyOf(/calendar/, (json) => [...json].reverse()),
      /^GET \/api\/train\/calendar\?year=\d+&month=\d+: TrainRecord\[\d+\]\.trainDay is \d{4}-\d\d-\d\d, expected \d{4}-\d\d-\d\d: the tablet shows the records in list order from the 1st$/,
    ],
    [
      'a refused sign-in answered with a status',
      (exchange) => (exchange.body.includes('-not-this') ? { status: 401 } : undefined),
      /^POST \/api\/account\/signin \(refused\): status 401, expected 200$/,
    ],
    [
      'a wrong password answered as a refused account',
      (exchange) =>
        exchange.body.includes('-not-this')
          ? { text: exchange.text.replace('"code":2', '"code":-1') }
          : undefined,
      /^POST \/api\/account\/signin \(refused\): User\.code is -1, expected 2: the tablet says "wrong account or password" only for 2$/,
    ],
    [
      'an unknown token answered as a known one',
      (exchange) => (exchange.status === 401 ? { status: 200 } : undefined),
      /^GET \/api\/account\/ \(unknown token\): status 200 \("Missing or unknown token"\), expected 401: the tablet signs out on a 401 only$/,
    ],
    [
      'a page where JSON belongs',
      (exchange) =>
        /daytime/.test(exchange.url) ? { text: '<html>Bad gateway</html>' } : undefined,
      /^GET \/api\/train\/stats\/daytime\/\d+: the body is not JSON$/,
    ],
    [
      'a reply later than the tablet waits',
      (exchange) => (/daytime/.test(exchange.url) ? { hold: true } : undefined),
      /^GET \/api\/train\/stats\/daytime\/\d+: no status within 5000 ms; the tablet gives up then$/,
    ],
  ];

  it('lists each kind of difference, and only it', async (t) => {
    // Each subtest is awaited, so one proxy is open at a time.
    for (const [name, rewrite, expected] of CASES) {
      await t.test(name, async () => {
        const proxy = await rewritingProxy(address, rewrite);
        try {
          const found = differencesOf(await checkServer(proxy.url, DEMO1));
          // An empty list would pass the loop below without a single comparison, so a difference
          // the check overlooked must fail here.
          assert.ok(found.length > 0, 'a difference');
          // Every line has to match, so a rewrite that also upset another call would fail its
          // case. The refused sign-in turned into a 401, for instance, may produce only "status
          // 401, expected 200" for that call.
          for (const line of found) assert.match(line, expected);
        } finally {
          // A proxy left listening would keep the test process from ending by itself.
          await proxy.close();
        }
      });
    }
  });
});
