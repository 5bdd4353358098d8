// npm start: builds the web app against the local server, then serves the app,
// the API and the site from one origin and the trainings from a second port.
//
//   --lan (npm run start:lan)       listen on every interface and build for this
//                                   machine's Wi-Fi address, so a tablet can open it
//   PORT (8080), HOST (127.0.0.1)   where to listen
//   PUBLIC_URL                      the address clients use, if not http://HOST:PORT
//   DB_PATH (var/dev.sqlite)        the database file, or
//   DATABASE_URL                    a PostgreSQL database (checked before the build)
//   SKIP_BUILD=1                    serve the dist/ already built
//   TRAINING_PORT (PORT + 10)       the trainings' own origin: same host, this port
//   TRAINING_URL                    the trainings' address when a proxy serves them
//                                   under a host name of their own
// Other arguments (--no-demo) go to the server.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildBundle } from './build.mjs';
import { startPlan } from './start_plan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
let plan;
try {
  plan = startPlan(process.env, process.argv.slice(2));
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
const { lan, port, host, origin, trainingPort, trainingOrigin, serverArgs, demoDeclined } = plan;
const dist = join(root, 'dist');

/** Resolves with an error text when another program holds the port. */
function portTaken(portText) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) =>
      resolve(
        error.code === 'EADDRINUSE'
          ? `port ${portText} on ${host} is taken by another program`
          : `port ${portText} on ${host}: ${error.message}`,
      ),
    );
    probe.listen({ port: Number(portText), host, exclusive: true }, () =>
      probe.close(() => resolve(null)),
    );
  });
}

// Before the minute-long build, so a taken port fails at once.
for (const taken of await Promise.all([portTaken(port), portTaken(trainingPort)])) {
  if (taken) {
    console.error(`${taken}; stop it or choose another PORT / TRAINING_PORT. Nothing was started.`);
    process.exit(1);
  }
}

const serverEnv = {
  ...process.env,
  PORT: port,
  HOST: host,
  PUBLIC_URL: origin,
  STATIC_DIR: dist,
  TRAINING_PORT: trainingPort,
  TRAINING_URL: trainingOrigin,
};
const serverMain = ['--import', 'tsx', join('server', 'src', 'main.ts'), ...serverArgs];

// And the database, by the server's own check with its settings: a wrong
// DATABASE_URL is said in one sentence, not after the build.
const databaseCheck = spawnSync(process.execPath, [...serverMain, '--check-database'], {
  cwd: root,
  env: serverEnv,
  stdio: 'inherit',
});
if (databaseCheck.status !== 0) {
  console.error('Nothing was started.');
  process.exit(1);
}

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

/**
 * True once the server reports that both its ports are listening; false when it
 * exits first or stays silent for 30 s. Asking the port instead could reach
 * another program that holds it.
 */
function waitUntilUp(child) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), 30_000);
    child.on('message', (message) => {
      if (message?.ready) {
        clearTimeout(timer);
        resolve(true);
      }
    });
    child.on('exit', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function banner() {
  const { accounts, clinicians } = JSON.parse(
    readFileSync(join(root, 'server', 'demo-accounts.json'), 'utf8'),
  );
  const lines = [
    '',
    `  澄瞳视觉训练系统 is running.`,
    '',
    `  Open      ${origin}/${lan ? '   (on the tablet, same Wi-Fi)' : ''}`,
    `  Trainings ${trainingOrigin}/trainings/   (an origin of their own)`,
    '',
    ...(demoDeclined
      ? ['  No demo accounts (--no-demo): add patients with npm run admin -- add', '']
      : [
          '  Log in with (account / password):',
          ...accounts.map((a) => `    ${a.account} / ${a.password}   ${a.about}`),
          '',
          `  Clinician console ${origin}/console/ (account / password):`,
          ...clinicians.map((c) => `    ${c.account} / ${c.password}   ${c.about}`),
          '',
          `  Demo accounts as new: npm run admin -- reset-demo`,
          '',
        ]),
    '  Stop: Ctrl+C',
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

const server = spawn(process.execPath, serverMain, {
  cwd: root,
  env: serverEnv,
  stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
});
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(signal ? 0 : (code ?? 0)));

if (await waitUntilUp(server)) banner();
else if (server.exitCode === null) console.error('The server did not report ready within 30 s.');
