// Writes the sample trainings' service worker, server/public/trainings/sw.js:
//
//   node scripts/training_worker.mjs
//
// Workbox precaches every page, script, style and picture of the samples, so
// a training opened once keeps working offline (also inside the web app's
// frame). Run it after changing a sample; the server's tests fail while the
// committed worker is out of date.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateSW } from 'workbox-build';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const TRAININGS_DIR = join(ROOT, 'server', 'public', 'trainings');

/** Generates the worker into swDest (by default beside the samples). */
export async function writeTrainingWorker(swDest = join(TRAININGS_DIR, 'sw.js')) {
  const { count, warnings } = await generateSW({
    globDirectory: TRAININGS_DIR,
    globPatterns: ['**/*.{html,js,css,png,jpg,svg}'],
    globIgnores: ['sw.js'],
    swDest,
    // A training's address carries its settings in the query; the page is the same file.
    ignoreURLParametersMatching: [/./],
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  if (warnings.length > 0) throw new Error(`workbox: ${warnings.join('; ')}`);
  return count;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeTrainingWorker().then(
    (count) => console.log(`server/public/trainings/sw.js precaches ${count} files`),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
