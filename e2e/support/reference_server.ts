// The one way the browser tests, the scripts and the benches find a port and
// start the reference server as its own process.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, existsSync, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SERVER_MAIN = path.join('server', 'src', 'main.ts');

/**
 * The project folder: where the command runs, or above it. (Not from this
 * file's own place: the benches load it as an ES module, which has no
 * __dirname of its own.)
 */
function projectRoot(): string {
  for (let dir = process.cwd(); ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, SERVER_MAIN))) return dir;
    if (path.dirname(dir) === dir)
      throw new Error(`no ${SERVER_MAIN} in or above ${process.cwd()}`);
  }
}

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

export type RunningServer = {
  origin: string;
  /** Where the trainings are served, an origin apart from the app's; null when not asked for. */
  trainingOrigin: string | null;
  db: string;
  stop(): Promise<void>;
};

export type ReferenceServerOptions = {
  port: number;
  /** The SQLite file. */
  db: string;
  /** The app's export folder, served at /. */
  staticDir: string;
  /** The server's output goes here; a failure to start quotes its end. */
  logFile: string;
  /** Serve the trainings on this second port. */
  trainingPort?: number;
  /** Further command-line flags (`--log-level warn`...). */
  extraArgs?: readonly string[];
};

/**
 * Starts the reference server on 127.0.0.1 and completes once it answers.
 * `stop` sends SIGTERM, as a service manager would, and kills it after 5 s.
 */
export async function startReferenceServer(
  options: ReferenceServerOptions,
): Promise<RunningServer> {
  const { port, db, staticDir, logFile, trainingPort } = options;
  const origin = `http://127.0.0.1:${port}`;
  const root = projectRoot();
  const log = createWriteStream(logFile);
  // node --import tsx keeps it one process, so a signal reaches the server itself.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(root, SERVER_MAIN),
      ...['--host', '127.0.0.1', '--port', String(port), '--db', db],
      ...['--static', staticDir, '--public-url', origin],
      ...(trainingPort === undefined ? [] : ['--training-port', String(trainingPort)]),
      ...(options.extraArgs ?? []),
    ],
    { cwd: root, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  await waitUntilServing(origin, child, logFile);
  return {
    origin,
    trainingOrigin: trainingPort === undefined ? null : `http://127.0.0.1:${trainingPort}`,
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
