// Connection caps and time-outs: slow or idle clients cannot hold every connection.
import assert from 'node:assert/strict';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { after, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers';

describe('connections', () => {
  let app: FastifyInstance;
  let port: number;
  const sockets: Socket[] = [];

  // Starts a fresh server with the given limits, closing the one from the case before; the first
  // call has none to close. Port 0 lets the system pick a free port, which open then reads from
  // the shared variable.
  async function serve(connections: NonNullable<Parameters<typeof makeApp>[0]>['connections']) {
    await app?.close();
    app = await makeApp({ connections });
    await app.listen({ port: 0, host: '127.0.0.1' });
    port = (app.server.address() as AddressInfo).port;
  }
  // The sockets go first, because a Node server finishes closing only once its connections have
  // ended.
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await app.close();
  });

  /** A connection from a loopback address; resolves once it is open. */
  function open(
    localAddress: string,
  ): Promise<Socket & { received: () => string; ended: Promise<void> }> {
    return new Promise((resolve, reject) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress });
      sockets.push(socket);
      let received = '';
      socket.on('data', (chunk) => (received += chunk));
      // Listens for the close from the start, so a connection the server drops right after
      // accepting it is not missed.
      const ended = new Promise<void>((done) => socket.on('close', () => done()));
      socket.once('connect', () =>
        resolve(Object.assign(socket, { received: () => received, ended })),
      );
      socket.once('error', reject);
    });
  }

  /** What a GET of the site gets on this connection, or '' if it closes first. */
  function get(socket: Socket & { received: () => string; ended: Promise<void> }) {
    socket.write('GET /site/ HTTP/1.1\r\nHost: x\r\n\r\n');
    // A served connection may stay open, so waiting for its close could take long. The timer then
    // gives whatever arrived within a second, while a refused connection answers as soon as it
    // closes.
    return Promise.race([
      socket.ended.then(() => socket.received()),
      new Promise<string>((r) => setTimeout(() => r(socket.received()), 1000)),
    ]);
  }

  it('refuses connections beyond the caps per address and in all, with 503', async () => {
    await serve({ total: 5, perAddress: 3 });
    const mine = await Promise.all(['127.0.0.1', '127.0.0.1', '127.0.0.1'].map(open));
    const fourth = await open('127.0.0.1');
    assert.match(await get(fourth), /^HTTP\/1\.1 503 .*Too many connections/s);
    // Another address still gets in, until the server holds 5 in all.
    const others = await Promise.all(['127.0.0.2', '127.0.0.3'].map(open));
    assert.match(await get(others[0]), /^HTTP\/1\.1 200/);
    const sixth = await open('127.0.0.4');
    assert.match(await get(sixth), /^HTTP\/1\.1 503/);
    // A place freed is a place taken again (by an address holding less than is free).
    others[1].destroy();
    await others[1].ended;
    assert.match(await get(await open('127.0.0.3')), /^HTTP\/1\.1 200/);
    for (const socket of [...mine, ...others]) socket.destroy();
  });

  it('keeps places for other addresses while a few hold as many as they may', async () => {
    await serve({ total: 12, perAddress: 100 });
    // Two addresses open connections until each is refused.
    // The status line of a GET on a new connection, or '' if it closes first;
    // kept-alive connections stay open for the next.
    const statusOf = async (address: string) => {
      const socket = await open(address);
      socket.write('GET /site/ HTTP/1.1\r\nHost: x\r\n\r\n');
      const first = await Promise.race([
        new Promise<string>((done) => socket.once('data', (chunk) => done(String(chunk)))),
        socket.ended.then(() => socket.received()),
      ]);
      return { socket, status: first.split('\r\n')[0] };
    };
    const held: Socket[] = [];
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      for (;;) {
        const { socket, status } = await statusOf(address);
        if (status.includes('503')) break;
        assert.match(status, /^HTTP\/1\.1 200/);
        held.push(socket);
      }
    }
    assert.ok(held.length < 12, `${held.length} held`);
    // Someone else still gets in.
    assert.match((await statusOf('127.0.0.1')).status, /^HTTP\/1\.1 200/);
    for (const socket of held) socket.destroy();
  });

  it('closes a connection whose headers or body come too slowly', { timeout: 10_000 }, async () => {
    // The first socket never ends its headers and the second sends 11 of 100 promised body bytes.
    // Three seconds leave room above both limits.
    await serve({ headersTimeoutMs: 300, requestTimeoutMs: 600 });
    const started = Date.now();
    const headers = await open('127.0.0.5');
    headers.write('GET /site/ HTTP/1.1\r\nHost: x\r\n');
    const body = await open('127.0.0.6');
    body.write(
      'POST /api/account/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"account":',
    );
    await Promise.all([headers.ended, body.ended]);
    assert.ok(Date.now() - started < 3000, `ended after ${Date.now() - started} ms`);
    assert.match(headers.received(), /^HTTP\/1\.1 408/);
  });
});
