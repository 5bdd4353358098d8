// What runs before the first screen: exports the app with source maps, opens it
// in a fresh Chromium context (nothing stored, consent stored, or logged in
// against the reference server) and reports, by package and by app file, the
// modules evaluated before the marker appears, the modules shipped but not
// evaluated, and the CPU time by package and by function.
//
//   npx tsx bench/start_profile.mjs [--path consent|login|list|list-warm] [--throttled]
//                                   [--no-build] [--rows 25]
//
// --throttled runs it on the bench's throttled profile (CPU 4×, Fast-3G-like).
// list-warm is the logged-in start again, service worker warm: a first visit
// fills the cache, and only the second start is profiled.
// Prints figures only; the raw CPU profile is left in test-output/bench/.
import { readdirSync, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

import {
  applyProfile,
  buildApp,
  CONSENT_READY,
  consentGiven,
  launchChromium,
  LIST_NAME_READY,
  OURS_READY,
  OUTPUT,
  PROFILES,
  restoreStore,
  serveStatic,
  waitForMarker,
} from './bundle_and_start.mjs';
import { loggedInServer } from './start_waterfall.mjs';

const pathName = process.argv.includes('--path')
  ? process.argv[process.argv.indexOf('--path') + 1]
  : 'consent';
// How many owners the table of evaluated code lists (the app's own files are past the 25th).
const rows = process.argv.includes('--rows')
  ? Number(process.argv[process.argv.indexOf('--rows') + 1])
  : 25;
const throttled = process.argv.includes('--throttled');
const build = !process.argv.includes('--no-build');
const loggedIn = pathName.startsWith('list');
const warm = pathName === 'list-warm';
// The logged-in start needs the export to point at the reference server that serves it.
const outDir = path.join(OUTPUT, loggedIn ? 'app-web-maps-list' : 'app-web-maps');
const setup = loggedIn
  ? await loggedInServer({ outDir, build, extraArgs: ['--source-maps'] })
  : null;
if (!loggedIn && build) {
  await buildApp('web', outDir, process.env, ['--source-maps']);
}

/** Who a source file belongs to: the npm package, or the app file itself. */
function owner(source) {
  const nm = source.lastIndexOf('node_modules/');
  if (nm === -1) return source.replace(/^.*?\/(src|index\.ts|assets)/, '$1');
  const rest = source.slice(nm + 'node_modules/'.length).split('/');
  return rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0];
}

const jsDir = path.join(outDir, '_expo', 'static', 'js', 'web');
const bundles = new Map();
for (const name of readdirSync(jsDir).filter((n) => n.endsWith('.js'))) {
  const text = readFileSync(path.join(jsDir, name), 'utf8');
  const map = JSON.parse(readFileSync(path.join(jsDir, `${name}.map`), 'utf8'));
  const consumer = await new SourceMapConsumer(map);
  // Line starts, to turn a character offset into a line and column.
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text[i] === '\n') lineStarts.push(i + 1);
  const locate = (offset) => {
    let lo = 0;
    let hi = lineStarts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (lineStarts[mid] <= offset) lo = mid;
      else hi = mid - 1;
    }
    return { line: lo + 1, column: offset - lineStarts[lo] };
  };
  // Each module is one "__d(function" factory; its extent runs to the next one.
  const modules = [];
  const re = /__d\(function/g;
  let match;
  while ((match = re.exec(text))) modules.push({ start: match.index + 4 });
  for (let i = 0; i < modules.length; i++) {
    const m = modules[i];
    m.end = i + 1 < modules.length ? modules[i + 1].start - 4 : text.length;
    // The first mapped position inside the factory names its source.
    let source = null;
    for (let at = m.start + 30; at < Math.min(m.end, m.start + 4000) && !source; at += 20) {
      const { line, column } = locate(at);
      source = consumer.originalPositionFor({ line, column }).source;
    }
    m.owner = source ? owner(source) : '(unknown)';
    m.bytes = m.end - m.start;
  }
  bundles.set(name, { modules, locate, consumer });
}

const server = setup ?? (await serveStatic(outDir));
const browser = await launchChromium();
const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
const markers = {
  consent: CONSENT_READY,
  login: OURS_READY,
  list: LIST_NAME_READY.selector,
  'list-warm': LIST_NAME_READY.selector,
};
const selector = markers[pathName];
if (!selector) throw new Error(`--path is one of ${Object.keys(markers).join(', ')}`);
if (pathName === 'login') await context.addInitScript(consentGiven);
if (loggedIn) await context.addInitScript(restoreStore, setup.store);
// A named busy wait at DOMContentLoaded shows where the page's clock sits in
// the CPU profile, to cut out the stretch between the bundle's evaluation
// and the marker.
await context.addInitScript((marker) => {
  const spin = () => {
    const until = performance.now() + 2;
    while (performance.now() < until);
  };
  window.__benchAtDomContentLoaded = function benchAtDomContentLoaded() {
    spin();
  };
  // The first screen can be drawn before DOMContentLoaded (the start renders in one go).
  window.__benchTimes = {};
  document.addEventListener('DOMContentLoaded', () => {
    window.__benchTimes.domContentLoaded = performance.now();
    window.__benchAtDomContentLoaded();
  });
  let resolveMarker;
  window.__benchMarker = new Promise((resolve) => (resolveMarker = resolve));
  // A training cell counts once its name is drawn in it.
  const observer = new MutationObserver(() => {
    const el = document.querySelector(marker);
    if (el && el.textContent.trim() !== '') {
      observer.disconnect();
      window.__benchTimes.marker = performance.now();
      resolveMarker();
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}, selector);
let page = await context.newPage();
if (warm) {
  // As `timeToMarkerWarm`: the first visit installs the service worker and fills the cache.
  await page.goto(`${server.origin}/`);
  await waitForMarker(page, 'window.__benchMarker', 120_000);
  await waitForMarker(
    page,
    'navigator.serviceWorker.getRegistration().then((r) => r && navigator.serviceWorker.ready.then(() => true))',
  );
  await page.close();
  page = await context.newPage();
}
if (throttled) await applyProfile(context, page, PROFILES.throttled);
const cdp = await context.newCDPSession(page);
await cdp.send('Profiler.enable');
await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
await cdp.send('Profiler.start');
const started = Date.now();
await page.goto(`${server.origin}/`);
await waitForMarker(page, 'window.__benchMarker', 120_000);
const wall = Date.now() - started;
const { profile } = await cdp.send('Profiler.stop');
const { result: coverage } = await cdp.send('Profiler.takePreciseCoverage');
const nav = await page.evaluate(() => {
  const [entry] = performance.getEntriesByType('navigation');
  return { domContentLoaded: entry.domContentLoadedEventEnd, load: entry.loadEventEnd };
});
const suffix = throttled ? '-throttled' : '';
await writeFile(
  path.join(OUTPUT, `start-${pathName}${suffix}.cpuprofile`),
  JSON.stringify(profile),
);
const pageTimes = await page.evaluate(() => window.__benchTimes);
await browser.close();
await (setup ? setup.stop() : server.close());

const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const table = (title, map, limit = 25) => {
  console.log(`\n${title}`);
  const sorted = [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, limit);
  for (const [name, value] of sorted)
    console.log(`  ${String(value.toFixed ? value : value).padStart(9)}  ${name}`);
};

// A factory that ran has a count above 0 on its own function range.
const evaluated = new Map();
const shipped = new Map();
let evaluatedBytes = 0;
let shippedBytes = 0;
for (const script of coverage) {
  const name = path.basename(new URL(script.url, 'http://x').pathname);
  const bundle = bundles.get(name);
  if (!bundle) continue;
  const ran = new Set();
  for (const fn of script.functions) {
    for (const range of fn.ranges.slice(0, 1)) {
      if (range.count > 0) ran.add(range.startOffset);
    }
  }
  for (const m of bundle.modules) {
    const did = ran.has(m.start) || ran.has(m.start + 4);
    const into = did ? evaluated : shipped;
    into.set(m.owner, (into.get(m.owner) ?? 0) + m.bytes);
    if (did) evaluatedBytes += m.bytes;
    else shippedBytes += m.bytes;
  }
}

// Self time by owner, from the sampled CPU profile; and, between the end of
// the bundle's evaluation and the marker, by function.
const selfTime = new Map();
const afterLoad = new Map();
const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
const where = (node) => {
  const { url, lineNumber, columnNumber, functionName } = node.callFrame;
  const name = url ? path.basename(new URL(url, 'http://x').pathname) : '';
  const bundle = bundles.get(name);
  if (bundle) {
    const pos = bundle.consumer.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
    if (!pos.source) return { who: '(bundle)', fn: '(bundle)' };
    const who = owner(pos.source);
    return { who, fn: `${pos.name ?? functionName ?? '?'} ${who}:${pos.line}` };
  }
  if (['(garbage collector)', '(idle)', '(program)'].includes(functionName)) {
    return { who: functionName, fn: functionName };
  }
  const who = url || (functionName ? `(${functionName})` : '(program)');
  return { who, fn: functionName ? `${functionName} ${who}` : who };
};
let at = profile.startTime;
let windowFrom = null;
let windowTo = null;
const parent = new Map();
for (const node of profile.nodes)
  for (const child of node.children ?? []) parent.set(child, node.id);
const within = (id, name) => {
  for (let at = id; at !== undefined; at = parent.get(at)) {
    if (nodes.get(at).callFrame.functionName === name) return true;
  }
  return false;
};
const sampleTimes = profile.samples.map((id, i) => {
  at += profile.timeDeltas[i];
  if (windowFrom === null && within(id, 'benchAtDomContentLoaded')) windowFrom = at;
  return at;
});
if (windowFrom !== null && pageTimes?.marker > pageTimes?.domContentLoaded) {
  windowTo = windowFrom + (pageTimes.marker - pageTimes.domContentLoaded) * 1000;
}
// Where the page's DOMContentLoaded and the marker sit in the profile's clock (µs).
await writeFile(
  path.join(OUTPUT, `start-${pathName}${suffix}.window.json`),
  JSON.stringify({ domContentLoaded: windowFrom, marker: windowTo }),
);
for (let i = 0; i < profile.samples.length; i++) {
  const node = nodes.get(profile.samples[i]);
  const micros = (sampleTimes[i + 1] ?? sampleTimes[i]) - sampleTimes[i];
  const { who, fn } = where(node);
  selfTime.set(who, (selfTime.get(who) ?? 0) + micros / 1000);
  if (
    windowFrom !== null &&
    sampleTimes[i] >= windowFrom &&
    (windowTo === null || sampleTimes[i] < windowTo)
  ) {
    afterLoad.set(fn, (afterLoad.get(fn) ?? 0) + micros / 1000);
  }
}

console.log(
  `\n${pathName} path${throttled ? ', throttled' : ''}: marker after ${wall} ms (wall, with profiler); ` +
    `DOMContentLoaded ${nav.domContentLoaded.toFixed(0)} ms, marker at ${pageTimes.marker.toFixed(0)} ms`,
);
console.log(
  `module code evaluated before the marker ${kb(evaluatedBytes)}, shipped and not evaluated ${kb(shippedBytes)}`,
);
table('evaluated before the marker, bytes by owner', evaluated, rows);
table('shipped in the start bundle but not evaluated, bytes by owner', shipped);
const rounded = new Map([...selfTime].map(([k, v]) => [k, Math.round(v * 10) / 10]));
table('CPU self time by owner, ms (sampled, profiler on)', rounded, 20);
if (windowFrom !== null && windowTo !== null) {
  const ms = (windowTo - windowFrom) / 1000;
  const byFunction = new Map([...afterLoad].map(([k, v]) => [k, Math.round(v * 10) / 10]));
  table(
    `from DOMContentLoaded to the marker (${ms.toFixed(1)} ms): self time by function, ms`,
    byFunction,
    30,
  );
}
