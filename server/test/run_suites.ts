// The server's test suite on both backends: SQLite, then the same files on a
// scratch PostgreSQL server (see scratch_postgres.ts). Tests read the backend
// from TEST_POSTGRES_URL through helpers.ts.
//
//   tsx server/test/run_suites.ts [--backend sqlite|postgres|both] [test files]
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import pg from 'pg';
import { parseFlags } from '../src/base/settings';
import { openStore } from '../src/store';
import { startScratchPostgres } from './scratch_postgres';

const TEMPLATE_DATABASE = 'server_template';

/**
 * Blocks until the child runner ends, with its output passed straight through. A runner killed by
 * a signal has a null status, which counts as a failure.
 */
function runTests(files: string[], env: NodeJS.ProcessEnv): boolean {
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...files], {
    stdio: 'inherit',
    env,
  });
  return result.status === 0;
}

async function main(): Promise<number> {
  const { flags, words } = parseFlags(process.argv.slice(2));
  const backend = flags.get('backend') ?? 'both';
  if (!['sqlite', 'postgres', 'both'].includes(backend)) {
    throw new Error(`--backend ${backend}: sqlite, postgres or both`);
  }
  const root = resolve(__dirname, '..', '..');
  // Names from the command line are passed on as given. Those found here are relative to the
  // repository root, and the child inherits the working directory, so start the suites from that
  // root.
  const files =
    words.length > 0
      ? words
      : readdirSync(__dirname)
          .filter((name) => name.endsWith('.test.ts'))
          .sort()
          .map((name) => relative(root, join(__dirname, name)));
  const env = { ...process.env };
  // A TEST_POSTGRES_URL inherited from the shell would send the SQLite pass to PostgreSQL.
  delete env.TEST_POSTGRES_URL;
  const failed: string[] = [];

  if (backend !== 'postgres') {
    console.log('\n# Server tests on SQLite\n');
    // A failure is only noted, so the PostgreSQL pass still runs.
    if (!runTests(files, env)) failed.push('SQLite');
  }
  if (backend !== 'sqlite') {
    console.log('\n# Server tests on PostgreSQL\n');
    const server = await startScratchPostgres();
    try {
      // Each test's database is a copy of this one, migrated once.
      const admin = new pg.Client({ connectionString: server.url() });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`);
      await admin.end();
      // The store is closed again before the tests start: PostgreSQL refuses to copy a template
      // database while others are connected to it.
      await (await openStore(server.url(TEMPLATE_DATABASE))).close();
      if (!runTests(files, { ...env, TEST_POSTGRES_URL: server.url(TEMPLATE_DATABASE) }))
        failed.push('PostgreSQL');
    } finally {
      await server.stop();
    }
  }
  if (failed.length > 0) console.error(`\nServer tests failed on ${failed.join(' and ')}`);
  return failed.length > 0 ? 1 : 0;
}

// Setting exitCode instead of calling process.exit lets pending output be written first.
main().then(
  (code) => (process.exitCode = code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  },
);
