// The one way this project exports a bundle:
//
//   node scripts/build.mjs <web|android|ios> [--output-dir DIR]
//
// Expo inlines the EXPO_PUBLIC_* settings into the bundle, and Metro's cache
// does not notice when one of them changes, so a second build for another
// server could silently keep the first one's address. Every build therefore
// starts from a cache of its own that is thrown away afterwards, and fails
// when the bundle does not hold the API host and site it was given.
//
// Metro's progress and asset list go to <output-dir>.build.log; only the
// outcome is printed (the log's tail on failure).
import { Buffer } from 'node:buffer';
import { createHash } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

import { precompress } from './precompress.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const PLATFORMS = ['web', 'android', 'ios'];

// The defaults of src/config.ts, used when a setting is missing or blank.
const DEFAULT_API_HOST = 'http://127.0.0.1:8080';
const DEFAULT_SITE_URL = 'http://127.0.0.1:8080/site';

// The text the bundle holds: the value as given (the app trims it when it
// starts), or the default written in the source.
function setting(value, fallback) {
  return value?.trim() ? value : fallback;
}

/** The API host and site address, as literals, that a build with this environment embeds. */
export function expectedSettings(env) {
  return {
    apiHost: setting(env.EXPO_PUBLIC_API_HOST, DEFAULT_API_HOST),
    siteUrl: setting(env.EXPO_PUBLIC_SITE_URL, DEFAULT_SITE_URL),
  };
}

/** Every file of the exported JavaScript (text on the web, Hermes bytecode on a device). */
function bundleFiles(outDir) {
  const found = [];
  const walk = (dir) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const file = join(dir, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|hbc)$/.test(name)) found.push(file);
    }
  };
  walk(join(outDir, '_expo', 'static', 'js'));
  return found;
}

/**
 * Throws unless the bundle in outDir holds both addresses. They are looked for
 * as quoted literals in JavaScript and as raw strings in bytecode, where
 * Hermes keeps ASCII text as it is.
 */
export function checkBundle(outDir, { apiHost, siteUrl }) {
  const files = bundleFiles(outDir);
  if (files.length === 0) throw new Error(`no bundle under ${outDir}`);
  const contents = files.map((file) => ({
    bytecode: file.endsWith('.hbc'),
    bytes: readFileSync(file),
  }));
  // The minifier keeps a literal's own quotes (a default written in the
  // source stays single-quoted), so any of JavaScript's three counts.
  const forms = (text) => ['"', "'", '`'].map((quote) => Buffer.from(quote + text + quote));
  const holds = (text) =>
    contents.some(({ bytecode, bytes }) =>
      bytecode
        ? bytes.includes(Buffer.from(text))
        : forms(text).some((form) => bytes.includes(form)),
    );
  for (const [name, value] of [
    ['EXPO_PUBLIC_API_HOST', apiHost],
    ['EXPO_PUBLIC_SITE_URL', siteUrl],
  ]) {
    if (!holds(value)) {
      throw new Error(`the bundle in ${outDir} does not hold ${name} ${value}`);
    }
  }
}

function tail(file, lines = 40) {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-lines).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * The web bundle leaves out the modules and exports that nothing uses
 * (expo-modules-core's native bindings, most of React Navigation's helpers and
 * lossless-json's encoder), so a first start has less code to compile and run.
 * The device bundles keep Metro's plain graph: that is the one these machines
 * cannot run, so it stays the one Expo ships by default. A setting given in
 * env wins, so either flag can be turned off.
 */
function treeShaking(platforms, env) {
  if (platforms.length !== 1 || platforms[0] !== 'web') return env;
  return {
    EXPO_UNSTABLE_TREE_SHAKING: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
    ...env,
  };
}

/**
 * The bundles a logged-in start loads as soon as the launch gate has read the
 * stored token: the main page and the network check (the web build's app
 * version is part of the start bundle). By the start of their names
 * (`main_page-<hash>.js`), from the modules that src/main.tsx and
 * src/util/connectivity.ts import.
 */
export const START_CHUNKS = ['main_page', 'netinfo'];

/** The template's id, which src/platform/prefetch_start_chunks.web.ts looks for. */
export const START_CHUNKS_TEMPLATE = 'start-chunks';

/**
 * Adds a prefetch link of each start chunk at the end of index.html's body,
 * so that they are on hand when the launch gate asks for them instead of one
 * round trip later. The links sit inert in a template, which the start bundle
 * turns into prefetches as it begins to run
 * (src/platform/prefetch_start_chunks.web.ts): even at the lowest priority a
 * prefetch from the page itself shares the line with the start bundle, which
 * every first launch and login page waits for. Throws when a chunk is
 * missing: a renamed module must not silently lose its prefetch.
 */
export async function prefetchStartChunks(outDir) {
  const jsDir = join(outDir, '_expo', 'static', 'js', 'web');
  const names = readdirSync(jsDir).filter((name) => name.endsWith('.js'));
  const links = START_CHUNKS.map((chunk) => {
    const found = names.filter((name) => new RegExp(`^${chunk}-[0-9a-f]{32}\\.js$`).test(name));
    if (found.length !== 1) throw new Error(`no single ${chunk} bundle in ${jsDir}: ${found}`);
    return `<link rel="prefetch" href="/_expo/static/js/web/${found[0]}" as="script" />`;
  });
  const indexFile = join(outDir, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  if (!index.includes('</body>')) throw new Error(`${indexFile} has no </body>`);
  const template = `<template id="${START_CHUNKS_TEMPLATE}">${links.join('')}</template>`;
  await writeFile(indexFile, index.replace('</body>', `${template}</body>`));
}

/** The API's base address a build with this environment calls, as src/config.ts makes it. */
export function apiBaseUrlOf(env) {
  return `${setting(env.EXPO_PUBLIC_API_HOST, DEFAULT_API_HOST).trim().replace(/\/+$/, '')}/api/`;
}

/** Where the page leaves its early catalogue request (src/http/early_catalogue.web.ts takes it). */
export const EARLY_CATALOGUE_GLOBAL = '__earlyCatalogue';

/** The build's hashes of index.html's inline scripts, read by the server for its script-src. */
export const SCRIPT_HASHES_FILE = 'script-hashes.json';

/**
 * The inline script that sends the catalogue request of a signed-in start
 * while the start bundle is still downloading. It reads what the web build
 * keeps in localStorage (the keys "token" and "token_uid" of
 * src/user/store_schema.ts, JSON-encoded by the preference store) and sends
 * the request with the headers the app's client sends from a browser
 * ("content-type" and "token"; browsers keep "user-agent" to themselves).
 * The app's transport takes the reply when its own request is the same one.
 */
export function earlyCatalogueScript(apiBaseUrl) {
  const base = JSON.stringify(apiBaseUrl);
  return (
    `(function(){try{var s=window.localStorage,` +
    `t=JSON.parse(s.getItem("token")||"null"),u=JSON.parse(s.getItem("token_uid")||"null");` +
    `if(typeof t!=="string"||!t||typeof u!=="string"||!/^-?\\d+$/.test(u))return;` +
    `var c=new AbortController(),h={"content-type":"application/json","token":t},` +
    `l=${base}+"train/list/"+u,r=fetch(l,{method:"GET",headers:h,signal:c.signal});` +
    `r.catch(function(){});` +
    `window.${EARLY_CATALOGUE_GLOBAL}={url:l,headers:h,reply:r,controller:c,at:performance.now()};` +
    `document.documentElement.setAttribute("${SIGNED_IN_START_ATTRIBUTE}","")` +
    `}catch(e){}})();`
  );
}

/** The value of a script-src source that allows exactly this inline script. */
export function scriptHash(source) {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * Puts the early catalogue request at the top of index.html's head, before
 * the start bundle's tag, and writes its hash beside the page for the
 * server's content-security policy (the page allows no other inline script).
 */
export async function sendCatalogueEarly(outDir, env) {
  const indexFile = join(outDir, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  // After the charset, which must come first.
  const anchor = [/<meta charset[^>]*>/i, /<head[^>]*>/].find((tag) => tag.test(index));
  if (!anchor) throw new Error(`${indexFile} has no <head>`);
  const source = earlyCatalogueScript(apiBaseUrlOf(env));
  await writeFile(
    indexFile,
    index.replace(anchor, (tag) => `${tag}<script>${source}</script>`),
  );
  await writeFile(join(outDir, SCRIPT_HASHES_FILE), `${JSON.stringify([scriptHash(source)])}\n`);
}

/**
 * The text styles the first screens draw (the consent dialog, the login page,
 * the main page with its training list), as design font sizes and weights.
 * The first text a browser lays out in a Chinese font at a new size or weight
 * pays for setting that font up (50–120 ms on the machines measured, four
 * times that on a slow tablet), and the first screen would pay it all at once.
 * `mainPage` marks those of the main page's first frame (the training names,
 * "暂无训练数据", the categories and the tip).
 */
export const START_TEXT_STYLES = [
  { size: 22, weight: 'normal' },
  { size: 26, weight: 'normal', mainPage: true },
  { size: 30, weight: 'normal', mainPage: true },
  { size: 32, weight: 'normal' },
  { size: 40, weight: 'normal' },
  { size: 38, weight: 'bold', mainPage: true },
  { size: 44, weight: 'bold' },
];

/** Set on the page's root element by the early catalogue script: a stored login opens the main page. */
export const SIGNED_IN_START_ATTRIBUTE = 'data-signed-in-start';

/** The font react-native-web gives every text ("System"), so the set-up is the one it uses. */
export const SYSTEM_FONT_STACK =
  '-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif';

/**
 * Puts a hidden line of Chinese text in each start style at the top of
 * index.html's body: the browser sets the fonts up while the start bundle is
 * still downloading, instead of in the first screen's layout. Sizes follow
 * the design units (a font size of n is n / 1920 of the window's width).
 * A signed-in start lays out only the main page's styles: started again, the
 * bundle comes from the service worker at once and the line is laid out
 * while nothing else can run, so each style the main page does not draw
 * first would only delay it.
 */
export async function warmStartFonts(outDir) {
  const indexFile = join(outDir, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  if (!/<body[^>]*>/.test(index)) throw new Error(`${indexFile} has no <body>`);
  if (!index.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  const spans = START_TEXT_STYLES.map(
    ({ size, weight, mainPage }) =>
      `<span${mainPage ? '' : ' class="not-main-page"'} ` +
      `style="font-size:calc(${size} * 100vw / 1920);font-weight:${weight}">训练</span>`,
  ).join('');
  const family = SYSTEM_FONT_STACK.replaceAll('"', '&quot;');
  const warmUp =
    `<div id="font-warm-up" aria-hidden="true" style="position:absolute;top:0;left:0;` +
    `visibility:hidden;pointer-events:none;white-space:nowrap;font-family:${family}">${spans}</div>`;
  const signedIn = `<style>[${SIGNED_IN_START_ATTRIBUTE}] .not-main-page{display:none}</style>`;
  await writeFile(
    indexFile,
    index
      .replace('</head>', `${signedIn}</head>`)
      .replace(/<body[^>]*>/, (body) => `${body}${warmUp}`),
  );
}

// The web app's manifest and icons (rendered from art/ by `npm run art`).
const WEB_SHELL_DIR = join(ROOT, 'assets', 'web');
const WEB_ICONS = ['icon-192.png', 'icon-512.png', 'apple-touch-icon.png'];
const WEB_HEAD = [
  '<link rel="manifest" href="/manifest.webmanifest" />',
  '<meta name="theme-color" content="#2196F3" />',
  '<link rel="apple-touch-icon" href="/icons/apple-touch-icon.png" />',
  '<meta name="apple-mobile-web-app-capable" content="yes" />',
  '<meta name="mobile-web-app-capable" content="yes" />',
  '<meta name="apple-mobile-web-app-title" content="澄瞳视觉训练" />',
];

/** The service worker's name; the app registers it from the site's root. */
export const SERVICE_WORKER = 'sw.js';

/**
 * Makes the exported web app installable and able to start offline: the
 * manifest and icons, their tags in index.html, and a Workbox service worker
 * that precaches every file of the export (page, script chunks, images). A
 * new build's worker waits until no page of the old one is open, so a
 * training is never switched over in its middle.
 */
export async function finishWebApp(outDir) {
  await mkdir(join(outDir, 'icons'), { recursive: true });
  for (const icon of WEB_ICONS) {
    await copyFile(join(WEB_SHELL_DIR, icon), join(outDir, 'icons', icon));
  }
  await copyFile(join(WEB_SHELL_DIR, 'manifest.webmanifest'), join(outDir, 'manifest.webmanifest'));
  const indexFile = join(outDir, 'index.html');
  const index = await readFile(indexFile, 'utf8');
  if (!index.includes('</head>')) throw new Error(`${indexFile} has no </head>`);
  if (!index.includes('rel="manifest"')) {
    await writeFile(indexFile, index.replace('</head>', `${WEB_HEAD.join('')}</head>`));
  }
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: ['**/*.{html,js,css,png,jpg,jpeg,gif,svg,ico,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: [SERVICE_WORKER, '**/*.map'],
    swDest: join(outDir, SERVICE_WORKER),
    // Client-side routes load the one page; the server's own paths are not the app's.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [/^\/api\//, /^\/trainings\//, /^\/site\//],
    // Script chunks carry their content's hash in their names already.
    dontCacheBustURLsMatching: /-[0-9a-f]{32}\.js$/,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    skipWaiting: false,
    clientsClaim: false,
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`workbox: ${warnings.join('; ')}`);
  return { count, size };
}

/**
 * Exports the app for a platform (or a list of them) into outDir with the
 * settings of env, from a fresh Metro cache, and checks what it embedded.
 * extraArgs go to `expo export` as they are. Resolves with the log file's path.
 */
export async function buildBundle({ platform, outDir, env = process.env, extraArgs = [] }) {
  const platforms = [platform].flat();
  for (const name of platforms) {
    if (!PLATFORMS.includes(name)) {
      throw new Error(`unknown platform ${name}; one of ${PLATFORMS.join(', ')}`);
    }
  }
  const platformArgs = platforms.flatMap((name) => ['--platform', name]);
  const output = resolve(ROOT, outDir);
  const logFile = join(dirname(output), `${basename(output)}.build.log`);
  const cache = await mkdtemp(join(tmpdir(), 'metro-build-'));
  try {
    const code = await new Promise((done, fail) => {
      const log = createWriteStream(logFile);
      const child = spawn(
        join(ROOT, 'node_modules', '.bin', 'expo'),
        ['export', ...platformArgs, '--output-dir', output, '--clear', ...extraArgs],
        // Metro keeps its file cache under the temporary folder.
        {
          cwd: ROOT,
          env: { ...treeShaking(platforms, env), TMPDIR: cache, EXPO_OFFLINE: '1', CI: '1' },
        },
      );
      child.stdout.pipe(log);
      child.stderr.pipe(log);
      child.on('error', fail);
      child.on('exit', (exitCode, signal) => log.end(() => done(signal ? 1 : exitCode)));
    });
    if (code !== 0) {
      throw new Error(`expo export ${platformArgs.join(' ')} failed (${code}):\n${tail(logFile)}`);
    }
    checkBundle(output, expectedSettings(env));
    if (platforms.length === 1 && platforms[0] === 'web') {
      // Before the service worker, which keeps index.html by its content.
      await prefetchStartChunks(output);
      await warmStartFonts(output);
      await sendCatalogueEarly(output, env);
      await finishWebApp(output);
      // Last, over the final files: served compressed with no work per request.
      precompress(output);
    }
    return logFile;
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
}

async function main(argv) {
  const [platform, ...rest] = argv;
  let outDir = platform === 'web' ? 'dist' : `dist-${platform}`;
  for (let i = 0; i < rest.length; i++) {
    if (rest[i] === '--output-dir' && rest[i + 1]) outDir = rest[++i];
    else throw new Error(`unexpected argument ${rest[i]}`);
  }
  if (!PLATFORMS.includes(platform)) {
    throw new Error(`usage: node scripts/build.mjs <${PLATFORMS.join('|')}> [--output-dir DIR]`);
  }
  const { apiHost, siteUrl } = expectedSettings(process.env);
  console.log(`Building the ${platform} app for API ${apiHost} (site ${siteUrl}) ...`);
  const started = Date.now();
  const logFile = await buildBundle({ platform, outDir });
  const seconds = Math.round((Date.now() - started) / 1000);
  console.log(`Built ${outDir}/ in ${seconds} s; it points at ${apiHost}. Log: ${logFile}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error) => {
    console.error(`\n${error instanceof Error ? error.message : error}`);
    process.exit(1);
  });
}
