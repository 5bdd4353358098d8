// The requests of a logged-in start and of a login, in the order they left,
// with their timings and transfer sizes, against the reference server.
//
//   npx tsx bench/start_waterfall.mjs [--no-build] [--profile loopback|throttled|both]
//
// Logged-in start: token and account stored (from one real login), from
// navigation to the first training name on screen. Login: consent stored,
// from the tap on "登录" to the first training name. Prints figures only.
import { readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import {
  cliOption,
  buildOurs,
  consentGiven,
  freePort,
  launchChromium,
  LIST_NAME_READY,
  openPage,
  OUTPUT,
  PROFILES,
  restoreStore,
  storeAfterLogin,
  waitForMarker,
} from './bundle_and_start.mjs';
import { START_CHUNKS } from '../scripts/build.mjs';
import { addAccount, BENCH_PATIENT, startReferenceServer } from './memory.mjs';

const option = cliOption;

/** Every resource the page fetched, from its own clock (ms since navigation). */
function resources(page) {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      name: entry.name,
      type: entry.initiatorType,
      start: entry.startTime,
      end: entry.responseEnd,
      bytes: entry.transferSize,
    })),
  );
}

/** Waits for the marker, then for the network to settle so that what follows it shows too. */
async function settle(page) {
  await waitForMarker(page, undefined, 120_000);
  await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
  await page.waitForTimeout(1500);
}

const short = (url, origin) => url.replace(origin, '').replace(/^(.{70}).+$/, '$1…');
const ms = (n) => n.toFixed(0).padStart(6);
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

/**
 * Prints the requests, marking those finished before the marker, and returns
 * the summary: the marker's time, requests and bytes before it.
 */
export function printWaterfall(title, entries, marker, origin, from = 0) {
  const shown = entries.filter((e) => e.start >= from).sort((a, b) => a.start - b.start);
  const before = shown.filter((e) => e.end <= marker);
  console.log(`\n${title}: first training name at ${(marker - from).toFixed(0)} ms`);
  console.log(`  ${'start'.padStart(6)} ${'end'.padStart(6)}  ${'size'.padStart(9)}  request`);
  for (const e of shown) {
    const mark = e.end <= marker ? ' ' : '>';
    const size = kb(e.bytes).padStart(9);
    console.log(
      `${mark} ${ms(e.start - from)} ${ms(e.end - from)}  ${size}  ${short(e.name, origin)}`,
    );
  }
  const bytes = before.reduce((sum, e) => sum + e.bytes, 0);
  console.log(
    `  ${before.length} requests (${kb(bytes)} transferred) finished before the name; ` +
      `">" marks what came after it`,
  );
  return { marker: marker - from, requests: before.length, bytes };
}

/** The logged-in start: navigation → first training name. */
export async function loggedInWaterfall(browser, origin, store, profile) {
  const { context, page } = await openPage(browser, {
    marker: LIST_NAME_READY,
    initScript: restoreStore,
    initArg: store,
    profile,
  });
  try {
    await page.goto(`${origin}/`);
    await settle(page);
    return {
      marker: await page.evaluate(() => window.__benchReady),
      entries: await resources(page),
    };
  } finally {
    await context.close();
  }
}

/**
 * The login: tap on "登录" → first training name. Also returns when the
 * sign-in reply ended, and the requests that ended after it before the name.
 */
export async function loginWaterfall(browser, origin, { account, password }, profile) {
  const { context, page } = await openPage(browser, {
    marker: LIST_NAME_READY,
    initScript: consentGiven,
    profile,
  });
  try {
    await page.goto(`${origin}/`);
    await page.locator('[data-testid="go-login"]').click();
    await page.locator('[data-testid="login-account"]').fill(account);
    await page.locator('[data-testid="login-password"]').fill(password);
    // Whatever the login page fetches on its own has had time to arrive.
    await page.waitForLoadState('networkidle', { timeout: 30_000 }).catch(() => {});
    const submit = page.locator('[data-testid="login-submit"]');
    await submit.evaluate((el) =>
      el.addEventListener('click', () => (window.__benchTap = performance.now()), { once: true }),
    );
    await submit.click();
    await settle(page);
    const { tap, marker } = await page.evaluate(() => ({
      tap: window.__benchTap,
      marker: window.__benchReady,
    }));
    const entries = await resources(page);
    const signIn = entries.find((e) => e.name.includes('/api/account/signin'));
    const after = signIn ? entries.filter((e) => e.start >= signIn.end - 1 && e.end <= marker) : [];
    return { tap, marker, entries, signInEnd: signIn?.end ?? null, after };
  } finally {
    await context.close();
  }
}

/**
 * What drawing the list waits for: API calls and the main page's bundles
 * (`START_CHUNKS` of the build). Pictures, and bundles loaded in the
 * background or for a toast, do not hold it back.
 */
const isNeeded = (entry) =>
  entry.name.includes('/api/') ||
  START_CHUNKS.some((chunk) => new RegExp(`/${chunk}-[0-9a-f]{32}\\.js$`).test(entry.name));

/**
 * Round trips on the path after the sign-in reply: the requests the list
 * needs that end before the name, counted as one trip where they overlap
 * (they were under way together).
 */
export function roundTrips(after) {
  const sorted = after.filter(isNeeded).sort((a, b) => a.start - b.start);
  let trips = 0;
  let busyUntil = -Infinity;
  for (const e of sorted) {
    if (e.start >= busyUntil) trips += 1;
    busyUntil = Math.max(busyUntil, e.end);
  }
  return trips;
}

/**
 * The app exported against a reference server on a free port (or the last such
 * export with `build` false), the server serving it, and one real login's store:
 * what a logged-in start needs. `stop` ends the server and removes its database.
 */
export async function loggedInServer({ outDir, build = true, extraArgs = [] }) {
  await mkdir(OUTPUT, { recursive: true });
  const originFile = `${outDir}.origin`;
  let port;
  if (!build) {
    port = Number(new URL(readFileSync(originFile, 'utf8').trim()).port);
  } else {
    port = await freePort();
    console.log('building the app for the web ...');
    await buildOurs(outDir, `http://127.0.0.1:${port}`, extraArgs);
    writeFileSync(originFile, `http://127.0.0.1:${port}\n`);
  }
  const tmp = await mkdtemp(path.join(os.tmpdir(), 'bench-logged-in-'));
  const db = path.join(tmp, 'bench.db');
  const server = await startReferenceServer({
    port,
    db,
    staticDir: outDir,
    logFile: path.join(OUTPUT, `${path.basename(outDir)}-server.log`),
  });
  try {
    const login = await addAccount(db, BENCH_PATIENT);
    const browser = await launchChromium();
    let store;
    try {
      store = await storeAfterLogin(browser, server.origin, login);
    } finally {
      await browser.close();
    }
    return {
      origin: server.origin,
      login,
      store,
      async stop() {
        await server.stop();
        await rm(tmp, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await server.stop();
    await rm(tmp, { recursive: true, force: true });
    throw error;
  }
}

async function main() {
  const which = option('profile', 'both');
  const profiles = which === 'both' ? ['loopback', 'throttled'] : [which];
  const setup = await loggedInServer({
    outDir: path.join(OUTPUT, 'app-web-waterfall'),
    build: !process.argv.includes('--no-build'),
  });
  const { origin, login, store } = setup;
  const browser = await launchChromium();
  try {
    for (const name of profiles) {
      const profile = PROFILES[name];
      const start = await loggedInWaterfall(browser, origin, store, profile);
      printWaterfall(`Logged-in start, ${name}`, start.entries, start.marker, origin);
      const run = await loginWaterfall(browser, origin, login, profile);
      printWaterfall(`Login, ${name}, from the tap`, run.entries, run.marker, origin, run.tap);
      const needed = run.after.filter(isNeeded);
      console.log(
        `  tap → name ${(run.marker - run.tap).toFixed(0)} ms; after the sign-in reply ` +
          `${needed.length} requests the list needs in ${roundTrips(run.after)} round trips ` +
          `(${needed.map((e) => short(e.name, origin)).join(', ')}), ` +
          `and ${run.after.length - needed.length} others (pictures, background bundles)`,
      );
    }
  } finally {
    await browser.close();
    await setup.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await main();
