import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { appHeaders, DEMO1, DEMO2, makeApp } from './helpers';

const WINDOW = 15 * 60_000;

describe('sign-in limiting', () => {
  let app: FastifyInstance;
  let clock = 0;

  beforeEach(async () => {
    clock = Date.now();
    app = await makeApp({
      now: () => clock,
      signin: { perAccount: 5, perAddress: 10, windowMs: WINDOW },
    });
  });
  afterEach(() => app.close());

  async function attempt(account: string, password: string, address = '10.0.0.1') {
    const res = await app.inject({
      method: 'POST',
      url: '/api/account/signin',
      headers: appHeaders(),
      payload: { account, password },
      remoteAddress: address,
    });
    assert.equal(res.statusCode, 200);
    return res.json().code as number;
  }
  const guesses = (n: number, account = DEMO1.account, address = '10.0.0.1') =>
    Array.from({ length: n }, (_, i) => () => attempt(account, `guess${i}xx`, address));
  const inOrder = async (steps: (() => Promise<number>)[]) => {
    const codes = [];
    for (const step of steps) codes.push(await step());
    return codes;
  };

  it('refuses an account with -1 after 5 failures, even the right password, until the window ends', async () => {
    assert.deepEqual(await inOrder(guesses(5)), [2, 2, 2, 2, 2]);
    assert.equal(await attempt(DEMO1.account, DEMO1.password), -1);
    assert.equal(await attempt(DEMO1.account, DEMO1.password, '10.0.0.2'), -1);
    // Another account from the same address is not affected.
    assert.equal(await attempt(DEMO2.account, DEMO2.password), 0);
    clock += WINDOW;
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
  });

  it('starts the count afresh after a successful sign-in', async () => {
    await inOrder(guesses(4));
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
    assert.deepEqual(await inOrder(guesses(4)), [2, 2, 2, 2]);
    assert.equal(await attempt(DEMO1.account, DEMO1.password), 0);
  });

  it('refuses an address that failed too often, whatever account it names', async () => {
    const spread = Array.from({ length: 10 }, (_, i) => () => attempt(`nobody00${i}`, 'whatever1'));
    assert.deepEqual(await inOrder(spread), new Array(10).fill(2));
    assert.equal(await attempt(DEMO2.account, DEMO2.password), -1);
    assert.equal(await attempt(DEMO2.account, DEMO2.password, '10.0.0.9'), 0);
  });

  it('counts parallel guesses before their checks finish', async () => {
    const codes = await Promise.all(guesses(20).map((guess) => guess()));
    assert.equal(codes.filter((code) => code === 2).length, 5);
    assert.equal(codes.filter((code) => code === -1).length, 15);
  });
});
