// Per-request cost of apiClient (its handlers and request log) against a bare
// fetch of the same address with the same headers, on a loopback server.
// Prints its figures; asserts nothing.
//
//   npx tsx --tsconfig bench/client_overhead.tsconfig.json bench/client_overhead.ts [requests]
//
// The tsconfig maps the native modules to in-memory stand-ins so the app code
// runs under plain Node. Requests alternate one by one between the two, after
// a warm-up long enough for Node's fetch to be compiled, so load elsewhere on
// the machine falls on both alike.
import { performance } from 'node:perf_hooks';

import { apiClient, initHttp } from '../src/http/http_client';
import { fetchTransport } from '../src/http/http_transport.web';
import { startTestServer } from '../src/test_support/test_server';
import { session } from '../src/user/session';
import { UserManager } from '../src/user/user_manager';
import { getUserAgent } from '../src/util/sys_util';

const REQUESTS = Math.max(1000, Number(process.argv[2]) || 5000);
const WARM_UP = 3000;

const trainings = Array.from({ length: 20 }, (_, i) => ({
  gid: i + 1,
  name: `训练 ${i + 1}`,
  fullName: `视觉训练 第${i + 1}项`,
  icon: `https://example.invalid/icons/${i + 1}.png`,
  category: 'CJ',
  path: `https://example.invalid/games/${i + 1}/index.html`,
  status: 1,
  deleted: 0,
}));

const BODIES: [string, string][] = [
  [
    'login reply',
    JSON.stringify({ code: 0, status: 1, uid: 7, roles: ['patient'], token: 'a'.repeat(64) }),
  ],
  ['catalogue of 20', JSON.stringify(trainings)],
];

const mean = (values: number[]) => values.reduce((sum, value) => sum + value, 0) / values.length;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

async function main(): Promise<void> {
  const server = await startTestServer();
  apiClient.baseUrl = server.baseUrl;
  // Node has no XMLHttpRequest (the tablets' transport): compare like with
  // like, the client's cost over the same fetch.
  apiClient.transport = fetchTransport();
  initHttp(session.httpHooks);
  const token = 'b'.repeat(64);
  await UserManager.instance.saveToken(token);

  const url = `${server.baseUrl}bench`;
  // What apiClient puts on the wire, without the client.
  const headers = {
    'content-type': 'application/json',
    token,
    'user-agent': await getUserAgent(),
  };
  const bare = async () => {
    const response = await fetch(url, { method: 'GET', headers });
    await response.text();
  };
  const client = async () => {
    await apiClient.get('bench');
  };

  let logged = 0;
  const log = console.log;
  // The log lines are still built; only their writing is left out.
  console.log = () => {
    logged++;
  };

  const results: string[] = [];
  try {
    for (const [label, body] of BODIES) {
      server.respond(() => ({ body }));
      for (let i = 0; i < WARM_UP; i++) {
        await bare();
        await client();
      }
      const bareTimes: number[] = [];
      const clientTimes: number[] = [];
      for (let i = 0; i < REQUESTS; i++) {
        // Alternate which goes first, so neither always follows the other.
        for (const run of i % 2 === 0 ? [bare, client] : [client, bare]) {
          const start = performance.now();
          await run();
          (run === bare ? bareTimes : clientTimes).push(performance.now() - start);
        }
      }
      server.requests.length = 0;
      results.push(
        [
          `${label} (${Buffer.byteLength(body)} bytes), ${REQUESTS} requests each:`,
          `  bare fetch  mean ${us(mean(bareTimes))}, median ${us(median(bareTimes))}`,
          `  apiClient   mean ${us(mean(clientTimes))}, median ${us(median(clientTimes))}`,
          `  ratio       ${(mean(clientTimes) / mean(bareTimes)).toFixed(3)} of means, ` +
            `${(median(clientTimes) / median(bareTimes)).toFixed(3)} of medians (goal ≤ 1.25)`,
        ].join('\n'),
      );
    }
  } finally {
    console.log = log;
    await server.close();
  }
  console.log(`Node ${process.version}, loopback 127.0.0.1, request log lines built: ${logged}`);
  console.log(results.join('\n'));
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
