import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { CATALOGUE } from '../src/catalogue';
import { makeApp } from './helpers';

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
    app = await makeApp({ staticDir: dir, seedDemo: false });
  });
  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: 'GET', url, headers });

  it('serves every training of the catalogue with a finish button and the Toaster message', async () => {
    const pages = new Set(CATALOGUE.map((t) => t.path.split('?')[0]));
    assert.ok(pages.size >= 4);
    for (const page of pages) {
      const res = await get(page);
      assert.equal(res.statusCode, 200, page);
      assert.match(res.headers['content-type'] as string, /^text\/html/);
      assert.match(res.body, /完成训练/, `${page} has no finish button`);
    }
    const kit = await get('/trainings/common/kit.js');
    assert.equal(kit.statusCode, 200);
    assert.match(kit.body, /window\.Toaster\.postMessage\(text\)/);
    assert.match(kit.body, /channel: 'Toaster', message: text/);
  });

  it('serves the site with its agreement page', async () => {
    const res = await get('/site/');
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /data-page="\/privacy"/);
    assert.match(res.body, /用户协议及隐私政策/);
    const bare = await get('/site');
    assert.deepEqual([bare.statusCode, bare.headers.location], [301, '/site/']);
  });

  it('falls back to the web app for its own routes only', async () => {
    for (const url of ['/', '/main', '/login?next=1']) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.match(res.body, /<div id="root">/, url);
    }
    assert.equal((await get('/bundle.js')).body, 'console.log(1)');
    for (const url of ['/api/nothing', '/trainings/nothing.html', '/site/nothing', '/missing.js']) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /<div id="root">/, url);
    }
    assert.equal((await get('/api/nothing')).json().statusCode, 404);
  });

  it('lets the development server of the app call the API', async () => {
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
