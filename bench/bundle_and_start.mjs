// Web bundle size and cold start of the app against a blank Expo app with React
// Navigation, both exported the same way. Run alone: npx tsx bench/bundle_and_start.mjs
// (prints its own figures; scripts/bench.mjs puts them in the overall table).
import { Buffer } from 'node:buffer';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';
import { freePort } from '../e2e/support/reference_server.ts';
import { buildBundle } from '../scripts/build.mjs';
import { precompress } from '../scripts/precompress.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const OUTPUT = path.join(ROOT, 'test-output', 'bench');

// The same Chromium, found the same way, as the browser tests.
export { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.ts';

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  return chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
}

export { freePort };

/** Runs a command; its output goes to logFile, and a failure names that file. */
export function run(command, args, { cwd = ROOT, env = process.env, logFile } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const chunks = [];
    child.stdout.on('data', (chunk) => chunks.push(chunk));
    child.stderr.on('data', (chunk) => chunks.push(chunk));
    child.on('error', reject);
    child.on('exit', async (code) => {
      const output = Buffer.concat(chunks).toString('utf8');
      if (logFile) await writeFile(logFile, output);
      if (code === 0) resolve(output);
      else {
        const where = logFile ? `; see ${logFile}` : `:\n${output.slice(-3000)}`;
        reject(new Error(`${path.basename(command)} ${args.join(' ')} failed (${code})${where}`));
      }
    });
  });
}

/**
 * `expo export` of another project (the blank app), from a cleared Metro cache
 * of its own: a private TMPDIR keeps the clearing away from anyone else's builds.
 * The app itself goes through the project's build wrapper (`buildApp`).
 */
async function exportFor(platform, projectDir, outDir, extraEnv = {}, extraArgs = []) {
  await mkdir(OUTPUT, { recursive: true });
  const tmp = path.join(OUTPUT, '.metro-tmp', path.basename(outDir));
  await mkdir(tmp, { recursive: true });
  await rm(outDir, { recursive: true, force: true });
  await run(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', outDir, '--clear', ...extraArgs],
    {
      cwd: projectDir,
      env: { ...process.env, TMPDIR: tmp, EXPO_OFFLINE: '1', CI: '1', ...extraEnv },
      logFile: `${outDir}.log`,
    },
  );
  return outDir;
}

/** Exports the app through the build wrapper into a cleared outDir; returns outDir. */
export async function buildApp(platform, outDir, env = process.env, extraArgs = []) {
  await mkdir(OUTPUT, { recursive: true });
  await rm(outDir, { recursive: true, force: true });
  await buildBundle({ platform, outDir, env, extraArgs });
  return outDir;
}

export function buildOurs(outDir, origin, extraArgs = []) {
  return buildApp(
    'web',
    outDir,
    {
      ...process.env,
      EXPO_PUBLIC_API_HOST: origin,
      EXPO_PUBLIC_SITE_URL: `${origin}/site`,
    },
    extraArgs,
  );
}

// The yardstick: a new Expo SDK app with one native-stack screen and nothing else.
const BLANK_APP = {
  'package.json': JSON.stringify(
    { name: 'blank-app', version: '1.0.0', private: true, main: 'index.js' },
    null,
    2,
  ),
  'app.json': JSON.stringify(
    {
      expo: {
        name: 'blank',
        slug: 'blank',
        platforms: ['web', 'android'],
        web: { bundler: 'metro', output: 'single' },
      },
    },
    null,
    2,
  ),
  'babel.config.js': `module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
`,
  'index.js': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.js': `import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();

function Home() {
  return (
    <View testID="blank-ready" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Blank</Text>
    </View>
  );
}

export default function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="home" component={Home} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
`,
};

/** Writes the blank app into a temporary folder and exports it; returns the export folder. */
export async function buildBlank(outDir, extraArgs = [], platform = 'web') {
  const projectDir = await mkdtemp(path.join(os.tmpdir(), 'bench-blank-'));
  try {
    for (const [name, text] of Object.entries(BLANK_APP)) {
      await writeFile(path.join(projectDir, name), text);
    }
    await symlink(path.join(ROOT, 'node_modules'), path.join(projectDir, 'node_modules'), 'dir');
    await exportFor(platform, projectDir, outDir, {}, extraArgs);
    // Served as compressed as ours.
    if (platform === 'web') precompress(outDir);
  } finally {
    await rm(projectDir, { recursive: true, force: true });
  }
  return outDir;
}

/** Bytes of the Hermes bytecode bundle(s) of an Android export. */
export function hermesBytes(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'android');
  let raw = 0;
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.hbc'))) {
    raw += statSync(path.join(dir, name)).size;
  }
  return raw;
}

/**
 * The Android export of the app and of the blank app, each from a cleared
 * cache of its own; returns the sizes of their Hermes bundles.
 */
export async function benchNativeBundles() {
  const ours = await buildApp('android', path.join(OUTPUT, 'app-android'));
  const blank = await buildBlank(path.join(OUTPUT, 'blank-android'), [], 'android');
  return { ours: hermesBytes(ours), blank: hermesBytes(blank) };
}

function jsFiles(outDir) {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name));
}

/** Raw and gzip (level 9) bytes of an export's JS bundles. */
export function bundleBytes(outDir) {
  let raw = 0;
  let gzip = 0;
  for (const file of jsFiles(outDir)) {
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

/**
 * Serves an export folder on 127.0.0.1 as the reference server serves the
 * app (compressed copies, cache headers), index.html for unknown paths; the
 * blank app goes through the same, so that both are served alike.
 */
export async function serveStatic(dir) {
  const { default: Fastify } = await import('fastify');
  const { default: fastifyStatic } = await import('@fastify/static');
  const { webAppFiles } = await import('../server/src/routes/static.ts');
  const app = Fastify();
  await app.register(fastifyStatic, webAppFiles(dir));
  app.setNotFoundHandler((_request, reply) => reply.sendFile('index.html', dir));
  const port = await freePort();
  await app.listen({ port, host: '127.0.0.1' });
  return { origin: `http://127.0.0.1:${port}`, close: () => app.close() };
}

// Records, in the page's own clock (milliseconds since navigation start), the
// first moment the marker element is on screen and usable; with `image`, the
// first moment a loaded picture inside it is drawn.
function markerWatch({ selector, image, text }) {
  const ready = (el) => {
    if (el.getAttribute('aria-disabled') === 'true' || el.hasAttribute('disabled')) return false;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    if (getComputedStyle(el).visibility === 'hidden') return false;
    if (text) return el.textContent.trim() !== '';
    if (!image) return true;
    const img = el.querySelector('img');
    return !!img && img.complete && img.naturalWidth > 0;
  };
  let resolveReady;
  // Awaited by `waitForMarker`, which asks for nothing else until it settles.
  window.__benchReadyAt = new Promise((resolve) => (resolveReady = resolve));
  const check = () => {
    if (window.__benchReady !== undefined) return;
    const el = document.querySelector(selector);
    if (el && ready(el)) {
      window.__benchReady = performance.now();
      observer.disconnect();
      resolveReady(window.__benchReady);
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true });
  // A picture finishing its download changes no node.
  if (image) document.addEventListener('load', check, true);
}

/**
 * A modest tablet on a mobile connection: the CPU 4 × slower and the network
 * of Lighthouse's mobile profile ("Fast 3G"-like: 150 ms round trip, 1.6 Mbit/s
 * down, 750 kbit/s up, with DevTools' 0.9 allowance for packet overhead).
 * `null` is the machine as it is, on loopback.
 */
export const PROFILES = {
  loopback: null,
  throttled: {
    cpu: 4,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8,
    uploadThroughput: (750 * 1024 * 0.9) / 8,
  },
};

/** Applies a profile to a page before it navigates (Chrome DevTools Protocol). */
export async function applyProfile(context, page, profile) {
  if (!profile) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latency,
    downloadThroughput: profile.downloadThroughput,
    uploadThroughput: profile.uploadThroughput,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
}

/** Opens a fresh context (empty cache and storage) with its init scripts and profile. */
export async function openPage(browser, { marker, initScript, initArg, profile } = {}) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (initScript) await context.addInitScript(initScript, initArg);
  if (marker) {
    await context.addInitScript(
      markerWatch,
      typeof marker === 'string' ? { selector: marker } : marker,
    );
  }
  const page = await context.newPage();
  await applyProfile(context, page, profile);
  return { context, page };
}

/**
 * Waits until the page's promise `expression` settles and returns its value.
 * Playwright's own waiting (`waitForFunction`, locators) first injects its
 * 330 KB helper script into the page, whose evaluation (15–18 ms on loopback,
 * four times that throttled) would land inside a start still running after
 * the load event and after a start already done: it would weigh on the app
 * and not on the blank app. One DevTools evaluation of a promise adds nothing.
 */
export async function waitForMarker(page, expression = 'window.__benchReadyAt', timeout = 60_000) {
  const cdp = await page.context().newCDPSession(page);
  let timer;
  try {
    const evaluation = cdp.send('Runtime.evaluate', {
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    const late = new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no marker after ${timeout} ms`)), timeout);
    });
    const { result, exceptionDetails } = await Promise.race([evaluation, late]);
    if (exceptionDetails) throw new Error(`waiting for the marker: ${exceptionDetails.text}`);
    return result.value;
  } finally {
    clearTimeout(timer);
    await cdp.detach().catch(() => {});
  }
}

/** Milliseconds from navigation to the marker, in a fresh context (empty cache and storage). */
export async function timeToMarker(browser, url, marker, { initScript, initArg, profile } = {}) {
  const { context, page } = await openPage(browser, { marker, initScript, initArg, profile });
  try {
    await page.goto(url);
    return await waitForMarker(page);
  } finally {
    await context.close();
  }
}

/**
 * Milliseconds from navigation to the marker when the app is started again:
 * a first visit in a fresh context fills the browser's cache and, for an app
 * that registers one, installs its service worker (waited for until active);
 * then a new page of the same context starts it, and is timed. The profile
 * applies to the timed start only.
 */
export async function timeToMarkerWarm(
  browser,
  url,
  marker,
  { initScript, initArg, profile } = {},
) {
  const { context, page } = await openPage(browser, { marker, initScript, initArg });
  try {
    await page.goto(url);
    await waitForMarker(page);
    await waitForMarker(
      page,
      'navigator.serviceWorker.getRegistration().then((r) => r && navigator.serviceWorker.ready.then(() => true))',
    );
    await page.close();
    const again = await context.newPage();
    await applyProfile(context, again, profile);
    await again.goto(url);
    return await waitForMarker(again);
  } finally {
    await context.close();
  }
}

/** The value after `--name` on the command line, or the fallback. */
export function cliOption(name, fallback) {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The app with consent already given opens on the login page: that is its "ready". */
export const OURS_READY = '[data-testid="go-login"]';
export const BLANK_READY = '[data-testid="blank-ready"]';
/** Nothing stored: the consent dialog's "暂不使用" is the first thing to use. */
export const CONSENT_READY = '[data-testid="protocol-decline"]';
/** Logged in: the first training's icon, downloaded and drawn. */
export const LIST_READY = { selector: '[data-testid^="train-cell-"]', image: true };
/** Logged in: the first training's name drawn. */
export const LIST_NAME_READY = { selector: '[data-testid^="train-cell-"]', text: true };
export function consentGiven() {
  localStorage.setItem('protocol', 'true');
}
/** Puts back a store captured after a login. */
export function restoreStore(entries) {
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
}

/**
 * Logs in once through the app served at `origin` and returns what the store
 * then holds, so that a run can start with a token stored.
 */
export async function storeAfterLogin(browser, origin, { account, password }) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(consentGiven);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await page.locator('[data-testid="go-login"]').click();
    await page.locator('[data-testid="login-account"]').fill(account);
    await page.locator('[data-testid="login-password"]').fill(password);
    await page.locator('[data-testid="login-submit"]').click();
    await page.locator(LIST_READY.selector).first().waitFor();
    return await page.evaluate(() => ({ ...localStorage }));
  } finally {
    await context.close();
  }
}

/**
 * Cold starts of the app on each path, each run paired with one of the blank
 * app, so that drift in the machine's load hits both alike, and the pair's
 * order alternating, so that neither always runs just after a context has
 * closed; one unrecorded warm-up pair per path. Returns, per path, the app's
 * and the blank's runs, pair by pair.
 */
export async function coldStarts(browser, paths, blankUrl, runs = 7, profile = null) {
  const result = Object.fromEntries(paths.map((p) => [p.name, { ours: [], blank: [] }]));
  for (let i = -1; i < runs; i++) {
    for (const p of paths) {
      // A path started again is paired with the blank app started again.
      const time = p.warm ? timeToMarkerWarm : timeToMarker;
      const ours = () => time(browser, p.url, p.marker, { ...p, profile });
      const blank = () => time(browser, blankUrl, BLANK_READY, { profile });
      let a;
      let b;
      if (i % 2 === 0) {
        a = await ours();
        b = await blank();
      } else {
        b = await blank();
        a = await ours();
      }
      if (i >= 0) {
        result[p.name].ours.push(a);
        result[p.name].blank.push(b);
      }
    }
  }
  return result;
}

/**
 * Bytes of the JS a first start loads, the script tags of index.html: raw,
 * gzip -9, and as sent (the build's brotli copies, or raw without them).
 */
export function startBundleBytes(outDir) {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  let raw = 0;
  let gzip = 0;
  let sent = 0;
  for (const [, src] of html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)) {
    const file = path.join(outDir, src);
    const bytes = readFileSync(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    sent += statSync(`${file}.br`, { throwIfNoEntry: false })?.size ?? bytes.length;
  }
  return { raw, gzip, sent };
}

/**
 * Builds the blank app (and ours unless given), measures, and returns the
 * figures. `listPath` ({ origin, store }) adds the logged-in path, against
 * the reference server that serves our export at `origin`. Every path runs
 * on loopback (`runs` pairs) and on the throttled profile (`throttledRuns`).
 */
export async function benchBundleAndStart({
  oursDir,
  origin,
  runs = 7,
  throttledRuns = 5,
  listPath,
  only,
  reuseBlank = false,
} = {}) {
  await mkdir(OUTPUT, { recursive: true });
  const lastBlank = path.join(OUTPUT, 'blank-web');
  const blankDir =
    reuseBlank && statSync(path.join(lastBlank, 'index.html'), { throwIfNoEntry: false })
      ? lastBlank
      : await buildBlank(lastBlank);
  if (!oursDir) {
    oursDir = await buildOurs(path.join(OUTPUT, 'app-web'), origin ?? 'http://127.0.0.1:9');
  }
  const bytes = {
    ours: bundleBytes(oursDir),
    blank: bundleBytes(blankDir),
    oursStart: startBundleBytes(oursDir),
    blankStart: startBundleBytes(blankDir),
  };

  const oursServer = await serveStatic(oursDir);
  const blankServer = await serveStatic(blankDir);
  const browser = await launchChromium();
  try {
    let paths = [
      { name: 'consent', url: `${oursServer.origin}/`, marker: CONSENT_READY },
      {
        name: 'login',
        url: `${oursServer.origin}/`,
        marker: OURS_READY,
        initScript: consentGiven,
      },
    ];
    if (listPath) {
      paths.push({
        name: 'list',
        url: `${listPath.origin}/`,
        marker: LIST_NAME_READY,
        initScript: restoreStore,
        initArg: listPath.store,
      });
      paths.push({
        name: 'list-warm',
        url: `${listPath.origin}/`,
        marker: LIST_NAME_READY,
        initScript: restoreStore,
        initArg: listPath.store,
        warm: true,
      });
    }
    if (only) paths = paths.filter((p) => only.includes(p.name));
    const start = {};
    for (const [profile, pairs] of [
      ['loopback', runs],
      ['throttled', throttledRuns],
    ]) {
      const starts = await coldStarts(
        browser,
        paths,
        `${blankServer.origin}/`,
        pairs,
        PROFILES[profile],
      );
      start[profile] = {};
      for (const [name, { ours, blank }] of Object.entries(starts)) {
        start[profile][name] = { ours: median(ours), blank: median(blank), runs: { ours, blank } };
      }
    }
    return { bytes, start };
  } finally {
    await browser.close();
    await oursServer.close();
    await blankServer.close();
  }
}

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

async function cli() {
  // --no-build reuses the app's last export; --runs N sets the pairs per path
  // (--throttled-runs N the throttled ones); --list adds the logged-in start
  // against the reference server, started cold and started again (list-warm);
  // --only consent,login,list,list-warm picks paths;
  // --reuse-blank takes the blank app's last export instead of building it;
  // with --list, --out NAME keeps the export under test-output/bench/NAME.
  const option = (name) => cliOption(name, undefined);
  const runs = Number(option('runs') ?? 7);
  const throttledRuns = Number(option('throttled-runs') ?? Math.max(3, Math.round(runs / 2)));
  const only = option('only')?.split(',');
  const build = !process.argv.includes('--no-build');
  const withList = process.argv.includes('--list') || only?.some((name) => name.startsWith('list'));
  // --out NAME keeps the export under test-output/bench/NAME (to set two trees side by side).
  const listDir = path.join(OUTPUT, option('out') ?? 'app-web-list');
  let setup = null;
  if (withList) {
    const { loggedInServer } = await import('./start_waterfall.mjs');
    setup = await loggedInServer({ outDir: listDir, build });
  }
  let result;
  try {
    result = await benchBundleAndStart({
      oursDir: setup || option('out') ? listDir : build ? undefined : path.join(OUTPUT, 'app-web'),
      runs,
      throttledRuns,
      listPath: setup ? { origin: setup.origin, store: setup.store } : undefined,
      only,
      reuseBlank: process.argv.includes('--reuse-blank'),
    });
  } finally {
    await setup?.stop();
  }
  const { bytes, start } = result;
  console.log(
    `web bundle gzip: app ${kb(bytes.ours.gzip)}, blank ${kb(bytes.blank.gzip)}, ratio ${(bytes.ours.gzip / bytes.blank.gzip).toFixed(2)}; ` +
      `loaded at start: app ${kb(bytes.oursStart.gzip)}, blank ${kb(bytes.blankStart.gzip)}`,
  );
  for (const [profile, paths] of Object.entries(start)) {
    for (const [name, path] of Object.entries(paths)) {
      console.log(
        `${profile} ${name}: median of ${path.runs.ours.length}: app ${path.ours.toFixed(0)} ms, blank ${path.blank.toFixed(0)} ms, ratio ${(path.ours / path.blank).toFixed(2)}`,
      );
      console.log(`  runs (ms): app ${path.runs.ours.map((n) => n.toFixed(0)).join(' ')}`);
      console.log(`  runs (ms): blank ${path.runs.blank.map((n) => n.toFixed(0)).join(' ')}`);
    }
  }
}

// Not awaited at the top level: the logged-in setup imports this module back.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli().catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
