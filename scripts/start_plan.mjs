// What npm start listens on and builds for, from its environment and arguments.
import { networkInterfaces } from 'node:os';

/** The first private IPv4 address of this machine, the one a tablet on the same Wi-Fi reaches. */
export function lanAddress() {
  const candidates = Object.values(networkInterfaces())
    .flat()
    .filter((info) => info && info.family === 'IPv4' && !info.internal)
    .map((info) => info.address);
  const isPrivate = (ip) => /^(10\.|192\.168\.|172\.(1[6-9]|2[0-9]|3[01])\.)/.test(ip);
  return candidates.find(isPrivate) ?? candidates[0];
}

const given = (value) => value?.trim() || undefined;

/**
 * Throws when --lan finds no address. `origin` is the app's address as the
 * tablets reach it; `trainingOrigin` the trainings', which TRAINING_URL sets
 * when a proxy serves them under a host name of their own.
 */
export function startPlan(env, argv, findLanAddress = lanAddress) {
  const lan = argv.includes('--lan');
  const port = given(env.PORT) ?? '8080';
  const host = given(env.HOST) ?? (lan ? '0.0.0.0' : '127.0.0.1');
  let publicUrl = given(env.PUBLIC_URL);
  if (lan && !publicUrl) {
    const address = findLanAddress();
    if (!address)
      throw new Error('--lan: this machine has no network address; is it on the Wi-Fi?');
    publicUrl = `http://${address}:${port}`;
  }
  const shownHost = host.includes(':') ? `[${host}]` : host;
  const origin = (publicUrl ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  // Trainings run on an origin of their own, so their scripts cannot reach the app's storage.
  const trainingPort = given(env.TRAINING_PORT) ?? String(Number(port) + 10);
  const trainingOrigin =
    given(env.TRAINING_URL)?.replace(/\/+$/, '') ??
    (() => {
      const url = new URL(origin);
      url.port = trainingPort;
      return url.origin;
    })();
  const serverArgs = argv.filter((arg) => arg !== '--lan');
  const demoDeclined =
    serverArgs.includes('--no-demo') ||
    ['0', 'false', 'no', 'off'].includes(given(env.SEED_DEMO)?.toLowerCase() ?? '1');
  return { lan, port, host, origin, trainingPort, trainingOrigin, serverArgs, demoDeclined };
}
