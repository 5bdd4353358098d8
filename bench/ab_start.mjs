// Two exports of the app side by side with the blank app, interleaved run by
// run, so that the machine's drift hits all three alike: the way to tell
// whether a change to the start helps when the machine's speed wanders.
//
//   npx tsx bench/ab_start.mjs --a NAME --b NAME [--path list|list-warm|consent] [--runs 15] [--throttled]
//
// list-warm starts each app again, service worker warm, and the blank app again too.
//
// NAME is an export kept under test-output/bench/ by `bundle_and_start.mjs
// --out NAME` (for the list path, with its reference server's origin beside it).
import path from 'node:path';

import {
  BLANK_READY,
  CONSENT_READY,
  cliOption,
  launchChromium,
  LIST_NAME_READY,
  median,
  OUTPUT,
  PROFILES,
  restoreStore,
  serveStatic,
  timeToMarker,
  timeToMarkerWarm,
} from './bundle_and_start.mjs';
import { loggedInServer } from './start_waterfall.mjs';

const names = { a: cliOption('a'), b: cliOption('b') };
if (!names.a || !names.b) throw new Error('--a NAME and --b NAME are needed');
const pathName = cliOption('path', 'list');
const runs = Number(cliOption('runs', 15));
const profile = process.argv.includes('--throttled') ? PROFILES.throttled : null;
const warm = pathName === 'list-warm';
const time = warm ? timeToMarkerWarm : timeToMarker;

const setups = {};
const targets = {};
/** Stops what has started so far: a server left running keeps its port from the next run. */
async function stopAll() {
  for (const setup of Object.values(setups)) await setup.stop();
}
try {
  for (const [key, name] of Object.entries(names)) {
    const outDir = path.join(OUTPUT, name);
    if (pathName.startsWith('list')) {
      const setup = await loggedInServer({ outDir, build: false });
      setups[key] = setup;
      targets[key] = {
        url: `${setup.origin}/`,
        marker: LIST_NAME_READY,
        options: { initScript: restoreStore, initArg: setup.store, profile },
      };
    } else {
      const server = await serveStatic(outDir);
      setups[key] = { stop: () => server.close() };
      targets[key] = { url: `${server.origin}/`, marker: CONSENT_READY, options: { profile } };
    }
  }
} catch (error) {
  // Two list exports built for the same port cannot be served side by side.
  await stopAll();
  throw error;
}
const blankServer = await serveStatic(path.join(OUTPUT, 'blank-web'));
targets.blank = { url: `${blankServer.origin}/`, marker: BLANK_READY, options: { profile } };

const browser = await launchChromium();
const times = { a: [], b: [], blank: [] };
try {
  // One unrecorded warm-up round.
  for (let i = -1; i < runs; i++) {
    // Alternate which export goes first, so that neither always follows the blank app.
    const order = i % 2 ? ['a', 'b', 'blank'] : ['b', 'a', 'blank'];
    for (const key of order) {
      const { url, marker, options } = targets[key];
      const ms = await time(browser, url, marker, options);
      if (i >= 0) times[key].push(ms);
    }
  }
} finally {
  await browser.close();
  await blankServer.close();
  await stopAll();
}
const blank = median(times.blank);
console.log(`${pathName}, ${profile ? 'throttled' : 'loopback'}, medians of ${runs}:`);
for (const key of ['a', 'b']) {
  const m = median(times[key]);
  console.log(`  ${key} (${names[key]}): ${m.toFixed(0)} ms, ${(m / blank).toFixed(2)} × blank`);
  console.log(`    runs: ${times[key].map((n) => n.toFixed(0)).join(' ')}`);
  const ratios = times[key].map((ms, i) => ms / times.blank[i]).sort((x, y) => x - y);
  const at = (q) => ratios[Math.round(q * (ratios.length - 1))].toFixed(2);
  console.log(
    `    median of its rounds' own ratios to the blank app: ${median(ratios).toFixed(2)} ` +
      `(middle half ${at(0.25)}–${at(0.75)})`,
  );
}
console.log(
  `  blank: ${blank.toFixed(0)} ms; runs: ${times.blank.map((n) => n.toFixed(0)).join(' ')}`,
);
