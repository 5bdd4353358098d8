// What a hostile client gets, measured on loopback against a server in a
// child process (demo data, in memory):
//   1. sign-in times for a known name with a wrong password and for an
//      unknown name, console and API (they should not differ);
//   2. under a flood of failed sign-ins from many addresses (127.0.1.x), how
//      many correct sign-ins get through: a clinician from a clean address and
//      a patient whose address mistyped once;
//   3. with slow connections from 10 addresses (127.0.3.x) holding as many
//      connections as the server lets them, how many requests of another
//      client get through.
// Everything is bounded in count and time and stops by itself.
//
//   tsx server/bench/hostile_probe.ts [--seconds 20] [--addresses 64] [--slow 1000]
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { parseFlags } from '../src/base/settings';
import { startServer, stop } from '../test/server_process';

type Reply = {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
};

function send(
  port: number,
  localAddress: string,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body = '',
  timeoutMs = 10_000,
): Promise<Reply> {
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method,
        path,
        headers: body ? { ...headers, 'content-length': Buffer.byteLength(body) } : headers,
        agent: false,
        timeout: timeoutMs,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: text }),
        );
        res.on('error', () => done({ status: 0, headers: {}, body: '' }));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => done({ status: 0, headers: {}, body: '' }));
    req.end(body);
  });
}

const apiSignin = (port: number, address: string, account: string, password: string) =>
  send(
    port,
    address,
    'POST',
    '/api/account/signin',
    { 'content-type': 'application/json' },
    JSON.stringify({ account, password }),
  );

/** A console sign-in as a browser makes it; `ms` times the POST alone. */
async function consoleSignin(port: number, address: string, account: string, password: string) {
  const page = await send(port, address, 'GET', '/console/signin');
  const setCookie = page.headers['set-cookie'];
  const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie ?? ''])
    .map((line) => line.split(';')[0])
    .find((pair) => pair.startsWith('console_session='));
  const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1];
  if (!cookie || !csrf) return { status: page.status, ms: NaN };
  const form = new URLSearchParams({ _csrf: csrf, account, password }).toString();
  const started = performance.now();
  const res = await send(
    port,
    address,
    'POST',
    '/console/signin',
    { cookie, 'content-type': 'application/x-www-form-urlencoded' },
    form,
  );
  return { status: res.status, ms: performance.now() - started };
}

const missed = (list: string[]) => (list.length ? `; missed: ${list.join(', ')}` : '');
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};
const range = (values: number[]) =>
  `median ${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;

async function withServer<T>(args: string[], run: (port: number) => Promise<T>): Promise<T> {
  const { child, ready } = startServer(
    ['--port', '0', '--db', ':memory:', '--log-level', 'error', '--request-log', 'silent', ...args],
    {},
  );
  try {
    return await run(await ready);
  } finally {
    await stop(child);
  }
}

// 8 of each: the known names stay below the 10 failures after which an account is slowed.
async function timings(port: number) {
  const rounds = 8;
  const times = { consoleKnown: [] as number[], consoleUnknown: [] as number[] };
  const api = { known: [] as number[], unknown: [] as number[] };
  for (let i = 0; i < rounds; i++) {
    const known = await consoleSignin(port, `127.0.2.${2 * i + 1}`, 'doctor0001', 'wrong-pass');
    const unknown = await consoleSignin(
      port,
      `127.0.2.${2 * i + 2}`,
      `nobody${i}0000`,
      'wrong-pass',
    );
    times.consoleKnown.push(known.ms);
    times.consoleUnknown.push(unknown.ms);
    for (const [name, list, address] of [
      ['demo00001', api.known, `127.0.2.${100 + 2 * i}`],
      [`nobody${i}0000`, api.unknown, `127.0.2.${101 + 2 * i}`],
    ] as const) {
      const started = performance.now();
      await apiSignin(port, address, name, 'wrong-pass');
      list.push(performance.now() - started);
    }
  }
  console.log('1. Sign-in time, wrong password (8 each, one address each)');
  console.log(
    `   console  known name ${range(times.consoleKnown)} | unknown name ${range(times.consoleUnknown)}`,
  );
  console.log(`   API      known name ${range(api.known)} | unknown name ${range(api.unknown)}`);
}

async function flood(port: number, seconds: number, addresses: number) {
  const until = Date.now() + seconds * 1000;
  const attackers = { sent: 0, busy: 0 };
  const guess = async (address: string, worker: number) => {
    for (let n = 0; Date.now() < until; n++) {
      const res = await apiSignin(port, address, `x${worker}-${n}-${address}`, 'wrong-pass');
      attackers.sent += 1;
      if (res.status === 503) attackers.busy += 1;
    }
  };
  // A patient whose address has one failure in the window: one typo first.
  await apiSignin(port, '127.0.0.2', 'demo00002', 'mistyped');
  const floodDone = Promise.all(
    Array.from({ length: addresses }, (_, a) =>
      Array.from({ length: 10 }, (_, w) => guess(`127.0.1.${a + 1}`, w)),
    ).flat(),
  );
  await sleep(500); // the flood under way first
  const began = Date.now();
  const at = () => ((Date.now() - began) / 1000).toFixed(1);
  const clinician = { ok: 0, tries: 0, missed: [] as string[] };
  const patient = { ok: 0, tries: 0, missed: [] as string[] };
  const clinicianTries = (async () => {
    while (Date.now() < until - 1000) {
      const res = await consoleSignin(port, '127.0.0.1', 'doctor0001', 'clinic123');
      clinician.tries += 1;
      if (res.status === 303) clinician.ok += 1;
      else clinician.missed.push(`${res.status} at ${at()} s`);
      await sleep(1000);
    }
  })();
  const patientTries = (async () => {
    while (Date.now() < until - 1000) {
      const res = await apiSignin(port, '127.0.0.2', 'demo00002', 'train123');
      patient.tries += 1;
      if (res.status === 200 && JSON.parse(res.body).code === 0) patient.ok += 1;
      else patient.missed.push(`${res.status} at ${at()} s`);
      await sleep(1000);
    }
  })();
  await Promise.all([clinicianTries, patientTries, floodDone]);
  console.log(
    `2. Sign-in flood: ${addresses} addresses × 10 failed sign-ins in flight for ${seconds} s ` +
      `(${attackers.sent} sent, ${attackers.busy} turned away with 503)`,
  );
  console.log(
    `   clinician (console, clean address):     ${clinician.ok} of ${clinician.tries} signed in${missed(clinician.missed)}`,
  );
  console.log(
    `   patient (API, address with one typo):   ${patient.ok} of ${patient.tries} signed in${missed(patient.missed)}`,
  );
}

async function slowConnections(port: number, seconds: number, total: number) {
  const until = Date.now() + seconds * 1000;
  const perAddress = Math.ceil(total / 10);
  const sockets = new Set<Socket>();
  let opened = 0;
  // Each slow client sends a header line now and then and never finishes;
  // whatever is closed (refused, timed out) it opens again.
  const hold = async (address: string) => {
    while (Date.now() < until) {
      await new Promise<void>((done) => {
        const socket = connect({ host: '127.0.0.1', port, localAddress: address });
        sockets.add(socket);
        opened += 1;
        socket.on('error', () => {});
        socket.on('connect', () => socket.write('GET /site/ HTTP/1.1\r\nHost: x\r\n'));
        const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 1000);
        socket.on('close', () => {
          clearInterval(drip);
          sockets.delete(socket);
          done();
        });
        setTimeout(() => socket.destroy(), Math.max(0, until - Date.now())).unref();
      });
      await sleep(50);
    }
  };
  const slow = Array.from({ length: 10 }, (_, a) =>
    Array.from({ length: perAddress }, () => hold(`127.0.3.${a + 1}`)),
  ).flat();
  await sleep(2000); // the slow connections in place first
  const client = { ok: 0, tries: 0 };
  while (Date.now() < until - 2000) {
    const res = await send(port, '127.0.0.1', 'GET', '/site/', {}, '', 2000);
    client.tries += 1;
    if (res.status === 200) client.ok += 1;
    await sleep(250);
  }
  const heldAtEnd = sockets.size;
  await Promise.all(slow);
  console.log(
    `3. Slow connections: ${perAddress} kept open from each of 10 addresses for ${seconds} s ` +
      `(${opened} opened in all, ${heldAtEnd} still open on their side at the end)`,
  );
  console.log(`   another client: ${client.ok} of ${client.tries} requests answered 200`);
}

async function main() {
  const { flags } = parseFlags(process.argv.slice(2));
  const seconds = Math.min(Number(flags.get('seconds') ?? 20), 60);
  const addresses = Math.min(Number(flags.get('addresses') ?? 64), 250);
  const slow = Math.min(Number(flags.get('slow') ?? 1000), 2000);
  await withServer([], timings);
  await withServer([], (port) => flood(port, seconds, addresses));
  await withServer([], (port) => slowConnections(port, seconds, slow));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
