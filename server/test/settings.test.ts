import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { readSettings } from '../src/settings';

describe('server settings', () => {
  it('takes a flag before the environment and the environment before the default', () => {
    const env = { PORT: '9000', HOST: '0.0.0.0', DB_PATH: '/data/a.sqlite', SEED_DEMO: '0' };
    const fromEnv = readSettings([], env);
    assert.deepEqual(
      [fromEnv.port, fromEnv.host, fromEnv.dbPath, fromEnv.seedDemo],
      [9000, '0.0.0.0', '/data/a.sqlite', false],
    );
    const fromFlags = readSettings(
      ['--port=9100', '--db', ':memory:', '--public-url', 'http://pad.lan:9100/'],
      env,
    );
    assert.deepEqual(
      [fromFlags.port, fromFlags.dbPath, fromFlags.publicUrl],
      [9100, ':memory:', 'http://pad.lan:9100'],
    );
    const defaults = readSettings([], {});
    assert.deepEqual(
      [defaults.port, defaults.host, defaults.dbPath, defaults.staticDir, defaults.seedDemo],
      [8080, '127.0.0.1', 'var/dev.sqlite', null, true],
    );
    assert.equal(defaults.consoleSessionKey, null);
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
