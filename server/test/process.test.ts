// The server as its own process: its days on a machine clock of UTC, and a
// start on a port that another program holds.
import assert from 'node:assert/strict';
import { createServer, type AddressInfo } from 'node:net';
import { describe, it } from 'node:test';
import { formatDateTime } from '../src/clock';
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
      const base = `http://127.0.0.1:${await ready}/api/`;
      const post = (path: string, token = '', body?: unknown) =>
        fetch(base + path, {
          method: 'POST',
          headers: appHeaders(token),
          body: body === undefined ? undefined : JSON.stringify(body),
        }).then((res) => res.json() as Promise<any>);
      const { token, uid } = await post('account/signin', '', DEMO1);
      const before = Date.now();
      const started = await post(`train/101/${uid}?time=${before}`, token);
      const after = Date.now();
      const shanghai = [before, after].map((ms) => formatDateTime(ms, 'Asia/Shanghai'));
      assert.ok(shanghai.includes(started.data.createdTime), started.data.createdTime);
      await post(`train/101/${uid}?time=${before + 1000}&sid=${started.data.sid}`, token);

      const [year, month, day] = shanghai[0].split(/[- ]/).map(Number);
      const calendar = await fetch(`${base}train/calendar?year=${year}&month=${month}`, {
        headers: appHeaders(token),
      }).then((res) => res.json() as Promise<{ flag: number; trainTime: number }[]>);
      assert.equal(calendar[day - 1].flag, 2);
      assert.equal(calendar[day - 1].trainTime, 1);
    } finally {
      await stop(child);
    }
  });

  it('refuses a time zone it does not know', async () => {
    const { child, ready, output } = startServer(['--port', '0', '--db', ':memory:'], {
      TIME_ZONE: 'Asia/Atlantis',
    });
    await assert.rejects(ready);
    assert.equal(child.exitCode, 2);
    assert.match(output(), /time zone Asia\/Atlantis is unknown/);
  });
});

it('fails with that message when its port is taken', async () => {
  const holder = createServer();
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

describe('the metrics listener', { skip: onPostgres }, () => {
  it('serves the metrics on its own port, to the allowed addresses only', async () => {
    const start = (allow: string) => {
      const server = startServer(['--port', '0', '--db', ':memory:', '--metrics-port', '0'], {
        METRICS_ALLOW: allow,
      });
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
