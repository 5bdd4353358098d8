import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const OUTPUT = path.join(ROOT, 'test-output');

/** A port that was free a moment ago on the loopback interface. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, logFile: string) {
  return new Promise<void>((resolve, reject) => {
    const log = createWriteStream(logFile);
    const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stdout.pipe(log);
    child.stderr.pipe(log);
    child.on('error', reject);
    child.on('exit', (code) => {
      log.end();
      if (code === 0) resolve();
      else reject(new Error(`${command} ${args.join(' ')} failed (${code}); see ${logFile}`));
    });
  });
}

/**
 * Exports the web app with the API and site on the given loopback port (both
 * are inlined at build time, so a build serves one port only). With
 * E2E_REUSE_BUILD=1 an earlier build for the same port is kept.
 */
export async function buildWeb(port: number, outDir: string): Promise<void> {
  await mkdir(OUTPUT, { recursive: true });
  const stamp = path.join(outDir, '.port');
  if (
    process.env.E2E_REUSE_BUILD === '1' &&
    existsSync(stamp) &&
    readFileSync(stamp, 'utf8') === String(port)
  ) {
    return;
  }
  const origin = `http://127.0.0.1:${port}`;
  // The project's one build wrapper: a fresh Metro cache per build, and a
  // failure when the bundle does not point at the origin it was given.
  await run(
    process.execPath,
    [path.join(ROOT, 'scripts', 'build.mjs'), 'web', '--output-dir', outDir],
    { ...process.env, EXPO_PUBLIC_API_HOST: origin, EXPO_PUBLIC_SITE_URL: `${origin}/site` },
    path.join(OUTPUT, `${path.basename(outDir)}.wrapper.log`),
  );
  writeFileSync(stamp, String(port));
}

export type RunningServer = {
  origin: string;
  /** Where the trainings are served, an origin apart from the app's. */
  trainingOrigin: string;
  db: string;
  stop(): Promise<void>;
};

async function waitUntilServing(origin: string, child: ChildProcess, logFile: string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) {
      throw new Error(`the server exited with ${child.exitCode}:\n${tail(logFile)}`);
    }
    try {
      const reply = await fetch(`${origin}/`);
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`the server did not answer on ${origin} within 60 s:\n${tail(logFile)}`);
}

function tail(file: string): string {
  try {
    return readFileSync(file, 'utf8').split('\n').slice(-30).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Starts the reference server on 127.0.0.1 with the given database file and
 * static folder, and the trainings on a second port.
 */
export async function startServer(
  port: number,
  db: string,
  staticDir: string,
  logFile: string,
  trainingPort: number,
): Promise<RunningServer> {
  const origin = `http://127.0.0.1:${port}`;
  const trainingOrigin = `http://127.0.0.1:${trainingPort}`;
  const log = createWriteStream(logFile);
  // node --import tsx keeps it one process, so a signal reaches the server itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(ROOT, 'server', 'src', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--db',
      db,
      '--static',
      staticDir,
      '--public-url',
      origin,
      '--training-port',
      String(trainingPort),
    ],
    { cwd: ROOT, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  await waitUntilServing(origin, child, logFile);
  return {
    origin,
    trainingOrigin,
    db,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
        child.once('exit', () => {
          clearTimeout(force);
          log.end();
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
