// The server as its own process: its days on a machine clock of UTC, a start
// on a port that another program holds, and requests that would stop it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { chmodSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { formatDateTime } from '../src/base/clock';
import { consoleSessionKey } from '../src/console/session_key';
import { appHeaders, DEMO1, onPostgres } from './helpers';
import { startServer, stop } from './server_process';

// The process's clock and ports, not its store: run once, in the SQLite pass.
describe('the server on a machine whose clock is UTC', { skip: onPostgres }, () => {
  it('keeps the days of TIME_ZONE, Asia/Shanghai by default', async () => {
    const { child, ready } = startServer(['--port', '0', '--db', ':memory:'], {
      TZ: 'UTC',
      TIME_ZONE: '',
    });
    try {
      // Port 0 lets the system choose a free port; ready resolves to the one the server got.
      const base = `http://127.0.0.1:${await ready}/api/`;
      const post = (path: string, token = '', body?: unknown) =>
        fetch(base + path, {
          method: 'POST',
          headers: appHeaders(token),
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then((res) => res.json() as Promise<any>);
      const { token, uid } = await post('account/signin', '', DEMO1);
      // createdTime must be Shanghai wall time at the moment of the request. The readings before
      // and after it are both accepted, as the clock may tick over in between; a text in UTC would
      // be eight hours behind.
      const before = Date.now();
      const started = await post(`train/101/${uid}?time=${before}`, token);
      const after = Date.now();
      const shanghai = [before, after].map((ms) => formatDateTime(ms, 'Asia/Shanghai'));
      assert.ok(shanghai.includes(started.data.createdTime), started.data.createdTime);
      // The end is one second after the start by the client's time, which gives the trainTime of 1
      // below.
      await post(`train/101/${uid}?time=${before + 1000}&sid=${started.data.sid}`, token);

      // Splitting at hyphens and the space puts year, month and day first: a text for 5 March 2024
      // gives 2024, 3 and 5, and the calendar's entry at index 4. The time of day becomes NaN and
      // is not taken.
      const [year, month, day] = shanghai[0].split(/[- ]/).map(Number);
      const calendar = await fetch(`${base}train/calendar?year=${year}&month=${month}`, {
        headers: appHeaders(token),
      }).then((res) => res.json() as Promise<{ flag: number; trainTime: number }[]>);
      assert.equal(calendar[day - 1].flag, 2);
      assert.equal(calendar[day - 1].trainTime, 1);
    } finally {
      // The child is a process of its own, so it is stopped even when an assertion throws;
      // otherwise it could outlive the test.
      await stop(child);
    }
  });

  it('refuses a time zone it does not know', async () => {
    const { child, ready, output } = startServer(['--port', '0', '--db', ':memory:'], {
      TIME_ZONE: 'Asia/Atlantis',
    });
    // The exit code is read after the rejection, because it is null while the process runs. A
    // refused setting ends with 2, a taken port further down with 1.
    await assert.rejects(ready);
    assert.equal(child.exitCode, 2);
    assert.match(output(), /time zone Asia\/Atlantis is unknown/);
  });
});

// Settings read before any database is opened: once, in the SQLite pass.
describe('the console cookie key at a production start', { skip: onPostgres }, () => {
  const dir = mkdtempSync(join(tmpdir(), 'key-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The mode goes into the name in octal, so 0o644 and 0o600 give two separate files, key-644 and
  // key-600.
  const keyFile = (mode: number) => {
    const path = join(dir, `key-${mode.toString(8)}`);
    // 64 hex digits for 32 bytes, and a newline: the shape that `openssl rand -hex 32` prints.
    writeFileSync(path, `${'5a'.repeat(32)}\n`, { mode });
    // The umask takes bits away from the mode given at creation, so chmod sets it exactly. Under a
    // umask of 077 the 0o644 file would come out as 0o600 and would not be one that others may
    // read.
    chmodSync(path, mode);
    return path;
  };
  // The case's own settings are spread last, so they win over the ones given here.
  const start = (env: Record<string, string>) =>
    startServer(['--port', '0', '--no-demo', '--db', join(dir, 'db.sqlite')], {
      CONSOLE_SESSION_KEY: '',
      CONSOLE_SESSION_KEY_FILE: '',
      ...env,
    });

  // The settings are functions, so a key file is written when its test runs, not while this table
  // is built.
  const refusals: [string, () => Record<string, string>, RegExp][] = [
    [
      'without a key',
      () => ({}),
      /^The console needs a cookie key: make one with `openssl rand -hex 32`/m,
    ],
    [
      'with a key file others may read',
      () => ({ CONSOLE_SESSION_KEY_FILE: keyFile(0o644) }),
      /may be read by others \(mode 644\).*chmod 600/,
    ],
  ];
  for (const [what, env, message] of refusals) {
    it(`refuses to start ${what}, saying how to make one`, async () => {
      const { child, ready, output } = start(env());
      try {
        await assert.rejects(ready);
        assert.equal(child.exitCode, 2);
        assert.match(output(), message);
      } finally {
        // Normally the child has ended by now; this is for a server that started after all and
        // failed the assertion.
        await stop(child);
      }
    });
  }

  it('starts with a key file only its user may read', async () => {
    const { child, ready } = start({ CONSOLE_SESSION_KEY_FILE: keyFile(0o600) });
    try {
      assert.ok((await ready) > 0);
    } finally {
      await stop(child);
    }
  });

  it('lets the demo make its own key file once, readable by its user only', () => {
    // The var directory is not there yet, so the first call has to make it along with the file.
    const path = join(dir, 'var', 'console_session.key');
    const first = consoleSessionKey({ key: null, keyFile: null, demo: true, demoKeyFile: path });
    // The mode from statSync also holds the file type; the mask leaves the nine permission bits.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    // The same path must give the same key again. A new key at each start would make cookies
    // sealed with the earlier one unreadable.
    assert.deepEqual(
      consoleSessionKey({ key: null, keyFile: null, demo: true, demoKeyFile: path }),
      first,
    );
  });
});

it('fails with that message when its port is taken', async () => {
  const holder = createServer();
  // The port is known only once the holder listens, and it stays busy until the finally block
  // closes it.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  const { port } = holder.address() as AddressInfo;
  try {
    const { child, ready, output } = startServer(['--port', String(port), '--db', ':memory:'], {});
    await assert.rejects(ready);
    assert.equal(child.exitCode, 1);
    assert.match(output(), new RegExp(`port ${port} on 127.0.0.1 is taken by another program`));
    assert.doesNotMatch(output(), /server ready/);
  } finally {
    holder.close();
  }
});

describe('a server process against requests meant to stop it', { skip: onPostgres }, () => {
  it('keeps serving after console sign-ins with a password that is not text', async () => {
    const { child, ready } = startServer(['--port', '0', '--db', ':memory:'], {});
    try {
      const base = `http://127.0.0.1:${await ready}`;
      const form = await fetch(`${base}/console/signin`);
      // Only the name=value part goes back in a Cookie header; the attributes after the first
      // semicolon are for the browser.
      const cookie = form.headers.getSetCookie()[0].split(';')[0];
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())![1];
      // A form body carries only text, so JSON is used to send a number, a boolean, an object and
      // an array. The expected 415 refuses the content type, whatever the password holds.
      for (const password of [1, true, {}, [1]]) {
        const res = await fetch(`${base}/console/signin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', cookie },
          body: JSON.stringify({ _csrf: csrf, account: 'nobody12345', password }),
        });
        assert.equal(res.status, 415);
      }
      // An ordinary sign-in shows that the process still answers, and exitCode stays null as long
      // as it has not exited.
      const signin = await fetch(`${base}/api/account/signin`, {
        method: 'POST',
        headers: appHeaders(),
        body: JSON.stringify(DEMO1),
      });
      assert.equal(((await signin.json()) as { code: number }).code, 0);
      assert.equal(child.exitCode, null);
    } finally {
      await stop(child);
    }
  });

  it('logs a rejection nobody awaited and goes on', () => {
    // Node by default ends a process on an unhandled rejection, so this runs in a process of its
    // own. The timer prints 'still here' 50 ms later, which happens only if the process outlived
    // the rejection.
    const script = [
      "const { logUnexpectedRejections } = require('./server/src/base/rejections');",
      'logUnexpectedRejections({ error: (o, m) => console.log(m, o.err.message) });',
      "Promise.reject(new Error('lost on the way'));",
      "setTimeout(() => console.log('still here'), 50);",
    ].join('\n');
    // The script's relative require is resolved from the working directory, so cwd has to be the
    // repository root.
    const result = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
    });
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /unexpected rejection.*lost on the way\n.*still here/s);
  });
});

describe('the metrics listener', { skip: onPostgres }, () => {
  it('serves the metrics on its own port, to the allowed addresses only', async () => {
    const start = (allow: string) => {
      const server = startServer(['--port', '0', '--db', ':memory:', '--metrics-port', '0'], {
        METRICS_ALLOW: allow,
      });
      // The child reports the port chosen for its metrics in a message to its parent. The listener
      // is attached right after the spawn, before the event loop can deliver that message.
      const metricsPort = new Promise<number>((resolve) =>
        server.child.on('message', (message: { metricsPort: number }) =>
          resolve(message.metricsPort),
        ),
      );
      return { ...server, metricsPort };
    };
    const loopback = start('');
    try {
      const port = await loopback.ready;
      const metrics = await fetch(`http://127.0.0.1:${await loopback.metricsPort}/metrics`);
      assert.equal(metrics.status, 200);
      assert.match(await metrics.text(), /^chengtong_ready 1$/m);
      // The main port must not serve the metrics, while its health check answers as usual.
      assert.equal((await fetch(`http://127.0.0.1:${port}/metrics`)).status, 404);
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
    } finally {
      await stop(loopback.child);
    }
    // Listening on loopback, but only the clinic's Prometheus machine may read.
    const elsewhere = start('10.0.0.9');
    try {
      await elsewhere.ready;
      const refused = await fetch(`http://127.0.0.1:${await elsewhere.metricsPort}/metrics`);
      assert.equal(refused.status, 403);
      assert.doesNotMatch(await refused.text(), /chengtong_/);
    } finally {
      await stop(elsewhere.child);
    }
  });
});
