// A patient's sign-in while many addresses guess at once: each attacking
// loopback address (127.0.1.x) keeps 10 failed sign-ins in flight for the
// whole run, while a patient from 127.0.0.1 signs in correctly every 500 ms.
//
//   tsx server/bench/signin_fairness.ts [--seconds 20] [--addresses 20,64]
//
// Prints, per number of attacking addresses, how the patient's tries ended
// (signed in / turned away with 503) with their p50 and p99 latency, and what
// the attackers got. The server runs in a child process on 127.0.0.1.
import { request } from 'node:http';
import { parseFlags } from '../src/base/settings';
import { startServer, stop } from '../test/server_process';

/**
 * For each number of attacking addresses, starts a new server and runs two kinds of loop against
 * it until a shared deadline: workers that send wrong passwords without pause, and one patient who
 * signs in correctly with a rest between tries. Both go through signIn, which turns every outcome,
 * even a lost connection, into a plain result that the loops can count. The rounds run one after
 * another, each with its own server and in-memory database, so no round inherits limits or load
 * from the one before.
 */
const IN_FLIGHT = 10;

/**
 * Resolves even when the connection fails, with status 0 and a null code, so a worker's loop isn't
 * ended by an error. The code is also null when the body isn't JSON or has no code. Each call
 * opens its own connection, bound to the given local address.
 */
function signIn(
  port: number,
  localAddress: string,
  account: string,
  password: string,
): Promise<{ status: number; code: number | null; ms: number }> {
  const started = performance.now();
  const body = JSON.stringify({ account, password });
  return new Promise((done) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: '/api/account/signin',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        agent: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          let code: number | null = null;
          try {
            code = JSON.parse(text).code ?? null;
          } catch {
            // not JSON
          }
          done({ status: res.statusCode ?? 0, code, ms: performance.now() - started });
        });
      },
    );
    req.on('error', () => done({ status: 0, code: null, ms: performance.now() - started }));
    req.end(body);
  });
}

/**
 * Takes the value at the floored rank, without interpolation. Of 40 values, p50 is the 21st
 * smallest and p99 the largest, so with few tries p99 is simply the worst one. An empty list gives
 * NaN.
 */
const percentile = (values: number[], p: number): number => {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};

async function round(addresses: number, seconds: number) {
  const { child, ready } = startServer(
    ['--port', '0', '--db', ':memory:', '--log-level', 'warn'],
    {},
  );
  const port = await ready;
  try {
    const until = Date.now() + seconds * 1000;
    const attackers = { sent: 0, busy: 0, refused: 0, failed: 0 };
    // Each worker waits for its reply before the next guess, so it holds one request in flight.
    // Worker, counter and address together make each account name unique within the round, so no
    // account is guessed at twice.
    const guess = async (address: string, worker: number) => {
      for (let n = 0; Date.now() < until; n++) {
        const res = await signIn(port, address, `x${worker}-${n}-${address}`, 'wrong-pass');
        // Counts every try, including those that fit none of the three outcomes below, so sent can
        // exceed their sum.
        attackers.sent += 1;
        if (res.status === 503) attackers.busy += 1;
        else if (res.code === -1) attackers.refused += 1;
        else if (res.code === 2) attackers.failed += 1;
      }
    };
    // With 20 addresses this starts 200 workers at once. The last part of the address is a + 1, so
    // the count must stay within what one octet can hold.
    const flood = Array.from({ length: addresses }, (_, a) =>
      Array.from({ length: IN_FLIGHT }, (_, w) => guess(`127.0.1.${a + 1}`, w)),
    ).flat();
    const patient: { status: number; code: number | null; ms: number }[] = [];
    const turnedAwayAt: string[] = [];
    const began = Date.now();
    await new Promise((r) => setTimeout(r, 500)); // the flood under way first
    while (Date.now() < until) {
      const res = await signIn(port, '127.0.0.1', 'demo00001', 'train123');
      if (res.status === 503) turnedAwayAt.push(((Date.now() - began) / 1000).toFixed(1));
      patient.push(res);
      // The pause begins after the reply, so a sign-in that takes 120 ms puts the tries 620 ms
      // apart.
      await new Promise((r) => setTimeout(r, 500));
    }
    // Workers still waiting at the deadline finish their last request first, so the attackers'
    // totals are final when printed.
    await Promise.all(flood);
    const ok = patient.filter((res) => res.code === 0);
    const busy = patient.filter((res) => res.status === 503);
    console.log(
      `${String(addresses).padStart(3)} addresses | patient: ${ok.length}/${patient.length} signed in, ` +
        `${busy.length} turned away, p50 ${percentile(
          patient.map((r) => r.ms),
          50,
        ).toFixed(0)} ms, ` +
        `p99 ${percentile(
          patient.map((r) => r.ms),
          99,
        ).toFixed(0)} ms | attackers: ` +
        `${attackers.sent} sent, ${attackers.failed} checked, ${attackers.busy} turned away, ` +
        `${attackers.refused} refused (address limit)` +
        (turnedAwayAt.length ? `\n    patient turned away at ${turnedAwayAt.join(', ')} s` : ''),
    );
  } finally {
    await stop(child);
  }
}

async function main() {
  const { flags } = parseFlags(process.argv.slice(2));
  const seconds = Number(flags.get('seconds') ?? 20);
  const counts = (flags.get('addresses') ?? '20,64').split(',').map(Number);
  console.log(`Sign-in fairness: ${IN_FLIGHT} guesses in flight per address, ${seconds} s each`);
  // Awaited in turn, so two rounds never compete for the machine.
  for (const addresses of counts) await round(addresses, seconds);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
