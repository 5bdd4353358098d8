// A clinic's PostgreSQL: the roles and database made as README "Deploying"
// shows, the common recipes that go wrong, and what the server says to each.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { freePort } from '../../e2e/support/reference_server';
import { runAdmin } from '../src/admin';
import { DatabaseUnusableError, openStore } from '../src/store';
import { appHeaders, DEMO1, makeApp, onPostgres, testDatabase } from './helpers';
import { binaries } from './scratch_postgres';

/** An address on the scratch server as `role` (the superuser when none is given). */
function address(database: string, role?: string, password?: string): string {
  const url = new URL(process.env.TEST_POSTGRES_URL!);
  url.pathname = `/${database}`;
  if (role) url.username = role;
  if (password) url.password = password;
  return url.toString();
}

/** Runs the statements on a connection of their own; the last one's rows. */
async function run(url: string, ...statements: string[]): Promise<Record<string, unknown>[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let rows: Record<string, unknown>[] = [];
    for (const statement of statements) rows = (await client.query(statement)).rows;
    return rows;
  } finally {
    await client.end();
  }
}

/** The SQLSTATE a statement is refused with; undefined when it is carried out. */
async function refusal(url: string, statement: string): Promise<string | undefined> {
  try {
    await run(url, statement);
    return undefined;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
}

async function admin(args: string[], env: NodeJS.ProcessEnv) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, env, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('a clinic’s PostgreSQL', { skip: !onPostgres }, () => {
  // Roles belong to the whole scratch server: names of this run's own.
  const tag = randomUUID().slice(0, 8);
  const owner = `owner_${tag}`;
  const server = `server_${tag}`;
  const database = `clinic_${tag}`;
  const ownerUrl = () => address(database, owner, 'owner-pass-1');
  const serverUrl = () => address(database, server, 'server-pass-1');

  before(async () => {
    // The README's steps, as the postgres superuser.
    await run(
      address('postgres'),
      `CREATE ROLE ${owner} LOGIN PASSWORD 'owner-pass-1'`,
      `CREATE ROLE ${server} LOGIN PASSWORD 'server-pass-1'`,
      `CREATE DATABASE ${database} OWNER ${owner}`,
      `REVOKE ALL ON DATABASE ${database} FROM PUBLIC`,
      `GRANT CONNECT ON DATABASE ${database} TO ${server}`,
    );
  });

  it('answers each failure to connect with one sentence naming the setting and the fix', async () => {
    // The common recipe, which PostgreSQL 15 no longer lets make tables in "public".
    const naive = `naive_${tag}`;
    await run(
      address('postgres'),
      `CREATE DATABASE ${naive}`,
      `GRANT ALL ON DATABASE ${naive} TO ${server}`,
    );
    const closedPort = await freePort();
    const cases: [string, string, RegExp][] = [
      [
        'a wrong password',
        address(database, server, 'wrong-pass-1'),
        new RegExp(`refused the password of role ${server}: correct the password in DATABASE_URL`),
      ],
      [
        'a database that does not exist',
        address(`missing_${tag}`, server, 'server-pass-1'),
        new RegExp(
          `no database missing_${tag} at 127\\.0\\.0\\.1:\\d+: create it .*or correct the database name in DATABASE_URL`,
        ),
      ],
      [
        'a port nothing listens on',
        `postgres://${server}:server-pass-1@127.0.0.1:${closedPort}/${database}`,
        new RegExp(
          `Nothing answers at 127\\.0\\.0\\.1:${closedPort}, .*DATABASE_URL: start PostgreSQL`,
        ),
      ],
      [
        'a database whose schema "public" the role may not create in',
        address(naive, server, 'server-pass-1'),
        new RegExp(
          `Role ${server} of DATABASE_URL may not create tables in database ${naive} .*npm run admin -- migrate.*DATABASE_OWNER_URL`,
        ),
      ],
    ];
    for (const [what, url, sentence] of cases) {
      await assert.rejects(
        openStore(url),
        (err: Error) => {
          assert.ok(err instanceof DatabaseUnusableError, `${what}: ${err.stack}`);
          assert.match(err.message, sentence, what);
          assert.doesNotMatch(err.message, /\n|pass-1|authentication failed|permission denied/);
          return true;
        },
        what,
      );
    }
  });

  it('runs the server as a role that may not change the schema or the audit log', async () => {
    const migrated = await admin(['migrate'], {
      DATABASE_URL: serverUrl(),
      DATABASE_OWNER_URL: ownerUrl(),
    });
    assert.equal(migrated.code, 0, migrated.err);
    assert.match(migrated.out, /database schema at \d{4}_/);

    // The server and the admin tool at work as that role.
    const store = await openStore(serverUrl());
    const app = await makeApp({ store, seedDemo: true });
    try {
      const signedIn = await app.inject({
        method: 'POST',
        url: '/api/account/signin',
        headers: appHeaders(),
        payload: DEMO1,
      });
      assert.equal(signedIn.json().code, 0, signedIn.body);
      const account = await app.inject({
        url: '/api/account/',
        headers: appHeaders(signedIn.json().token),
      });
      assert.equal(account.statusCode, 200);
    } finally {
      await app.close();
      await store.close();
    }
    const added = await admin(
      [
        'clinician',
        'add',
        'chen00001',
        '--password',
        'a long secret',
        '--name',
        '陈主任',
        '--hospital',
        '阳光眼科医院',
      ],
      { DATABASE_URL: serverUrl() },
    );
    assert.equal(added.code, 0, added.err);

    const refused: [string, string | undefined][] = [
      ['TRUNCATE console_audit', '42501'],
      ['DELETE FROM console_audit', '42501'],
      ["UPDATE console_audit SET action = 'x'", '42501'],
      ['ALTER TABLE console_audit DISABLE TRIGGER ALL', '42501'],
      ['DROP TRIGGER console_audit_unchangeable ON console_audit', '42501'],
      ['ALTER TABLE accounts ADD COLUMN extra integer', '42501'],
      ['DROP TABLE runs', '42501'],
      ['CREATE TABLE mine (x integer)', '42501'],
      ["DELETE FROM kysely_migration WHERE name > ''", '42501'],
      ['SELECT count(*) FROM console_audit', undefined],
    ];
    for (const [statement, code] of refused) {
      assert.equal(await refusal(serverUrl(), statement), code, statement);
    }
    const [audit] = await run(ownerUrl(), 'SELECT count(*)::int AS n FROM console_audit');
    assert.ok(Number(audit.n) > 0, 'the admin tool wrote to the audit log');

    // A table a later version adds gets the server's rights from the next migration run.
    await run(ownerUrl(), 'CREATE TABLE later_notes (id integer)');
    assert.equal(await refusal(serverUrl(), 'INSERT INTO later_notes VALUES (1)'), '42501');
    await admin(['migrate'], { DATABASE_URL: serverUrl(), DATABASE_OWNER_URL: ownerUrl() });
    for (const statement of ['INSERT INTO later_notes VALUES (1)', 'DELETE FROM later_notes']) {
      assert.equal(await refusal(serverUrl(), statement), undefined, statement);
    }
  });

  it('refuses to start on a schema its role cannot bring up to date, and says how', async () => {
    // As if the last version had not been applied yet.
    const client = new pg.Client({ connectionString: ownerUrl() });
    await client.connect();
    const last = (
      await client.query(
        'DELETE FROM kysely_migration WHERE name = (SELECT max(name) FROM kysely_migration) RETURNING *',
      )
    ).rows[0];
    try {
      await assert.rejects(
        openStore(serverUrl()),
        new RegExp(
          `The schema of database ${database} is older than this server, and role ${server} of DATABASE_URL may not change it: run "npm run admin -- migrate" with DATABASE_OWNER_URL`,
        ),
      );
    } finally {
      await client.query('INSERT INTO kysely_migration (name, timestamp) VALUES ($1, $2)', [
        last.name,
        last.timestamp,
      ]);
    }
    // Rights taken away (tables made by hand): said so, and mended by migrate.
    await client.query(`REVOKE SELECT ON accounts FROM ${server}`);
    await client.end();
    await assert.rejects(
      openStore(serverUrl()),
      new RegExp(`Role ${server} of DATABASE_URL may not use the tables of database ${database}`),
    );
    const migrated = await admin(['migrate'], {
      DATABASE_URL: serverUrl(),
      DATABASE_OWNER_URL: ownerUrl(),
    });
    assert.equal(migrated.code, 0, migrated.err);
    await (await openStore(serverUrl())).close();
  });
});

describe('backup on PostgreSQL', { skip: !onPostgres }, () => {
  let dir: string;
  before(() => (dir = mkdtempSync(join(tmpdir(), 'pg-backup-'))));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('prints the pg_dump command, which writes a dump only this user may read', async () => {
    const url = await testDatabase();
    const file = join(dir, "clinic's.dump");
    const printed = await admin(['backup', file], { DATABASE_URL: url });
    assert.equal(printed.code, 2, 'nothing was copied');
    const command = printed.err.split('\n').at(-1)!.trim();
    assert.equal(
      command,
      `(umask 077 && pg_dump --format=custom --file='${dir}/clinic'\\''s.dump' "$DATABASE_URL")`,
    );
    const dumped = spawnSync('sh', ['-c', command], {
      env: { ...process.env, DATABASE_URL: url, PATH: `${await binaries()}:${process.env.PATH}` },
      encoding: 'utf8',
    });
    assert.equal(dumped.status, 0, dumped.stderr);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.equal(readFileSync(file).subarray(0, 5).toString(), 'PGDMP');
  });
});
