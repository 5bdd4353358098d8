/*
 * Drives the server through Fastify's in-process `inject` and checks what it sends for the web
 * app, the trainings, the site and the API: status codes, bodies, caching, compression, security
 * headers and log lines. Three suites write a throwaway build into a temporary directory, hand it
 * to `makeApp` as `staticDir` and share that one app among their tests; it is closed before the
 * directory is removed. The log suite builds an app per call because its logger options differ,
 * and the last suite runs the separate app from `buildTrainingApp`. The training and site pages
 * are not written by these tests, so they depend on the repository's own content.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildTrainingApp } from '../src/app';
import { CATALOGUE } from '../src/services/catalogue';
import { TRAINING_CACHE_CONTROL } from '../src/routes/static';
// @ts-expect-error: a plain script of the repository, without types
import { TRAININGS_DIR, writeTrainingWorker } from '../../scripts/training_worker.mjs';
import { call, DEMO1, makeApp, PUBLIC_URL, signIn } from './helpers';

/**
 * Port 8081, while the policies below name the app at port 8080: another port is another origin to
 * a browser, which the frame-src and training path checks depend on.
 */
const TRAINING_URL = 'http://tablet.example:8081';
/**
 * The single quotes are part of the value, as a Content-Security-Policy writes a hash source in
 * them. The test expects the string in script-src exactly as it stands in script-hashes.json.
 */
const INLINE_SCRIPT_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

describe('one origin for the web app, the trainings and the site', () => {
  let dir: string;
  let app: FastifyInstance;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><title>app</title><div id="root"></div>',
    );
    writeFileSync(join(dir, 'bundle.js'), 'console.log(1)');
    // No demo data is needed because this suite never signs in; the headers suite further down
    // leaves the option out, since it signs in as DEMO1.
    app = await makeApp({ staticDir: dir, seedDemo: false });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  it('serves every training of the catalogue with a finish button and the Toaster message', async () => {
    // Catalogue paths may carry a query, so `index.html?pattern=stripes` is cut to `index.html`,
    // and the set requests a page shared by several entries once.
    const pages = new Set(CATALOGUE.map((t) => t.path.split('?')[0]));
    // Without a lower bound an empty catalogue would pass, because the loop below would make no
    // request.
    assert.ok(pages.size >= 4);
    for (const page of pages) {
      const res = await get(page);
      assert.equal(res.statusCode, 200, page);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.match(res.body, /完成训练/, `${page} has no finish button`);
    }
    const kit = await get('/trainings/common/kit.js');
    assert.equal(kit.statusCode, 200);
    // The script is not run here: both ways of sending the message are matched as source text, so
    // renaming `text` or changing the spacing in kit.js fails the test even if the behaviour stays
    // the same.
    assert.match(kit.body, /window\.Toaster\.postMessage\(text\)/);
    assert.match(kit.body, /channel: 'Toaster', message: text/);
  });

  it('sends validators and a cache lifetime for training pages and files, and answers a revalidation with 304', async () => {
    for (const url of [
      '/trainings/contrast/index.html?pattern=stripes',
      '/trainings/common/kit.js',
      '/trainings/icons/cj.png',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], TRAINING_CACHE_CONTROL, url);
      const etag = res.headers.etag as string;
      assert.ok(etag && res.headers['last-modified'], `${url} has no validators`);
      // Sends back the ETag just received, as a browser does once its copy has gone stale.
      const again = await get(url, { 'if-none-match': etag });
      assert.equal(again.statusCode, 304, url);
    }
    // The samples' worker is looked at anew, so a changed sample reaches the tablets.
    const worker = await get('/trainings/sw.js');
    assert.equal(worker.statusCode, 200);
    // With no-cache a browser may keep its copy but must ask the server before using it.
    assert.equal(worker.headers['cache-control'], 'no-cache');
  });

  it("has the samples' service worker up to date with the samples", async () => {
    // The worker is generated into a temporary path, so the test compares against the committed
    // file without overwriting it.
    const fresh = join(mkdtempSync(join(tmpdir(), 'training-sw-')), 'sw.js');
    await writeTrainingWorker(fresh);
    const committed = readFileSync(join(TRAININGS_DIR, 'sw.js'), 'utf8');
    assert.equal(committed, readFileSync(fresh, 'utf8'), 'run node scripts/training_worker.mjs');
    // Two equal files could both list nothing; this makes sure at least one known sample is in the
    // worker.
    assert.match(committed, /url:"contrast\/index.html"/);
  });

  it('serves the site with its agreement page', async () => {
    const res = await get('/site/');
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /data-page="\/privacy"/);
    assert.match(res.body, /用户协议及隐私政策/);
    const bare = await get('/site');
    // The trailing slash matters to relative links: from `/site` they would resolve against `/`,
    // from `/site/` against the site's own directory.
    assert.deepEqual([bare.statusCode, bare.headers.location], [301, '/site/']);
  });

  it('falls back to the web app for its own routes only', async () => {
    // Neither `/main` nor `/login` exists as a file in the directory, so both must get index.html,
    // with or without a query.
    for (const url of ['/', '/main', '/login?next=1']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<div id="root">/, url);
    }
    assert.equal((await get('/bundle.js')).body, 'console.log(1)');
    // A missing script or API path must fail plainly: answered with the app page and a 200, it
    // would reach the caller as HTML where JavaScript or JSON was expected.
    for (const url of ['/api/nothing', '/trainings/nothing.html', '/site/nothing', '/missing.js']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /<div id="root">/, url);
    }
    assert.equal((await get('/api/nothing')).json().statusCode, 404);
  });

  it('lets the development server of the app call the API', async () => {
    // A browser sends this preflight first because `token` is not a header it lets a page send
    // across origins unasked; a refusal here would stop the sign-in request itself.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/account/signin',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,token',
      },
    });
    assert.equal(preflight.statusCode, 204);
    assert.equal(preflight.headers['access-control-allow-origin'], 'http://localhost:8081');
    assert.match(preflight.headers['access-control-allow-headers'] as string, /token/);
    assert.match(preflight.headers['access-control-allow-headers'] as string, /content-type/);

    const reply = await get('/api/account/', { origin: 'http://127.0.0.1:8081' });
    assert.equal(reply.statusCode, 401);
    assert.equal(reply.headers['access-control-allow-origin'], 'http://127.0.0.1:8081');

    const stranger = await get('/api/account/', { origin: 'http://evil.example' });
    assert.equal(stranger.headers['access-control-allow-origin'], undefined);
  });
});

describe('the web app served compressed and cached', () => {
  // The script carries this hash after a hyphen and the picture carries it between dots, so both
  // name shapes must be recognised as hashed.
  const HASH = '0123456789abcdef0123456789abcdef';
  const SCRIPT = `/_expo/static/js/web/index-${HASH}.js`;
  const PICTURE = `/assets/assets/images/2.0x/bg_login.${HASH}.jpg`;
  const page = `<!doctype html><title>澄瞳</title><div id="root"></div>${'<!-- -->'.repeat(200)}`;
  // 1000 Chinese characters take 3000 bytes in UTF-8, so a body cut or decoded wrongly would not
  // match the text.
  const script = `console.log(${JSON.stringify('训练'.repeat(500))});`;
  let dir: string;
  let app: FastifyInstance;

  /** A file with the compressed copies the build writes beside it. */
  function withCopies(file: string, text: string) {
    writeFileSync(file, text);
    writeFileSync(`${file}.br`, brotliCompressSync(Buffer.from(text)));
    writeFileSync(`${file}.gz`, gzipSync(Buffer.from(text)));
  }

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dist-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    mkdirSync(join(dir, 'assets', 'assets', 'images', '2.0x'), { recursive: true });
    withCopies(join(dir, 'index.html'), page);
    // SCRIPT begins with a slash because it is also the URL; `join` still places it below `dir`.
    withCopies(join(dir, SCRIPT), script);
    withCopies(join(dir, 'sw.js'), script);
    // The picture gets no .br or .gz beside it, so the caching test also covers requests that
    // accept an encoding for which no copy exists.
    writeFileSync(join(dir, PICTURE), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    app = await makeApp({ staticDir: dir, seedDemo: false });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  // `inject` does not decompress, so the raw bytes are unpacked according to the reply's own
  // content-encoding. A header that does not fit the bytes therefore fails, either in zlib or in
  // the text comparison.
  function body(res: Awaited<ReturnType<typeof get>>): string {
    const encoding = res.headers['content-encoding'];
    if (encoding === 'br') return brotliDecompressSync(res.rawPayload).toString();
    if (encoding === 'gzip') return gunzipSync(res.rawPayload).toString();
    return res.rawPayload.toString();
  }

  it('sends brotli, else gzip, else the file as it is, each saying so', async () => {
    for (const [url, text] of [
      [SCRIPT, script],
      ['/', page],
      ['/index.html', page],
      ['/main', page],
    ]) {
      for (const [accept, encoding] of [
        ['gzip, deflate, br, zstd', 'br'],
        ['gzip, deflate', 'gzip'],
        ['identity', undefined],
      ] as const) {
        const res = await get(url, { 'accept-encoding': accept });
        assert.equal(res.statusCode, 200, `${url} ${accept}`);
        assert.equal(res.headers['content-encoding'], encoding, `${url} ${accept}`);
        // Expected on the uncompressed reply as well, since a shared cache that did not know the
        // reply varies could hand one client's encoding to another.
        assert.equal(res.headers.vary, 'accept-encoding', `${url} ${accept}`);
        assert.equal(body(res), text, `${url} ${accept}`);
        assert.match(
          String(res.headers['content-type']),
          url === SCRIPT ? /javascript/ : /^text\/html/,
          url,
        );
      }
    }
    // With no Accept-Encoding header at all the file must come uncompressed.
    const plain = await get(SCRIPT);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.body, script);
  });

  it('keeps hashed files for a year without asking again, and has every other file revalidated', async () => {
    for (const [url, policy] of [
      [SCRIPT, 'public, max-age=31536000, immutable'],
      [PICTURE, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/main', 'no-cache'],
      ['/sw.js', 'no-cache'],
    ]) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(url, { 'accept-encoding': accept });
        assert.equal(res.headers['cache-control'], policy, `${url} ${accept}`);
      }
    }
  });

  it('answers a revalidation of an unchanged index.html with 304, for each encoding', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get('/index.html', { 'accept-encoding': accept });
      const etag = String(first.headers.etag);
      assert.ok(etag, accept);
      const again = await get('/index.html', { 'accept-encoding': accept, 'if-none-match': etag });
      assert.equal(again.statusCode, 304, accept);
      assert.equal(again.body, '', accept);
    }
    // A copy's validator is its own: a gzip body is never confirmed for a brotli request.
    const br = await get('/index.html', { 'accept-encoding': 'br' });
    const gzip = await get('/index.html', { 'accept-encoding': 'gzip' });
    assert.notEqual(br.headers.etag, gzip.headers.etag);
  });
});

describe('headers and errors that keep pages apart', () => {
  let dir: string;
  let app: FastifyInstance;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dist-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, '.env'), 'SECRET=1');
    mkdirSync(join(dir, '.git'));
    // The same content is stored with and without an extension, because the fallback treats such
    // paths differently: `/main` gets the app page while `/missing.js` gets a 404.
    writeFileSync(join(dir, '.git', 'config'), 'SECRET=2');
    writeFileSync(join(dir, '.git', 'config.txt'), 'SECRET=2');
    // What the build writes for the page's one inline script.
    writeFileSync(join(dir, 'script-hashes.json'), JSON.stringify([INLINE_SCRIPT_HASH]));
    app = await makeApp({ staticDir: dir, trainingUrl: TRAINING_URL });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string) => app.inject({ method: 'GET', url });

  it('never serves a dotfile of the web app', async () => {
    // `/%2Eenv` decodes to `/.env` and `/x/../.env` resolves to it, so a check on the raw URL
    // alone would miss them. The loop looks at the body, not the status, as an answer without the
    // file's content is enough here.
    for (const url of ['/.env', '/.git/config', '/.git/config.txt', '/%2Eenv', '/x/../.env']) {
      const res = await get(url);
      assert.doesNotMatch(res.body, /SECRET/, url);
    }
    assert.equal((await get('/.env')).statusCode, 404);
  });

  it("gives the app page a policy that frames only the trainings' origin and the site", async () => {
    for (const url of ['/', '/main']) {
      const res = await get(url);
      const policy = String(res.headers['content-security-policy']);
      // Picks one directive out of the policy. The space after the name keeps `script-src` from
      // matching `script-src-elem`, and a missing directive gives undefined, which fails the
      // comparison.
      const directive = (name: string) =>
        policy
          .split(';')
          .map((part) => part.trim())
          .find((part) => part.startsWith(`${name} `));
      assert.equal(directive('frame-src'), "frame-src 'self' http://tablet.example:8081", url);
      assert.equal(directive('frame-ancestors'), "frame-ancestors 'none'", url);
      // Comparing the whole directive means any further script source, such as 'unsafe-inline',
      // fails the test.
      assert.equal(directive('script-src'), `script-src 'self' ${INLINE_SCRIPT_HASH}`, url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
    }
    // The site and the trainings may be framed by the app only.
    for (const url of ['/site/', '/trainings/contrast/index.html']) {
      const policy = String((await get(url)).headers['content-security-policy']);
      // The space closing the pattern requires something after the app's address, so the list does
      // not end there.
      assert.match(policy, /^frame-ancestors 'self' http:\/\/tablet\.example:8080 /, url);
      assert.doesNotMatch(policy, /\*/, url);
    }
    const api = await get('/api/account/');
    assert.equal(
      api.headers['content-security-policy'],
      "default-src 'none'; frame-ancestors 'none'",
    );
    assert.equal(api.headers['referrer-policy'], 'no-referrer');
  });

  it("gives the trainings under their own origin and the icons under the app's", async () => {
    const { token, uid } = await signIn(app, DEMO1);
    const list = (await call(app, 'GET', `/api/train/list/${uid}`, token)).json();
    // An empty list would skip the loop and prove nothing.
    assert.ok(list.length > 0);
    for (const training of list) {
      assert.ok(training.path.startsWith(`${TRAINING_URL}/trainings/`), training.path);
      assert.ok(training.icon.startsWith(`${PUBLIC_URL}/trainings/icons/`), training.icon);
    }
  });

  it('answers a malformed URL like any other 400, without repeating it', async () => {
    // Three ways to be malformed: `%A` lacks its second digit, `%zz` is not hexadecimal, and `%C0`
    // is a proper escape whose byte is not valid UTF-8.
    for (const url of ['/%E0%A4%A', '/api/train/%zz/1', '/trainings/%C0']) {
      const res = await get(url);
      assert.equal(res.statusCode, 400, url);
      assert.deepEqual(res.json(), {
        statusCode: 400,
        error: 'Bad Request',
        message: 'Malformed URL',
      });
      assert.doesNotMatch(res.body, /%/, url);
    }
  });
});

describe('the request log', () => {
  // Runs the same three requests against a fresh app and returns the log lines parsed. Whatever
  // else the app logs at the chosen level is collected too, so the tests below also fail on
  // additional lines.
  async function logLines(options: { level: string; requestLogLevel?: 'info' | 'debug' }) {
    const lines: { msg: string; url?: string; status?: number; signin?: string }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        // One chunk may hold several lines, and the newline at its end leaves an empty piece that
        // `JSON.parse` would reject.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        done();
      },
    });
    const app = await makeApp({
      logger: { level: options.level, stream },
      requestLogLevel: options.requestLogLevel,
    });
    await app.inject({ method: 'GET', url: '/site/' });
    await app.inject({ method: 'GET', url: '/api/account/' });
    await app.inject({
      method: 'POST',
      url: '/api/account/signin',
      headers: { 'content-type': 'application/json' },
      payload: { account: DEMO1.account, password: 'wrong-password' },
    });
    await app.close();
    return lines;
  }

  it('writes one line per request, saying how a sign-in ended', async () => {
    const lines = await logLines({ level: 'info' });
    // A refused sign-in still answers 200, so the status cannot show the failure and the `signin`
    // field has to. The order is fixed because the requests are awaited one after another.
    assert.deepEqual(
      lines.map((line) => [line.msg, line.url, line.status, line.signin]),
      [
        ['request', '/site/', 200, undefined],
        ['request', '/api/account/', 401, undefined],
        ['request', '/api/account/signin', 200, 'failed'],
      ],
    );
  });

  it('writes none at info when request lines are logged at debug', async () => {
    assert.deepEqual(await logLines({ level: 'info', requestLogLevel: 'debug' }), []);
    // Shows that the lines moved to debug and were not lost.
    assert.equal((await logLines({ level: 'debug', requestLogLevel: 'debug' })).length, 3);
  });
});

describe('the trainings on an origin of their own', () => {
  it('serves the trainings only, to be framed by the app alone', async () => {
    const app = await buildTrainingApp({ frameAncestors: ['http://pad.lan:8080'] });
    // The app is created inside the test, so `finally` closes it even when an assertion fails.
    try {
      const page = await app.inject({ method: 'GET', url: '/trainings/contrast/index.html' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /完成训练/);
      assert.equal(
        page.headers['content-security-policy'],
        "frame-ancestors 'self' http://pad.lan:8080",
      );
      // On the full app `/site/` and `/` answer 200 and `/api/account/` 401; here they must not
      // exist at all.
      for (const url of ['/api/account/', '/site/', '/', '/trainings/.hidden']) {
        assert.equal((await app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    } finally {
      await app.close();
    }
  });
});
