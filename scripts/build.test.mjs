// npm run test:build. Two real web exports for two servers, one after the
// other, as a clinic would run them; then the bundle check on small fixtures.
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { checkBundle, expectedSettings, ROOT, START_TEXT_STYLES } from './build.mjs';
import { precompress } from './precompress.mjs';

/**
 * One scratch folder serves every suite, so each test takes a subfolder name of its own. The hook
 * removes the folder once all tests have ended, whether they passed or failed.
 */
const work = mkdtempSync(join(tmpdir(), 'build-test-'));
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * Runs the real build script in a child process and resolves with its exit code and its combined
 * stdout and stderr. A failed build does not reject: the caller must check the code, and can use
 * the output as the assertion message.
 */
function buildWeb(outDir, env) {
  return new Promise((resolve) => {
    // The values in env are spread last, so they win over settings of the same name already in the
    // shell that runs the tests.
    const child = spawn(
      process.execPath,
      [join(ROOT, 'scripts', 'build.mjs'), 'web', '--output-dir', outDir],
      { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('exit', (code) => resolve({ code, output }));
  });
}

/**
 * Joins every chunk into one string, so a setting is found whichever chunk it landed in. The .js
 * filter also leaves out the compressed copies, whose names end in .br or .gz.
 */
function webBundle(outDir) {
  const dir = join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
}

describe('two builds for two servers', () => {
  // One host ends in a slash and the other does not, so both forms go through the API address
  // check below.
  const servers = [
    { host: 'https://clinic-a.example.test', site: 'https://maker-a.example.test' },
    { host: 'https://clinic-b.example.test/', site: 'https://maker-b.example.test' },
  ];

  test('each bundle holds the host it was built for, and not the other', async () => {
    // The builds are awaited one at a time, in order.
    for (const [i, server] of servers.entries()) {
      const outDir = join(work, `web-${i}`);
      const { code, output } = await buildWeb(outDir, {
        EXPO_PUBLIC_API_HOST: server.host,
        EXPO_PUBLIC_SITE_URL: server.site,
      });
      assert.equal(code, 0, output);
      const bundle = webBundle(outDir);
      // JSON.stringify adds the double quotes, so the bundle must hold the address as a complete
      // string literal; a longer address that merely starts with it does not count.
      assert.ok(bundle.includes(JSON.stringify(server.host)), `build ${i} lacks ${server.host}`);
      assert.ok(bundle.includes(JSON.stringify(server.site)), `build ${i} lacks ${server.site}`);
      for (const other of servers.filter((s) => s !== server)) {
        // Searched without quotes, so the other address is caught inside a longer string too.
        assert.ok(!bundle.includes(other.host), `build ${i} still holds ${other.host}`);
        assert.ok(!bundle.includes(other.site), `build ${i} still holds ${other.site}`);
      }
      // Metro's asset list stays in the log.
      assert.doesNotMatch(output, /assets\/images/);
      // Nothing in the shell check depends on the server settings, so it runs for the first build
      // only.
      if (i === 0) checkWebAppShell(outDir);
      // The logged-in start's bundles are fetched after the start bundle, ahead of their use:
      // their links wait in the template the start bundle reads.
      const index = readFileSync(join(outDir, 'index.html'), 'utf8');
      // The s flag lets the match run over line breaks. A page without the template yields an
      // empty string, which then fails the link checks below.
      const template = index.match(/<template id="start-chunks">(.*?)<\/template>/s)?.[1] ?? '';
      for (const chunk of ['main_page', 'netinfo']) {
        assert.match(
          template,
          new RegExp(`<link rel="prefetch" href="[^"]*/${chunk}-[0-9a-f]{32}\\.js" as="script"`),
        );
      }
      // With the template's content taken out, a prefetch link left anywhere else in the page
      // would be a live one that competes with the start bundle.
      assert.doesNotMatch(index.replace(template, ''), /rel="prefetch"/);
      // Every text style of the first screens is laid out once while the bundle downloads.
      const warmUp = index.match(/<body><div id="font-warm-up"[^>]*>(.*?)<\/div>/)?.[1] ?? '';
      // With no spans at all the left side is undefined, which strict equality also rejects.
      assert.equal(warmUp.match(/<span /g)?.length, START_TEXT_STYLES.length);
      // The catalogue request of a signed-in start leaves before the start bundle runs, to
      // this build's API, from the page's one inline script, which its hash allows.
      const inline = [...index.matchAll(/<script>(.*?)<\/script>/gs)].map((match) => match[1]);
      // The pattern matches only a bare script tag, so external scripts with a src attribute are
      // not counted.
      assert.equal(inline.length, 1);
      const apiBase = `${server.host.replace(/\/$/, '')}/api/`;
      assert.ok(inline[0].includes(`${JSON.stringify(apiBase)}+"train/list/"`), inline[0]);
      // If the page had no external script, the right side would be -1 and the check would fail
      // too.
      assert.ok(index.indexOf('<script>') < index.indexOf('<script src='));
      const hashes = JSON.parse(readFileSync(join(outDir, 'script-hashes.json'), 'utf8'));
      // The digest covers the exact text between the tags, as a browser computes it for a content
      // security policy; one changed space gives another hash.
      const digest = createHash('sha256').update(inline[0], 'utf8').digest('base64');
      assert.deepEqual(hashes, [`'sha256-${digest}'`]);
      // Ready to be served compressed.
      for (const copy of ['index.html.br', 'index.html.gz']) {
        // Only presence is checked here; the last suite unpacks such copies and compares them with
        // their source.
        assert.ok(existsSync(join(outDir, copy)), `build ${i} lacks ${copy}`);
      }
    }
  });
});

/** The installable, offline-starting shell around the export. */
function checkWebAppShell(outDir) {
  const manifest = JSON.parse(readFileSync(join(outDir, 'manifest.webmanifest'), 'utf8'));
  assert.equal(manifest.name, '澄瞳视觉训练系统');
  assert.equal(manifest.orientation, 'landscape');
  // Reading is the check: a missing icon file makes readFileSync throw.
  for (const icon of manifest.icons) readFileSync(join(outDir, icon.src));
  assert.deepEqual(
    manifest.icons.map((icon) => icon.sizes),
    ['192x192', '512x512', '512x512'],
  );
  const index = readFileSync(join(outDir, 'index.html'), 'utf8');
  assert.match(index, /<link rel="manifest" href="\/manifest.webmanifest" \/>.*<\/head>/s);
  assert.match(index, /<link rel="apple-touch-icon" href="\/icons\/apple-touch-icon.png" \/>/);

  const worker = readFileSync(join(outDir, 'sw.js'), 'utf8');
  // The bundles themselves; their compressed copies are the server's business.
  const chunks = readdirSync(join(outDir, '_expo', 'static', 'js', 'web')).filter((name) =>
    name.endsWith('.js'),
  );
  // Guards the loop below, which would prove little if the export held a single bundle.
  assert.ok(chunks.length > 3, 'the export has its lazily loaded chunks');
  const precached = [
    'index.html',
    'manifest.webmanifest',
    'icons/icon-192.png',
    ...chunks.map((name) => `_expo/static/js/web/${name}`),
  ];
  for (const file of precached) {
    // The text looked for is the minified form of a precache entry, with an unquoted url key and a
    // path relative to the export's root.
    assert.ok(worker.includes(`url:"${file}"`), `sw.js does not precache ${file}`);
  }
  assert.match(worker, /assets\/assets\/images\/2\.0x\/bg_login\.[0-9a-f]+\.jpg/);
  // A new build waits for the next launch: no claiming of open pages, and
  // skipping the wait only when a page asks for it.
  assert.doesNotMatch(worker, /clients\.claim\(\)/);
  // Cuts out the skip that depends on a page's message, for example
  // "SKIP_WAITING"===e.data.type&&self.skipWaiting(), so that any call left over is one made
  // without asking.
  const withoutAskedSkip = worker.replace(/"SKIP_WAITING"===[\w.]+&&self\.skipWaiting\(\)/g, '');
  // An unchanged text means the guarded skip is absent; the check after this one would pass in
  // that case.
  assert.notEqual(withoutAskedSkip, worker, 'sw.js skips the wait when a page asks');
  assert.doesNotMatch(withoutAskedSkip, /skipWaiting\(\)/);
}

// What `npm run web`, `expo run:android` and the like rely on: they do not
// clear Metro's cache, which metro.config.js keys on the settings instead.
describe('two plain exports sharing one Metro cache', () => {
  test('each holds the host it was given', async () => {
    const cache = join(work, 'shared-metro-cache');
    // Both exports get this folder as TMPDIR, so the second one finds the cache the first one left
    // there.
    mkdirSync(cache);
    const hosts = ['https://cached-a.example.test', 'https://cached-b.example.test'];
    for (const [i, host] of hosts.entries()) {
      const outDir = join(work, host.split('//')[1]);
      // Output is discarded, so the promise carries the exit code alone.
      const code = await new Promise((resolve) => {
        const child = spawn(
          join(ROOT, 'node_modules', '.bin', 'expo'),
          ['export', '--platform', 'web', '--output-dir', outDir],
          {
            cwd: ROOT,
            env: {
              ...process.env,
              TMPDIR: cache,
              EXPO_OFFLINE: '1',
              CI: '1',
              EXPO_PUBLIC_API_HOST: host,
            },
            stdio: 'ignore',
          },
        );
        child.on('exit', resolve);
      });
      assert.equal(code, 0);
      const bundle = webBundle(outDir);
      assert.ok(bundle.includes(JSON.stringify(host)), `the export for ${host} lacks it`);
      // Only the second export can pick up a stale host, since the cache starts out empty.
      if (i > 0)
        assert.ok(!bundle.includes(hosts[0]), `the export for ${host} still holds ${hosts[0]}`);
    }
  });
});

describe('the bundle check', () => {
  // Writes the given files where an export keeps its bundles and returns the export folder. The
  // keys carry the platform folder, as in web/index.js, so the parent of each path is created
  // first.
  function fixture(name, files) {
    const dir = join(work, name);
    for (const [file, text] of Object.entries(files)) {
      const path = join(dir, '_expo', 'static', 'js', file);
      mkdirSync(join(path, '..'), { recursive: true });
      writeFileSync(path, text);
    }
    return dir;
  }
  const settings = { apiHost: 'https://a.example.test', siteUrl: 'https://site.example.test' };
  const both = 'x="https://a.example.test",y="https://site.example.test"';

  for (const [label, files, passes] of [
    ['a web bundle holding both', { 'web/index.js': both }, true],
    [
      'the settings split over two bundle files',
      { 'web/a.js': 'x="https://a.example.test"', 'web/b.js': 'y="https://site.example.test"' },
      true,
    ],
    [
      'another host',
      { 'web/index.js': 'x="https://b.example.test",y="https://site.example.test"' },
      false,
    ],
    [
      'the host only as the start of a longer one',
      { 'web/index.js': 'x="https://a.example.test.evil",y="https://site.example.test"' },
      false,
    ],
    [
      'single-quoted literals, as the minifier leaves a default written in the source',
      { 'web/index.js': "x='https://a.example.test',y=`https://site.example.test`" },
      true,
    ],
    ['no site address', { 'web/index.js': 'x="https://a.example.test"' }, false],
    [
      'Hermes bytecode with both as raw strings',
      { 'android/index.hbc': '\0https://a.example.test\0https://site.example.test\0' },
      true,
    ],
    [
      'Hermes bytecode with another host',
      { 'android/index.hbc': '\0https://b.example.test\0https://site.example.test\0' },
      false,
    ],
    ['no bundle at all', { 'web/readme.txt': both }, false],
  ]) {
    test(`${label}: ${passes ? 'passes' : 'fails'}`, () => {
      // The label becomes the folder name, with each run of other characters turned into one dash,
      // so two cases with the same label would share files.
      const dir = fixture(label.replace(/\W+/g, '-'), files);
      // checkBundle reports a bad bundle by throwing, so a plain call is enough for the passing
      // cases.
      if (passes) checkBundle(dir, settings);
      else assert.throws(() => checkBundle(dir, settings));
    });
  }

  test('a missing or blank setting means the default written in the app', () => {
    assert.deepEqual(expectedSettings({}), {
      apiHost: 'http://127.0.0.1:8080',
      siteUrl: 'http://127.0.0.1:8080/site',
    });
    // Two spaces count as unset, while a given address is kept as written, trailing slash
    // included.
    assert.deepEqual(
      expectedSettings({ EXPO_PUBLIC_API_HOST: '  ', EXPO_PUBLIC_SITE_URL: 'https://s/' }),
      {
        apiHost: 'http://127.0.0.1:8080',
        siteUrl: 'https://s/',
      },
    );
  });
});

describe('the compressed copies', () => {
  test('text files of 1 KB or more get .br and .gz copies that unpack to the file; others none', () => {
    const dir = join(work, 'precompress');
    mkdirSync(join(dir, 'js'), { recursive: true });
    // One paragraph is 31 bytes in UTF-8, so a hundred of them come to 3100, well over the 1 KB
    // limit.
    const page = `<!DOCTYPE html><html><body>${'<p>澄瞳视觉训练系统</p>'.repeat(100)}</body></html>`;
    const files = {
      'index.html': page,
      'js/index-0123.js': 'export const list = [' + '"train", '.repeat(500) + '];',
      'js/tiny.js': 'export {};',
      // A picture is compressed already; random bytes do not shrink either.
      'icon.png': Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7919) % 251)),
      'noise.js': Buffer.from(Array.from({ length: 4096 }, () => Math.floor(Math.random() * 256))),
    };
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);

    // Cuts the folder and the separator after it, leaving names like those in the table above.
    const written = precompress(dir).map((entry) => entry.file.slice(dir.length + 1));
    // Sorted because the order in which the files are visited is not part of the check.
    assert.deepEqual(written.sort(), ['index.html', 'js/index-0123.js']);
    for (const name of written) {
      const original = readFileSync(join(dir, name));
      // The comparison is on raw bytes, not on decoded text.
      assert.deepEqual(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))), original);
      assert.deepEqual(gunzipSync(readFileSync(join(dir, `${name}.gz`))), original);
    }
    for (const name of ['js/tiny.js', 'icon.png', 'noise.js']) {
      assert.ok(!existsSync(join(dir, `${name}.br`)) && !existsSync(join(dir, `${name}.gz`)), name);
    }
  });
});
