// The main thread of one cold start, task by task: a Chromium performance
// trace from navigation to the path's marker, printed as the tasks longer than
// --min ms with what ran in them (script evaluation, timers, replies, layout,
// paint), the store reads, the requests and the moment the marker appeared.
// Paths: "list" (logged in, against the reference server: the first training
// name), "list-warm" (the same, started again with the service worker warm and
// the cache filled by a first visit; only the second start is traced), "consent" (nothing stored: "暂不使用"), "login" (consent stored:
// "去登录"), "blank" (the blank app of the last bench run: its first screen),
// "blank-warm" (the blank app started again, from the browser's cache).
//
//   npx tsx bench/start_trace.mjs [--path list|list-warm|consent|login|blank|blank-warm] [--no-build]
//                                 [--throttled] [--min 3] [--out NAME]
//
// Prints figures only; the raw trace is left in test-output/bench/ (open it in
// Chromium's performance panel).
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import {
  applyProfile,
  cliOption,
  BLANK_READY,
  CONSENT_READY,
  consentGiven,
  launchChromium,
  LIST_NAME_READY,
  openPage,
  OURS_READY,
  OUTPUT,
  PROFILES,
  restoreStore,
  serveStatic,
  waitForMarker,
} from './bundle_and_start.mjs';
import { loggedInServer } from './start_waterfall.mjs';

const option = cliOption;
const throttled = process.argv.includes('--throttled');
const minMs = Number(option('min', 3));
const pathName = option('path', 'list');
const PATHS = {
  list: { marker: LIST_NAME_READY.selector, text: true },
  'list-warm': { marker: LIST_NAME_READY.selector, text: true, warm: true },
  consent: { marker: CONSENT_READY },
  login: { marker: OURS_READY, initScript: consentGiven },
  blank: { marker: BLANK_READY },
  'blank-warm': { marker: BLANK_READY, warm: true },
};

// Store reads and requests as user-timing marks, so they sit in the trace.
function markStoreAndRequests({ marker, text }) {
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function markedGetItem(key) {
    performance.mark(`store read ${key}`);
    return getItem.call(this, key);
  };
  const open = XMLHttpRequest.prototype.open;
  XMLHttpRequest.prototype.open = function markedOpen(method, url, ...rest) {
    const what = `${method} ${String(url).replace(/^https?:\/\/[^/]+/, '')}`;
    performance.mark(`request ${what}`);
    this.addEventListener('loadend', () => performance.mark(`reply ${what}`));
    return open.call(this, method, url, ...rest);
  };
  const fetchOriginal = window.fetch;
  window.fetch = function markedFetch(input, init) {
    const url = typeof input === 'string' ? input : (input.url ?? String(input));
    const what = `${init?.method ?? 'GET'} ${url.replace(/^https?:\/\/[^/]+/, '')}`;
    performance.mark(`request ${what}`);
    const reply = fetchOriginal.call(this, input, init);
    reply.then(
      () => performance.mark(`reply headers ${what}`),
      () => performance.mark(`failed ${what}`),
    );
    return reply;
  };
  document.addEventListener('DOMContentLoaded', () => performance.mark('DOMContentLoaded'));
  const observer = new MutationObserver(() => {
    const el = document.querySelector(marker);
    if (el && (!text || el.textContent.trim() !== '')) {
      observer.disconnect();
      performance.mark('marker');
    }
  });
  observer.observe(document, { subtree: true, childList: true, attributes: true });
}

const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'toplevel',
];

/** What a task did, by event name (script URLs and functions shortened), in ms. */
function describeTask(task, events) {
  const inside = events.filter(
    (e) => e.tid === task.tid && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + task.dur,
  );
  const parts = new Map();
  for (const e of inside) {
    if (e === task || e.ph !== 'X' || !e.dur) continue;
    let name = e.name;
    const data = e.args?.data ?? {};
    if (['EvaluateScript', 'v8.compile', 'v8.compileModule'].includes(name) && data.url) {
      name += ` ${path.basename(data.url).replace(/-[0-9a-f]{32}/, '')}`;
    } else if (name === 'FunctionCall' && (data.functionName || data.url)) {
      name += ` ${data.functionName || '(anonymous)'} ${path.basename(data.url ?? '').replace(/-[0-9a-f]{32}/, '')}`;
    } else if (name === 'TimerFire' || name === 'XHRReadyStateChange' || name === 'XHRLoad') {
      name += data.url ? ` ${data.url.replace(/^https?:\/\/[^/]+/, '')}` : '';
    } else if (name === 'EventDispatch' && data.type) {
      name += ` ${data.type}`;
    }
    const wanted = [
      'EvaluateScript',
      'v8.compile',
      'FunctionCall',
      'TimerFire',
      'FireAnimationFrame',
      'FireIdleCallback',
      'XHRReadyStateChange',
      'XHRLoad',
      'EventDispatch',
      'ParseHTML',
      'Layout',
      'UpdateLayoutTree',
      'Paint',
      'PrePaint',
      'Layerize',
      'MajorGC',
      'MinorGC',
      'V8.GC_SCAVENGER',
      'RunMicrotasks',
      'v8.run',
      'ResourceReceivedData',
      'ParseAuthorStyleSheet',
      'Decode Image',
      'ImageDecodeTask',
    ];
    if (!wanted.some((w) => name.startsWith(w))) continue;
    parts.set(name, (parts.get(name) ?? 0) + e.dur / 1000);
  }
  return [...parts]
    .filter(([, ms]) => ms >= 0.5)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 6)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join('; ');
}

async function main() {
  const chosen = PATHS[pathName];
  if (!chosen) throw new Error(`--path is one of ${Object.keys(PATHS).join(', ')}`);
  // The logged-in start needs the reference server; the others a plain static server.
  const loggedIn = pathName.startsWith('list');
  // --out NAME: an export kept by `bundle_and_start.mjs --out NAME` (with --no-build).
  const appDir = path.join(OUTPUT, option('out', 'app-web-list'));
  const setup = loggedIn
    ? await loggedInServer({ outDir: appDir, build: !process.argv.includes('--no-build') })
    : await serveStatic(pathName.startsWith('blank') ? path.join(OUTPUT, 'blank-web') : appDir);
  const browser = await launchChromium();
  try {
    const profile = throttled ? PROFILES.throttled : null;
    const opened = await openPage(browser, {
      marker: loggedIn ? LIST_NAME_READY : chosen.marker,
      initScript: loggedIn ? restoreStore : chosen.initScript,
      initArg: setup.store,
      profile: chosen.warm ? null : profile,
    });
    const { context } = opened;
    let { page } = opened;
    await context.addInitScript(markStoreAndRequests, chosen);
    if (chosen.warm) {
      // As `timeToMarkerWarm`: a first visit fills the cache and installs the
      // service worker; a new page of the same context is the start traced.
      await page.goto(`${setup.origin}/`);
      await waitForMarker(page, undefined, 120_000);
      await waitForMarker(
        page,
        'navigator.serviceWorker.getRegistration().then((r) => r && navigator.serviceWorker.ready.then(() => true))',
      );
      await page.close();
      page = await context.newPage();
      await applyProfile(context, page, profile);
    }
    await browser.startTracing(page, { categories: CATEGORIES });
    await page.goto(`${setup.origin}/`);
    const marker = await waitForMarker(page, undefined, 120_000);
    await page.waitForTimeout(300);
    const buffer = await browser.stopTracing();
    await context.close();
    const file = path.join(OUTPUT, `start-${pathName}${throttled ? '-throttled' : ''}.trace.json`);
    await writeFile(file, buffer);

    const { traceEvents: events } = JSON.parse(buffer.toString('utf8'));
    const names = new Map(
      events
        .filter((e) => e.ph === 'M' && e.name === 'thread_name')
        .map((e) => [`${e.pid}:${e.tid}`, e.args.name]),
    );
    // The page's renderer: the main thread that saw the navigation's marks.
    const navStart = events.find(
      (e) => e.name === 'navigationStart' && names.get(`${e.pid}:${e.tid}`) === 'CrRendererMain',
    );
    if (!navStart) throw new Error('no navigationStart in the trace');
    const main = events.filter((e) => e.pid === navStart.pid && e.tid === navStart.tid);
    const t0 = navStart.ts;
    const at = (ts) => ((ts - t0) / 1000).toFixed(0).padStart(6);
    const markEvents = main
      .filter((e) => e.cat?.includes('blink.user_timing') && e.ph !== 'M' && e.ts >= t0)
      .filter((e, i, all) => all.findIndex((o) => o.name === e.name && o.ts === e.ts) === i);
    const end = markEvents.find((e) => e.name === 'marker')?.ts ?? t0 + marker * 1000;
    const tasks = main.filter(
      (e) => e.name === 'RunTask' && e.ph === 'X' && e.ts >= t0 && e.ts <= end && e.dur,
    );
    const busy = tasks.reduce((sum, t) => sum + t.dur, 0) / 1000;
    const lines = [
      ...tasks
        .filter((t) => t.dur / 1000 >= minMs)
        .map((t) => ({
          ts: t.ts,
          text: `${at(t.ts)} ${(t.dur / 1000).toFixed(1).padStart(7)}  ${describeTask(t, main)}`,
        })),
      ...markEvents.map((e) => ({ ts: e.ts, text: `${at(e.ts)}       ·  ${e.name}` })),
    ].sort((a, b) => a.ts - b.ts);
    console.log(
      `\n${pathName} path${throttled ? ', throttled' : ', loopback'}: marker at ` +
        `${((end - t0) / 1000).toFixed(0)} ms; main thread busy ${busy.toFixed(0)} ms in ` +
        `${tasks.length} tasks before it; tasks of ${minMs} ms or more:`,
    );
    console.log(`  start     ms  what ran (ms)`);
    for (const line of lines) console.log(line.text);
    console.log(`\ntrace: ${file}`);
  } finally {
    await browser.close();
    await (setup.stop ? setup.stop() : setup.close());
  }
}

await main();
