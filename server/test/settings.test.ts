import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { runAdmin } from '../src/admin';
import { parseFlags, readDatabase, readSettings } from '../src/base/settings';
import { openStore } from '../src/store';

describe('server settings', () => {
  it('takes a flag before the environment and the environment before the default', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/data/a.sqlite', SEED_DEMO: '0' };
    const fromEnv = readSettings([], env);
    assert.deepEqual(
      [fromEnv.port, fromEnv.host, fromEnv.database.location, fromEnv.seedDemo],
      [9000, '0.0.0.0', '/data/a.sqlite', false],
    );
    const fromFlags = readSettings(
      ['--port=9100', '--db', ':memory:', '--public-url', 'http://pad.lan:9100/'],
      env,
    );
    assert.deepEqual(
      [fromFlags.port, fromFlags.database.location, fromFlags.publicUrl],
      [9100, ':memory:', 'http://pad.lan:9100'],
    );
    const defaults = readSettings([], {});
    assert.deepEqual(
      [
        defaults.port,
        defaults.host,
        defaults.database.location,
        defaults.staticDir,
        defaults.seedDemo,
      ],
      [8080, '127.0.0.1', 'var/dev.sqlite', null, true],
    );
    assert.equal(defaults.consoleSessionKey, null);
    // The attention thresholds not given are left to their defaults.
    assert.deepEqual(defaults.attention, {});
    assert.deepEqual(
      readSettings(['--attention-idle-days', '5'], {
        ATTENTION_BEHIND_PERCENT: '40',
        ATTENTION_IDLE_DAYS: '2',
      }).attention,
      { idleDays: 5, behindPercent: 40 },
    );
    const key = 'a1'.repeat(32);
    assert.equal(readSettings([], { CONSOLE_SESSION_KEY: key }).consoleSessionKey, key);
  });

  const refused: [string, string[], Record<string, string>, RegExp][] = [
    ['a port out of range', ['--port', '70000'], {}, /not a port/],
    ['a port that is not a number', [], { PORT: '80a' }, /not a port/],
    ['an unknown flag', ['--prot', '80'], {}, /unknown flag --prot/],
    ['a flag without its value', ['--db'], {}, /needs a value/],
    [
      'metrics readers that are not addresses',
      [],
      { METRICS_ALLOW: '10.0.0.0/8,prometheus' },
      /metrics-allow prometheus is not an address/,
    ],
    [
      'an overload limit that is not a number',
      ['--max-heap', '2G'],
      {},
      /max-heap 2G is not a whole number/,
    ],
    [
      'no idle days',
      [],
      { ATTENTION_IDLE_DAYS: '0' },
      /attention-idle-days 0 is not a whole number from 1 to 28/,
    ],
    ['a share above 100 %', ['--attention-behind-percent', '101'], {}, /from 1 to 100/],
    [
      'days ahead that are not a number',
      [],
      { ATTENTION_ENDING_DAYS: '7d' },
      /attention-ending-days 7d/,
    ],
    [
      'a console cookie key that is not 32 bytes of hex',
      [],
      { CONSOLE_SESSION_KEY: 'ab12' },
      /64 hex/,
    ],
  ];
  for (const [what, argv, env, message] of refused) {
    it(`refuses ${what}`, () => {
      assert.throws(() => readSettings(argv, env), message);
    });
  }
});

describe('the database setting, the same for the server and the admin tool', () => {
  const URL = 'postgres://chengtong:s3cret@db.example.org/chengtong';
  const cases: [string, string[], Record<string, string>, string, RegExp | null][] = [
    ['DB_PATH alone', [], { DB_PATH: '/data/a.sqlite' }, '/data/a.sqlite', null],
    [
      'DATABASE_URL before DB_PATH',
      [],
      { DATABASE_URL: URL, DB_PATH: '/data/a.sqlite' },
      URL,
      /^DB_PATH is set but not used: the database is PostgreSQL at postgres:\/\/chengtong@db\.example\.org\/chengtong, from DATABASE_URL/,
    ],
    [
      '--db before DATABASE_URL',
      ['--db', 'var/other.sqlite'],
      { DATABASE_URL: URL },
      'var/other.sqlite',
      /^DATABASE_URL is set but not used: the database is var\/other\.sqlite, from --db/,
    ],
    [
      '--database-url before DB_PATH',
      ['--database-url', URL],
      { DB_PATH: '/data/a.sqlite' },
      URL,
      /^DB_PATH is set but not used/,
    ],
    ['a postgres:// address in --db', ['--db', URL], {}, URL, null],
  ];
  for (const [what, argv, env, location, warning] of cases) {
    it(`takes ${what}`, async () => {
      const { database } = readSettings(argv, env);
      assert.equal(database.location, location);
      assert.equal(database.warnings.length, warning ? 1 : 0, database.warnings.join('\n'));
      if (warning) assert.match(database.warnings[0], warning);
      assert.doesNotMatch(database.warnings.join('\n'), /s3cret/);
      // The admin tool takes the same one (its own flags beside).
      const admin = readDatabase(parseFlags([...argv, 'list']).flags, env);
      assert.deepEqual(admin, database);
    });
  }

  it('refuses both --db and --database-url, and a DATABASE_URL that is not PostgreSQL', () => {
    assert.throws(() => readSettings(['--db', 'a.sqlite', '--database-url', URL], {}), /not both/);
    assert.throws(
      () => readSettings([], { DATABASE_URL: 'var/dev.sqlite' }),
      /DATABASE_URL must be a postgres:\/\/ address/,
    );
  });

  it('is what the admin tool opens, with the warning', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'settings-'));
    const file = join(dir, 'other.sqlite');
    try {
      await (await openStore(file)).close();
      const err: string[] = [];
      const code = await runAdmin(
        ['--db', file, 'list'],
        { DATABASE_URL: 'postgres://nobody:x@127.0.0.1:1/none' },
        { out: () => {}, err: (line) => err.push(line) },
      );
      assert.equal(code, 0, err.join('\n'));
      assert.match(err.join('\n'), /^warning: DATABASE_URL is set but not used/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
