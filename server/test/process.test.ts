// The server as its own process: its days on a machine clock of UTC, and a
// start on a port that another program holds.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { formatDateTime } from '../src/clock';
import { appHeaders, DEMO1 } from './helpers';

const ROOT = join(__dirname, '..', '..');

function startServer(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const ready = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`not ready in 20 s: ${output}`)), 20_000);
    child.on('message', (message: { port?: number }) => {
      clearTimeout(timer);
      resolve(message.port!);
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}: ${output}`));
    });
  });
  return { child, ready, output: () => output };
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.on('exit', () => resolve());
    child.kill('SIGTERM');
  });

describe('the server on a machine whose clock is UTC', () => {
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
