// npm start: builds the web app against the local server, then serves the app,
// the API, the trainings and the site from one origin.
//
//   PORT (8080), HOST (127.0.0.1)   where to listen
//   PUBLIC_URL                      the address clients use, if not http://HOST:PORT
//   DB_PATH (var/dev.sqlite)        the database file
//   SKIP_BUILD=1                    serve the dist/ already built
//   TRAINING_PORT (PORT + 10)       the trainings' own origin: same host, this port
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT?.trim() || '8080';
const host = process.env.HOST?.trim() || '127.0.0.1';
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

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: 'inherit' });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve(signal ? 1 : code));
  });
}

async function build() {
  console.log(`Building the web app for ${origin} ...`);
  // --clear: Metro's cache does not notice a changed EXPO_PUBLIC_* value.
  const args = ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'];
  const code = await run('npx', args, {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    EXPO_PUBLIC_API_HOST: origin,
    EXPO_PUBLIC_SITE_URL: `${origin}/site`,
  });
  if (code !== 0) {
    console.error(`\nThe web build failed (exit code ${code}); nothing was started.`);
    process.exit(code || 1);
  }
  if (!bundleText().includes(`"${origin}"`)) {
    console.error(`\nThe web build does not point at ${origin}; nothing was started.`);
    process.exit(1);
  }
}

function bundleText() {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .join('\n');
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
    `  澄瞳视觉训练系统 is running at ${origin}/`,
    `  API ${origin}/api/   trainings ${trainingOrigin}/trainings/   site ${origin}/site/`,
    '',
    '  Demo logins (account / password):',
    ...accounts.map((a) => `    ${a.account} / ${a.password}   ${a.fullName}: ${a.about}`),
    '',
    '  Press Ctrl+C to stop.',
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
