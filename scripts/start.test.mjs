import { randomBytes } from 'node:crypto';
// npm start's settings, and its refusal to start on a port another program holds.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ROOT } from './build.mjs';
import { startPlan } from './start_plan.mjs';

describe('what npm start serves and builds for', () => {
  // Each `expect` names only the plan fields that its case is about, and the loop below compares
  // those and no others. In the proxy case the training port is still derived from PORT ('3000'
  // gives '3010') although both origins come from the URLs, and the trailing slash of each URL is
  // dropped.
  const cases = [
    {
      what: 'the defaults: trainings on PORT + 10 of the same host',
      env: {},
      argv: [],
      expect: { origin: 'http://127.0.0.1:8080', trainingOrigin: 'http://127.0.0.1:8090' },
    },
    {
      what: 'a proxy: both host names as given, the ports only local',
      env: {
        PORT: '3000',
        PUBLIC_URL: 'https://app.example.org/',
        TRAINING_URL: 'https://trainings.example.org/',
      },
      argv: ['--no-demo'],
      expect: {
        origin: 'https://app.example.org',
        trainingOrigin: 'https://trainings.example.org',
        trainingPort: '3010',
        serverArgs: ['--no-demo'],
        demoDeclined: true,
      },
    },
    {
      what: '--lan: every interface, built for the Wi-Fi address',
      env: { SEED_DEMO: '0' },
      argv: ['--lan'],
      expect: {
        host: '0.0.0.0',
        origin: 'http://192.168.1.20:8080',
        trainingOrigin: 'http://192.168.1.20:8090',
        serverArgs: [],
        demoDeclined: true,
      },
    },
  ];
  for (const { what, env, argv, expect } of cases) {
    test(what, () => {
      // The third argument replaces the lookup of the machine's own address, so the `--lan` case
      // expects the same result on any computer.
      const plan = startPlan(env, argv, () => '192.168.1.20');
      for (const [key, value] of Object.entries(expect)) assert.deepEqual(plan[key], value, key);
    });
  }

  test('--lan without a network address fails', () => {
    assert.throws(() => startPlan({}, ['--lan'], () => undefined), /no network address/);
  });
});

/** Runs npm start's script to its end; its exit code and all it printed. */
async function runStart(args, env) {
  const child = spawn(process.execPath, [join(ROOT, 'scripts', 'start.mjs'), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise((resolve) => child.on('exit', resolve));
  return { code, output };
}

test('a taken port fails at once with that message and no banner', async () => {
  const holder = createServer();
  await new Promise((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address();
  try {
    const { code, output } = await runStart([], {
      PORT: String(port),
      HOST: '127.0.0.1',
      TRAINING_PORT: '0',
    });
    assert.equal(code, 1);
    assert.match(output, new RegExp(`port ${port} on 127.0.0.1 is taken by another program`));
    assert.doesNotMatch(output, /is running|Building/);
  } finally {
    holder.close();
  }
});

test('a database the server cannot use fails before the build, in one sentence', async () => {
  // A port that was free a moment ago: nothing answers there.
  const probe = createServer();
  await new Promise((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  const { code, output } = await runStart(['--no-demo'], {
    PORT: '0',
    TRAINING_PORT: '0',
    HOST: '127.0.0.1',
    DATABASE_URL: `postgres://chengtong:secret-1@127.0.0.1:${port}/chengtong`,
    // A production start with its console key, so that the database is what it trips on.
    CONSOLE_SESSION_KEY: randomBytes(32).toString('hex'),
  });
  assert.equal(code, 1);
  assert.equal(
    output,
    `Nothing answers at 127.0.0.1:${port}, the PostgreSQL address in DATABASE_URL: start PostgreSQL (sudo systemctl start postgresql) or correct the host and port in DATABASE_URL.\nNothing was started.\n`,
  );
});

test('everything npm start and the server import is a runtime dependency', () => {
  const { dependencies } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  const files = [
    ...['start.mjs', 'start_plan.mjs', 'build.mjs'].map((name) => join(ROOT, 'scripts', name)),
    ...readdirSync(join(ROOT, 'server', 'src'), { recursive: true })
      .filter((name) => /\.ts$/.test(name))
      .map((name) => join(ROOT, 'server', 'src', name)),
  ];
  // Collects every gap before asserting, so one failure lists them all with the file that imports
  // each.
  const missing = new Set();
  for (const file of files) {
    // The first character after the quote may not be a dot, which leaves out relative imports.
    for (const [, spec] of readFileSync(file, 'utf8').matchAll(/from '([^'.][^']*)'/g)) {
      if (spec.startsWith('node:')) continue;
      const name = spec.startsWith('@')
        ? spec.split('/').slice(0, 2).join('/')
        : spec.split('/')[0];
      if (!dependencies[name]) missing.add(`${name} (${file.slice(ROOT.length + 1)})`);
    }
  }
  // tsx runs the server; npm ci --omit=dev must install it too.
  if (!dependencies.tsx) missing.add('tsx');
  assert.deepEqual([...missing], []);
});
