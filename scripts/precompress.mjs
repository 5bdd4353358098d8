// Brotli and gzip copies of an exported web app's text files, written beside
// them (index.html.br, index.html.gz), so that a server sends them compressed
// without compressing anything per request: the reference server through
// @fastify/static's `preCompressed`, nginx through `brotli_static` and
// `gzip_static`. Pictures are compressed already and get no copies.
//
//   node scripts/precompress.mjs DIR
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** What is worth compressing: text, and fonts, which are not compressed inside. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ttf',
  '.otf',
  '.ico',
]);

// Below this a reply fits in one packet either way.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const file = join(dir, name);
    if (statSync(file).isDirectory()) yield* files(file);
    else yield file;
  }
}

/**
 * Writes FILE.br (brotli, quality 11) and FILE.gz (gzip, level 9) for every
 * compressible file under dir that is at least 1 KB and that compression makes
 * smaller; returns what it wrote, with the sizes.
 */
export function precompress(dir) {
  const written = [];
  for (const file of [...files(dir)]) {
    if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue;
    const bytes = readFileSync(file);
    if (bytes.length < MIN_BYTES) continue;
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    // A copy no smaller than the file would only cost the server a lookup.
    if (gz.length >= bytes.length) continue;
    writeFileSync(`${file}.gz`, gz);
    if (br.length < bytes.length) writeFileSync(`${file}.br`, br);
    written.push({ file, raw: bytes.length, gzip: gz.length, brotli: br.length });
  }
  return written;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/precompress.mjs DIR');
    process.exit(1);
  }
  const written = precompress(resolve(dir));
  const sum = (key) => written.reduce((total, entry) => total + entry[key], 0);
  console.log(
    `${written.length} files: ${sum('raw')} bytes, gzip ${sum('gzip')}, brotli ${sum('brotli')}`,
  );
}
