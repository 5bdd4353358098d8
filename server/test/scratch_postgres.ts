// A PostgreSQL server of its own for the tests and the bench: Debian's
// binaries, a scratch data directory, a free port, unsafe-but-fast settings
// (nothing here needs to survive a crash), stopped and deleted afterwards.
// Run as root, it runs as the "postgres" user: PostgreSQL refuses root.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import pg from 'pg';
import { freePort } from '../../e2e/support/reference_server';

/**
 * Calling url without a name gives the "postgres" database. After stop the data directory is gone,
 * so a new start means a new, empty server.
 */
export type ScratchPostgres = { url: (database?: string) => string; stop: () => Promise<void> };

/** The newest installed server's binaries, installing Debian's package as root when none is. */
export async function binaries(): Promise<string> {
  const find = () => {
    const root = '/usr/lib/postgresql';
    const versions = existsSync(root)
      ? readdirSync(root).filter((v) => existsSync(join(root, v, 'bin', 'postgres')))
      : [];
    versions.sort((a, b) => Number(b) - Number(a));
    return versions.length > 0 ? join(root, versions[0], 'bin') : null;
  };
  const found = find();
  if (found) return found;
  const { ensureDebianPackages } = await import(
    resolve(__dirname, '..', '..', 'scripts', 'system_packages.mjs')
  );
  ensureDebianPackages(['postgresql'], { purpose: 'the server tests on PostgreSQL' });
  const installed = find();
  if (!installed) throw new Error('postgresql is installed, but no server binaries were found');
  return installed;
}

/**
 * Null means the server can run as the current user. That covers a non-root user and a platform
 * where process.getuid does not exist.
 */
function account(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const id = (flag: string) =>
    Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  // With no such user, id prints nothing to stdout and Number('') is 0, so the test for zero is
  // needed besides the one for NaN. It also rules out root itself.
  if (!Number.isInteger(uid) || uid <= 0) {
    throw new Error('running as root, but there is no "postgres" user to run PostgreSQL as');
  }
  return { uid, gid: id('-g') };
}

export async function startScratchPostgres(): Promise<ScratchPostgres> {
  const bin = await binaries();
  const user = account();
  const dir = mkdtempSync(join(tmpdir(), 'scratch-pg-'));
  if (user) chownSync(dir, user.uid, user.gid);
  // Started from the scratch directory: that user may not reach this checkout.
  const asUser = user ? { uid: user.uid, gid: user.gid, cwd: dir } : {};
  const data = join(dir, 'data');
  const init = spawnSync(
    join(bin, 'initdb'),
    ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync'],
    { ...asUser, encoding: 'utf8' },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  // The superuser without a password, as before; any other role with its own, as a clinic's.
  const hba = join(dir, 'pg_hba.conf');
  writeFileSync(
    hba,
    [
      'local all all trust',
      'host all postgres 127.0.0.1/32 trust',
      'host all all 127.0.0.1/32 scram-sha-256',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  const port = await freePort();
  // prettier-ignore
  const server: ChildProcess = spawn(join(bin, 'postgres'), [
    '-D', data, '-p', String(port), '-k', dir,
    '-c', 'listen_addresses=127.0.0.1', '-c', 'max_connections=400', '-c', `hba_file=${hba}`,
    '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off',
  ], { ...asUser, stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  server.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;

  const stop = async () => {
    if (server.exitCode === null) {
      const exited = new Promise((done) => server.once('exit', done));
      server.kill('SIGINT'); // fast shutdown
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url() });
    try {
      await client.connect();
      await client.end();
      return { url, stop };
    } catch {
      await client.end().catch(() => {});
      if (server.exitCode !== null || Date.now() > deadline) {
        await stop();
        throw new Error(`PostgreSQL did not start:\n${log}`);
      }
      await new Promise((done) => setTimeout(done, 100));
    }
  }
}
