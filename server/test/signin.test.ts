import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { readSettings } from '../src/base/settings';
import { ConsoleBrowser, DOCTOR } from './console_client';
import { appHeaders, DEMO1, DEMO2, makeApp, openTestStore } from './helpers';

const WINDOW = 15 * 60_000;

/**
 * Returns the whole reply, since the flood tests need the status as well as the code. The address
 * stands in for the socket's peer, and headers given here override the app's usual ones.
 */
async function attemptOn(
  app: FastifyInstance,
  account: string,
  password: string,
  address = '10.0.0.1',
  headers: Record<string, string> = {},
) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/account/signin',
    headers: { ...appHeaders(), ...headers },
    payload: { account, password },
    remoteAddress: address,
  });
  return res;
}

describe('sign-in limiting', () => {
  let app: FastifyInstance;
  let clock = 0;

  beforeEach(async () => {
    clock = Date.now();
    // The limits are spaced so that each test can trip one without the others: 5 for an account
    // from one address, 10 for an address, 12 for an account. hashPerAddress is 20 so that twenty
    // parallel guesses from one address all find a place and none gets a 503.
    app = await makeApp({
      // Reads the variable at each call, so adding to clock moves the app's time at once. The
      // slowing delay still passes in real time.
      now: () => clock,
      signin: {
        perAccountAddress: 5,
        perAccount: 12,
        slowAfter: 8,
        delayMs: 1000,
        perAddress: 10,
        windowMs: WINDOW,
        hashPerAddress: 20,
      },
    });
  });
  afterEach(() => app.close());

  // For tests where no attempt may meet a full queue: a limit's refusal is still a 200, so a 503
  // fails here instead of passing as some code.
  async function attempt(account: string, password: string, address = '10.0.0.1') {
    const res = await attemptOn(app, account, password, address);
    assert.equal(res.statusCode, 200);
    return res.json().code as number;
  }
  // Gives functions, not promises, so nothing is sent until the caller runs them, one by one
  // through inOrder or all together.
  const guesses = (n: number, account = DEMO1.account, address = '10.0.0.1') =>
    Array.from({ length: n }, (_, i) => () => attempt(account, `guess${i}xx`, address));
  // Waits for each reply before the next attempt, so every failure is on record when the following
  // one is judged.
  const inOrder = async (steps: (() => Promise<number>)[]) => {
    const codes = [];
    for (const step of steps) codes.push(await step());
    return codes;
  };

  it('refuses an account from the guessing address after 5 failures, but not from another', async () => {
    assert.deepEqual(await inOrder(guesses(5)), [2, 2, 2, 2, 2]);
    // Even the right password is refused here, so the answer does not tell a guesser that it was
    // right.
    assert.equal(await attempt(DEMO1.account, DEMO1.password), -1);
    // The patient at home is not locked out by someone else's guesses.
    assert.equal(await attempt(DEMO1.account, DEMO1.password, '10.0.0.2'), 0);
    // Another account from the guessing address is not affected.
    assert.equal(await attempt(DEMO2.account, DEMO2.password), 0);
    // Moving by exactly the window is enough: a failure that is WINDOW old no longer counts.
    clock += WINDOW;
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
  });

  it('slows an account guessed at from many addresses, then refuses it for everyone', async () => {
    const took: number[] = [];
    // Each guess has an address of its own, which leaves every address at one failure; only the
    // account's count grows.
    const spread = Array.from({ length: 12 }, (_, i) => async () => {
      const started = performance.now();
      const code = await attempt(DEMO1.account, `guess${i}xx`, `10.1.0.${i}`);
      took.push(performance.now() - started);
      return code;
    });
    assert.deepEqual(await inOrder(spread), new Array(12).fill(2));
    // Attempts 9 to 12 each waited a second before their check; the first 8 did not.
    const slowest = Math.max(...took.slice(0, 8));
    // Two conditions: the full delay of 1000 ms, and more than the slowest undelayed attempt, so a
    // machine that is slow throughout does not pass for the delay.
    assert.ok(
      took.slice(8).every((ms) => ms >= 1000 && ms > slowest),
      `not slowed down: ${took.map(Math.round).join(', ')} ms`,
    );
    // This address has no failures yet, so the refusal can come only from the account's 12. The
    // next line shows that the address itself is still welcome.
    assert.equal(await attempt(DEMO1.account, DEMO1.password, '10.9.9.9'), -1);
    assert.equal(await attempt(DEMO2.account, DEMO2.password, '10.9.9.9'), 0);
    clock += WINDOW;
    assert.equal(await attempt(DEMO1.account, DEMO1.password, '10.9.9.9'), 0);
  });

  it('starts the count afresh after a successful sign-in', async () => {
    // Four failures stay one below the limit of 5. Were the count not cleared by the success, the
    // second round would read 2, -1, -1, -1: its first guess would be the fifth failure and the
    // rest would be refused.
    await inOrder(guesses(4));
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
    assert.deepEqual(await inOrder(guesses(4)), [2, 2, 2, 2]);
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
  });

  it('refuses an address that failed too often, whatever account it names', async () => {
    // Ten different names with one failure each keep the account limits out of play; the address
    // alone reaches its limit of 10.
    const spread = Array.from({ length: 10 }, (_, i) => () => attempt(`nobody00${i}`, 'whatever1'));
    assert.deepEqual(await inOrder(spread), new Array(10).fill(2));
    assert.equal(await attempt(DEMO2.account, DEMO2.password), -1);
    assert.equal(await attempt(DEMO2.account, DEMO2.password, '10.0.0.9'), 0);
  });

  it('counts parallel guesses before their checks finish', async () => {
    // All twenty are sent before any reply is awaited. If a failure were recorded only after its
    // password check, many more than 5 could slip through while the count still read zero.
    const codes = await Promise.all(guesses(20).map((guess) => guess()));
    assert.equal(codes.filter((code) => code === 2).length, 5);
    assert.equal(codes.filter((code) => code === -1).length, 15);
  });
});

describe('sign-in under a flood of failed attempts', () => {
  let app: FastifyInstance;

  beforeEach(async () => {
    // The shared capacity of 64 is out of reach here: 6 addresses with 3 places each and the
    // patient need 19. What turns attempts away is the limit of 3 per address.
    app = await makeApp({
      signin: { hashConcurrency: 2, hashPerAddress: 3, hashCapacity: 64 },
    });
  });
  afterEach(() => app.close());

  it('refuses what the password checks cannot hold at once, and serves another address meanwhile', async () => {
    // 6 addresses, 20 attempts each at once, every one within its limits.
    const flood = Array.from({ length: 6 * 20 }, (_, i) =>
      attemptOn(app, `flood${String(i).padStart(5, '0')}`, 'wrong-pass', `10.2.0.${i % 6}`),
    );
    // Sent right behind the flood without waiting for it, so it competes with the checks already
    // queued.
    const patient = attemptOn(app, DEMO1.account, DEMO1.password, '10.3.0.1');
    const replies = await Promise.all(flood);
    const patientReply = await patient;

    const busy = replies.filter((res) => res.statusCode === 503);
    const checked = replies.filter((res) => res.statusCode === 200);
    // Only as many checks per address as it may have in the queue; the rest at once.
    assert.equal(checked.length, 6 * 3);
    assert.ok(checked.every((res) => res.json().code === 2));
    // Of the 20 attempts from each address 3 are checked and 17 turned away, so 18 and 102 make up
    // the 120 sent.
    assert.equal(busy.length, 6 * 17);
    assert.deepEqual(busy[0].json(), {
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'Too many sign-ins at once; try again',
    });
    assert.equal(patientReply.json().code, 0);

    // The refused attempts were never checked, so they do not count as guesses.
    const again = await attemptOn(app, 'flood00000', 'wrong-pass', '10.2.0.0');
    // Code 2 means the password was checked again: the address has places once more and no limit
    // has shut it out.
    assert.equal(again.json().code, 2);
  });

  it("lets a sign-in from a quiet address overtake a busy address's queue", async () => {
    const order: string[] = [];
    // Adds an entry when a reply arrives, so the array shows the order of finishing, not of
    // sending.
    const note = (who: string) => (res: { json(): { code: number } }) => {
      order.push(`${who} ${res.json().code}`);
    };
    // Three attempts fill this address's share of the queue, and they are sent first. Served
    // strictly in order of arrival, they and the next three would all go before the patient.
    const busy = Array.from({ length: 3 }, (_, i) =>
      attemptOn(app, `busy0000${i}`, 'wrong-pass', '10.4.0.1').then(note('busy')),
    );
    const other = Array.from({ length: 3 }, (_, i) =>
      attemptOn(app, `other000${i}`, 'wrong-pass', '10.4.0.2').then(note('other')),
    );
    const patient = attemptOn(app, DEMO1.account, DEMO1.password, '10.4.0.3').then(note('patient'));
    await Promise.all([...busy, ...other, patient]);
    // Two run at once; the third address gets its turn in the first round, not after all six.
    assert.ok(order.indexOf('patient 0') <= 3, order.join(', '));
  });
});

describe('sign-in while many addresses fill every place of the password checks', () => {
  const cases = [
    ['a patient from an address that has not failed lately', 'patient', 0],
    ['a patient who mistyped once', 'patient', 1],
    ['a clinician from an address that has not failed lately', 'clinician', 0],
    ['a clinician who mistyped once', 'clinician', 1],
  ] as const;
  for (const [what, who, typos] of cases) {
    it(`still lets in ${what}`, async () => {
      const app = await makeApp({
        signin: { hashConcurrency: 1, hashPerAddress: 3, hashCapacity: 12, hashReserved: 2 },
      });
      try {
        const address = '10.7.0.1';
        const browser = new ConsoleBrowser(app, address);
        await browser.get('/console/signin');
        const signInWith = async (password: string) =>
          who === 'patient'
            ? (await attemptOn(app, DEMO1.account, password, address)).json().code === 0
            : (await browser.post('/console/signin', { account: DOCTOR.account, password }))
                .statusCode === 303;
        for (let i = 0; i < typos; i++) assert.equal(await signInWith('mistyped'), false);
        const attackers = Array.from({ length: 5 }, (_, i) => `10.6.0.${i + 1}`);
        // Each attacking address has failed twice already: past every kept place.
        for (const attacker of attackers) {
          for (const k of [0, 1]) {
            const res = await attemptOn(app, `guess000${k}`, 'wrong-pass', attacker);
            assert.equal(res.json().code, 2);
          }
        }
        // 5 addresses x 3 at once: more than the 12 shared places.
        const flood = attackers.flatMap((attacker) =>
          [2, 3, 4].map((k) => attemptOn(app, `guess000${k}`, 'wrong-pass', attacker)),
        );
        const signedIn = signInWith(who === 'patient' ? DEMO1.password : DOCTOR.password);
        assert.equal(await signedIn, true);
        const statuses = (await Promise.all(flood)).map((res) => res.statusCode);
        assert.equal(statuses.filter((status) => status === 503).length, 3);
      } finally {
        await app.close();
      }
    });
  }
});

describe('sign-in behind a reverse proxy', () => {
  it('takes the address one hop in front of the proxy, not one the client wrote', async () => {
    // The value goes through readSettings, so the test covers the path from the variable's text to
    // the app's behaviour.
    const { trustProxy } = readSettings([], { TRUST_PROXY: '1' });
    const app = await makeApp({ trustProxy, signin: { perAddress: 3 } });
    try {
      // A client that names a new address each time is still counted as itself.
      for (let i = 0; i < 3; i++) {
        const res = await attemptOn(app, `nobody00${i}`, 'whatever1', '10.0.0.100', {
          'x-forwarded-for': `192.0.2.${i}, 203.0.113.7`,
        });
        assert.equal(res.json().code, 2);
      }
      const spoofed = await attemptOn(app, DEMO1.account, DEMO1.password, '10.0.0.100', {
        'x-forwarded-for': '192.0.2.99, 203.0.113.7',
      });
      assert.equal(spoofed.json().code, -1);
      // Another client behind the same proxy still gets in, so the failures were not put down to
      // the proxy's own address.
      const neighbour = await attemptOn(app, DEMO1.account, DEMO1.password, '10.0.0.100', {
        'x-forwarded-for': '203.0.113.8',
      });
      assert.equal(neighbour.json().code, 0);
    } finally {
      await app.close();
    }
  });

  it('warns at every start with a count of proxies until a request has come through one', async () => {
    // A database on disk, since what is learned from one start has to be there at the next.
    const dir = mkdtempSync(join(tmpdir(), 'proxy-'));
    // Each call is a full start, one request and a close on the same database, so the calls below
    // depend on their order.
    const warnings = async (trustProxy: false | number | string[], headers = {}) => {
      const lines: { level: number; msg: string }[] = [];
      const app = await makeApp({
        dbPath: join(dir, 'db.sqlite'),
        trustProxy,
        logger: {
          level: 'warn',
          stream: { write: (text: string) => lines.push(JSON.parse(text)) },
        },
      });
      await app.inject({ method: 'GET', url: '/site/', headers });
      await app.close();
      return lines.filter((line) => /no request has come through a proxy/.test(line.msg)).length;
    };
    try {
      assert.equal(await warnings(false), 0);
      assert.equal(await warnings(1), 1);
      // This start still warns although its own request is forwarded; the effect shows at the next
      // one.
      assert.equal(await warnings(1, { 'x-forwarded-for': '203.0.113.7' }), 1);
      // That request came through a proxy: later starts stay quiet.
      assert.equal(await warnings(1), 0);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // A count of 0 becomes false, another count a number, and a list is split at its commas with the
  // spaces around entries removed.
  const proxies: [string, false | number | string[]][] = [
    ['0', false],
    ['2', 2],
    ['10.0.0.1, 10.0.0.0/8,::1', ['10.0.0.1', '10.0.0.0/8', '::1']],
  ];
  for (const [text, trust] of proxies) {
    it(`reads TRUST_PROXY=${text}`, () => {
      assert.deepEqual(readSettings([], { TRUST_PROXY: text }).trustProxy, trust);
    });
  }
  it('refuses a TRUST_PROXY that is neither a count nor addresses', () => {
    assert.throws(() => readSettings([], { TRUST_PROXY: 'yes' }), /neither a count/);
    // An IPv4 prefix has at most 32 bits, so /40 is refused although the address before it is well
    // formed.
    assert.throws(() => readSettings(['--trust-proxy', '10.0.0.0/40'], {}), /neither a count/);
  });
});

describe('sign-in locks under a flood of turned-away attempts', () => {
  it('keeps a lock while 52,000 random-name sign-ins from 12 addresses are turned away', async () => {
    // Opened here and handed to the app so that the test can query the failure table itself.
    const store = await openTestStore();
    const app = await makeApp({ store });
    try {
      for (let i = 0; i < 5; i++) {
        assert.equal(
          (await attemptOn(app, DEMO1.account, `guess${i}xx`, '10.5.0.1')).json().code,
          2,
        );
      }
      assert.equal(
        (await attemptOn(app, DEMO1.account, DEMO1.password, '10.5.0.1')).json().code,
        -1,
      );

      const replies: Promise<{ statusCode: number }>[] = [];
      // The names all differ, so no account's count builds up. Each of the 12 addresses sends over
      // 4,300 attempts, far more than can be checked at once.
      for (let i = 0; i < 52_000; i++) {
        replies.push(
          attemptOn(app, `flood${i}-${Math.random()}`, 'wrong-pass', `10.6.0.${i % 12}`),
        );
        // Let the injected requests run as they are sent, as a network would.
        if (i % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
      }
      const statuses = (await Promise.all(replies)).map((res) => res.statusCode);
      const checked = statuses.filter((status) => status === 200).length;
      assert.ok(
        statuses.length - checked > 50_000,
        `only ${statuses.length - checked} turned away`,
      );

      // The flood must not push out the lock set before it. If counts were dropped to make room
      // for new ones, this sign-in would succeed.
      assert.equal(
        (await attemptOn(app, DEMO1.account, DEMO1.password, '10.5.0.1')).json().code,
        -1,
      );
      // A turned-away attempt left nothing behind: only checked ones are counted.
      const { count } = await store.db
        .selectFrom('signin_failures')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .executeTakeFirstOrThrow();
      // Allows three rows for each checked attempt: the account at that address, the account, and
      // the address. The 5 stands for the guesses made before the flood. Number() also accepts a
      // count that the driver returns as text.
      assert.ok(Number(count) <= 3 * (checked + 5), `${count} counts kept for ${checked} checks`);
    } finally {
      await app.close();
      await store.close();
    }
  });

  it('prunes only the counts whose window has passed', async () => {
    let clock = Date.now();
    const store = await openTestStore();
    const app = await makeApp({ store, now: () => clock, signin: { windowMs: WINDOW } });
    // Reads the table directly, because an expired count that is merely ignored would look the
    // same from the sign-in replies.
    const keys = async () =>
      (await store.db.selectFrom('signin_failures').select('key').execute()).map((row) => row.key);
    try {
      for (let i = 0; i < 5; i++) await attemptOn(app, DEMO1.account, `guess${i}xx`, '10.7.0.1');
      // Pruning runs at most once a minute, on a counted attempt.
      clock += WINDOW - 1000;
      // One second before the lock expires: this attempt may set off a prune, and the lock has to
      // survive it.
      await attemptOn(app, 'other0001', 'wrong-pass', '10.7.0.2');
      assert.equal(
        (await attemptOn(app, DEMO1.account, DEMO1.password, '10.7.0.1')).json().code,
        -1,
      );
      // Shows that the key is there beforehand, so that its absence below means it was removed.
      assert.ok((await keys()).some((key) => key.includes(DEMO1.account)));
      // The clock now stands at 16:00 minutes after the guesses. Their 15 minutes are over, the
      // failure of other0001 is 61 seconds old, and more than a minute has passed since the last
      // attempt, so pruning is due again.
      clock += 61_000;
      await attemptOn(app, 'other0002', 'wrong-pass', '10.7.0.3');
      assert.ok(!(await keys()).some((key) => key.includes(DEMO1.account)), 'expired lock kept');
      assert.ok(
        (await keys()).some((key) => key.includes('other0001')),
        'live count dropped',
      );
      assert.equal(
        (await attemptOn(app, DEMO1.account, DEMO1.password, '10.7.0.1')).json().code,
        0,
      );
    } finally {
      // The app goes first, as it works on the store until it is closed.
      await app.close();
      await store.close();
    }
  });
});
