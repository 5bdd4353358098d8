// Opens and closes a training 50 times in headless Chromium and follows the JS
// heap after garbage collection (Chrome DevTools Protocol), the pending timers
// and the listeners. Needs the app built against a running reference server;
// scripts/bench.mjs sets both up. Prints its figures; asserts nothing.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { startReferenceServer as startServer } from '../e2e/support/reference_server.ts';
import { consentGiven, ROOT } from './bundle_and_start.mjs';

const exec = promisify(execFile);

/** The reference server on 127.0.0.1 with the given database and the app's export folder. */
export function startReferenceServer({ port, db, staticDir, logFile }) {
  return startServer({ port, db, staticDir, logFile, extraArgs: ['--log-level', 'warn'] });
}

/**
 * The patient the benches sign in: every category open, two trainings, and a
 * per-training limit, so each opening starts a long timer its closing must cancel.
 */
export const BENCH_PATIENT = { daily: 1440, single: 30, trainings: '201,401', categories: 'all' };

/** A new account through the admin tool; returns its name and password. */
export async function addAccount(db, fields) {
  const account = `bench${randomBytes(4).toString('hex')}`;
  const password = `pw${randomBytes(4).toString('hex')}`;
  const flags = Object.entries(fields).flatMap(([key, value]) => [`--${key}`, String(value)]);
  await exec(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'src', 'admin.ts'),
      ...['--db', db, 'add', account, '--password', password, ...flags],
    ],
    { cwd: ROOT },
  );
  return { account, password };
}

/**
 * The bundle's module id of the app's event bus. Metro keeps its module table
 * private, but a module already loaded can be asked for again by id through
 * the global require (`__r`), which returns its exports without running it.
 */
export function eventBusModuleId(exportDir) {
  const dir = path.join(exportDir, '_expo', 'static', 'js', 'web');
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    const text = readFileSync(path.join(dir, file), 'utf8');
    for (const chunk of text.split('__d(function').slice(1)) {
      if (!chunk.includes('"eventBus"') || !chunk.includes('listenerCount')) continue;
      // The factory ends with "},<id>,[<dependencies>]);".
      const ids = [...chunk.matchAll(/},(\d+),\[[\d,]*\]\)/g)];
      if (ids.length > 0) return Number(ids[ids.length - 1][1]);
    }
  }
  return null;
}

// Counts the timers of the app's own window that are still pending (set, not
// yet fired or cleared), with their delays.
function trackTimers() {
  if (window.top !== window) return;
  const pending = new Map();
  const { setTimeout: set, clearTimeout: clear, setInterval: every, clearInterval: stop } = window;
  window.setTimeout = function (handler, delay, ...args) {
    const id = set.call(
      window,
      function () {
        pending.delete(id);
        if (typeof handler === 'function') handler.apply(this, args);
      },
      delay,
    );
    pending.set(id, Number(delay) || 0);
    return id;
  };
  window.setInterval = function (handler, delay, ...args) {
    const id = every.call(window, handler, delay, ...args);
    pending.set(id, Number(delay) || 0);
    return id;
  };
  window.clearTimeout = function (id) {
    pending.delete(id);
    return clear.call(window, id);
  };
  window.clearInterval = function (id) {
    pending.delete(id);
    return stop.call(window, id);
  };
  window.__benchTimers = () => [...pending.values()];
}

// A timer this long is a limit timer or a leak, never an animation or a toast.
const LONG_TIMER_MS = 10_000;

/**
 * Bytes of the heap by kind, from a heap snapshot taken after a garbage
 * collection: compiled code, and JS objects (everything else V8 owns; the
 * browser's own native objects are left out).
 */
async function heapByKind(cdp) {
  const chunks = [];
  const onChunk = (event) => chunks.push(event.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  await cdp.send('HeapProfiler.takeHeapSnapshot', {
    reportProgress: false,
    captureNumericValue: false,
  });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  const { snapshot, nodes } = JSON.parse(chunks.join(''));
  const fields = snapshot.meta.node_fields;
  const kinds = snapshot.meta.node_types[0];
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  let code = 0;
  let objects = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    const kind = kinds[nodes[i + type]];
    if (kind === 'code') code += nodes[i + size];
    else if (kind !== 'native' && kind !== 'synthetic') objects += nodes[i + size];
  }
  return { code, objects };
}

function countBusListeners(page, busModule) {
  return page.evaluate((id) => {
    try {
      const bus = window.__r(id)?.eventBus;
      if (!(bus?.listeners instanceof Map)) return null;
      let count = 0;
      for (const set of bus.listeners.values()) count += set.size;
      return count;
    } catch {
      return null;
    }
  }, busModule);
}

async function snapshot(page, cdp, busModule) {
  // With DevTools attached, V8 keeps every console message and its arguments;
  // the app logs each request, so they would pile up here but not on a tablet.
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const timers = await page.evaluate(() => window.__benchTimers());
  const busListeners = await countBusListeners(page, busModule);
  let domListeners = 0;
  for (const expression of ['window', 'document']) {
    const { result } = await cdp.send('Runtime.evaluate', { expression });
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', {
      objectId: result.objectId,
    });
    domListeners += listeners.length;
    await cdp.send('Runtime.releaseObject', { objectId: result.objectId });
  }
  return {
    heap: usedSize,
    timers: timers.length,
    longTimers: timers.filter((delay) => delay >= LONG_TIMER_MS).length,
    busListeners,
    domListeners,
  };
}

const byTestId = (page, id) => page.locator(`[data-testid="${id}"]`);

async function openAndCloseTraining(page, cell, whileOpen) {
  const dayTime = page.waitForResponse((r) => r.url().includes('/api/train/stats/daytime'));
  const start = page.waitForResponse(
    (r) => r.request().method() === 'POST' && /\/api\/train\/\d+\/\d+\?time=\d+$/.test(r.url()),
  );
  await cell.click();
  // A handle kept would keep the frame element, and with it React's fibers, alive.
  const element = await byTestId(page, 'web-view-content').elementHandle();
  const frame = await element.contentFrame();
  await element.dispose();
  await frame.waitForLoadState('load');
  // The limit timer is set once the day's time has arrived.
  await Promise.all([dayTime, start]);
  await whileOpen();
  const end = page.waitForResponse(
    (r) => r.request().method() === 'POST' && r.url().includes('&sid='),
  );
  await byTestId(page, 'web-view-close').click();
  await byTestId(page, 'web-view-page').waitFor({ state: 'detached' });
  await end;
}

/**
 * Logs in with a fresh account and runs the cycles. Returns the snapshot after
 * the first close, after the last one, and the heap after each.
 */
export async function benchMemory({ browser, origin, db, exportDir, cycles = 50 }) {
  const { account, password } = await addAccount(db, BENCH_PATIENT);
  const busModule = eventBusModuleId(exportDir);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await context.addInitScript(consentGiven);
    await context.addInitScript(trackTimers);
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    await byTestId(page, 'go-login').click();
    await byTestId(page, 'login-account').fill(account);
    await byTestId(page, 'login-password').fill(password);
    await byTestId(page, 'login-submit').click();
    const cell = byTestId(page, 'train-cell-201');
    await cell.waitFor();
    await page.waitForLoadState('networkidle');

    const cdp = await context.newCDPSession(page);
    const heaps = [];
    let first = null;
    let last = null;
    // Shows that the count works: an open training page listens for LoginEvent.
    let busWhileOpen = null;
    for (let i = 0; i < cycles; i++) {
      await openAndCloseTraining(page, cell, async () => {
        if (i === 0) busWhileOpen = await countBusListeners(page, busModule);
      });
      // Let the close settle: the page's own short timers (fades, toasts) end.
      await page.waitForTimeout(300);
      last = await snapshot(page, cdp, busModule);
      if (i === 0 || i === cycles - 1) last.kinds = await heapByKind(cdp);
      first ??= last;
      heaps.push(last.heap);
    }
    return { cycles, first, last, heaps, busWhileOpen };
  } finally {
    await context.close();
  }
}

export function describeMemory({ cycles, first, last, heaps, busWhileOpen }) {
  const mb = (n) => `${(n / 1024 / 1024).toFixed(2)} MB`;
  const max = Math.max(...heaps);
  return [
    `JS heap after GC: ${mb(first.heap)} after the first close, ${mb(last.heap)} after close ${cycles} ` +
      `(${(((last.heap - first.heap) / first.heap) * 100).toFixed(1)}%), highest ${mb(max)}`,
    `  of which compiled code ${mb(first.kinds.code)} -> ${mb(last.kinds.code)}, ` +
      `JS objects ${mb(first.kinds.objects)} -> ${mb(last.kinds.objects)} ` +
      `(${(((last.kinds.objects - first.kinds.objects) / first.kinds.objects) * 100).toFixed(1)}%)`,
    `pending timers ${first.timers} -> ${last.timers} (of 10 s or more: ${first.longTimers} -> ${last.longTimers}); ` +
      `event bus listeners ${first.busListeners ?? 'n/a'} -> ${last.busListeners ?? 'n/a'} ` +
      `(${busWhileOpen ?? 'n/a'} while a training is open); ` +
      `window and document listeners ${first.domListeners} -> ${last.domListeners}`,
  ];
}
