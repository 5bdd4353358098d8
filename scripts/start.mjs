// npm start: builds the web app against the local server, then serves the app,
// the API and the site from one origin and the trainings from a second port.
//
//   --lan (npm run start:lan)       listen on every interface and build for this
//                                   machine's Wi-Fi address, so a tablet can open it
//   PORT (8080), HOST (127.0.0.1)   where to listen
//   PUBLIC_URL                      the address clients use, if not http://HOST:PORT
//   DB_PATH (var/dev.sqlite)        the database file
//   SKIP_BUILD=1                    serve the dist/ already built
//   TRAINING_PORT (PORT + 10)       the trainings' own origin: same host, this port
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { networkInterfaces } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBundle } from './build.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lan = process.argv.includes('--lan');
const port = process.env.PORT?.trim() || '8080';

/** The first private IPv4 address of this machine, the one a tablet on the same Wi-Fi reaches. */
function lanAddress() {
  const candidates = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  const isPrivate = (ip) => /^(10\.|192\.168\.|172\.(1[6-9]|2[0-9]|3[01])\.)/.test(ip);
  return candidates.find(isPrivate) ?? candidates[0];
}

let host = process.env.HOST?.trim() || '127.0.0.1';
if (lan) {
  host = process.env.HOST?.trim() || '0.0.0.0';
  if (!process.env.PUBLIC_URL?.trim()) {
    const address = lanAddress();
    if (!address) {
      console.error('--lan: this machine has no network address; is it on the Wi-Fi?');
      process.exit(1);
    }
    process.env.PUBLIC_URL = `http://${address}:${port}`;
  }
}
const shownHost = host.includes(':') ? `[${host}]` : host;
const origin = (process.env.PUBLIC_URL?.trim() || `http://${shownHost}:${port}`).replace(
  /\/+$/,
  '',
);
const dist = join(root, 'dist');
// Trainings run on an origin of their own, so their scripts cannot reach the app's storage.
const trainingPort = process.env.TRAINING_PORT?.trim() || String(Number(port) + 10);
const trainingOrigin = (() => {
  const url = new URL(origin);
  url.port = trainingPort;
  return url.origin;
})();

async function build() {
  const env = {
    ...process.env,
    EXPO_PUBLIC_API_HOST: origin,
    EXPO_PUBLIC_SITE_URL: `${origin}/site`,
  };
  console.log(`Building the web app for ${origin} (about a minute) ...`);
  try {
    await buildBundle({ platform: 'web', outDir: dist, env });
  } catch (error) {
    console.error(`\n${error instanceof Error ? error.message : error}\n\nNothing was started.`);
    process.exit(1);
  }
}

async function waitUntilUp(child) {
  const deadline = Date.now() + 30_000;
  const probe = `http://${host === '0.0.0.0' || host === '::' ? '127.0.0.1' : shownHost}:${port}/site/`;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) return false;
    try {
      const res = await fetch(probe);
      if (res.ok) return true;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return false;
}

function banner() {
  const { accounts } = JSON.parse(readFileSync(join(root, 'server', 'demo-accounts.json'), 'utf8'));
  const lines = [
    '',
    `  澄瞳视觉训练系统 is running.`,
    '',
    `  Open      ${origin}/${lan ? '   (on the tablet, same Wi-Fi)' : ''}`,
    `  Trainings ${trainingOrigin}/trainings/   (an origin of their own)`,
    '',
    '  Log in with (account / password):',
    ...accounts.map((a) => `    ${a.account} / ${a.password}   ${a.about}`),
    '',
    `  Demo accounts as new: npm run admin -- reset-demo     Stop: Ctrl+C`,
    '',
  ];
  console.log(lines.join('\n'));
}

if (process.env.SKIP_BUILD === '1') {
  if (!existsSync(join(dist, 'index.html'))) {
    console.error('SKIP_BUILD=1 but dist/index.html does not exist; run without it once.');
    process.exit(1);
  }
} else {
  await build();
}

const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
  cwd: root,
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    PUBLIC_URL: origin,
    STATIC_DIR: dist,
    TRAINING_PORT: trainingPort,
    TRAINING_URL: trainingOrigin,
    LOG_LEVEL: process.env.LOG_LEVEL || 'warn',
  },
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

if (await waitUntilUp(server)) banner();
else if (server.exitCode === null) console.error('The server did not answer within 30 s.');
