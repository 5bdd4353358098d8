/*
 * Starts the server process: settings and the console's session key are read first, then the
 * database is checked, then up to three Fastify apps are built and set to listen. The main app is
 * always built, while the trainings and metrics apps exist only when their port is not null. The
 * ports live in variables that the URL callbacks read when called, so a port picked by the system
 * is seen once listening has begun. Errors that `main` does not handle itself reach the catch at
 * the bottom, which ends the process with code 1.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { buildApp, buildTrainingApp, type LogLevel } from './app';
import { logUnexpectedRejections } from './base/rejections';
import { consoleSessionKey, SessionKeyError } from './console/session_key';
import { buildMetricsApp } from './http/metrics';
import { defaultPublicUrl, readSettings, SETTINGS_HELP, SettingsError } from './base/settings';
import { checkDatabase, isPostgresUrl } from './store';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: tsx server/src/main.ts [flags]\n\n${SETTINGS_HELP}`);
    return;
  }
  // npm start's first step: the database checked before the minute-long build.
  const checkOnly = argv.includes('--check-database');
  let settings;
  try {
    settings = readSettings(
      argv.filter((arg) => arg !== '--check-database'),
      process.env,
    );
  } catch (err) {
    // Only a mistake in the settings is answered with the help text and exit code 2; any other
    // error goes on to the catch at the bottom and exits with 1. Setting `exitCode` and returning
    // lets the process end by itself after the message is written.
    if (!(err instanceof SettingsError)) throw err;
    console.error(`${err.message}\n\n${SETTINGS_HELP}`);
    process.exitCode = 2;
    return;
  }

  let sessionKey;
  try {
    sessionKey = consoleSessionKey({
      key: settings.consoleSessionKey,
      keyFile: settings.consoleSessionKeyFile,
      demo: settings.seedDemo,
    });
  } catch (err) {
    if (!(err instanceof SessionKeyError)) throw err;
    console.error(err.message);
    process.exitCode = 2;
    return;
  }

  const { database } = settings;
  const openOptions = { ownerUrl: database.ownerUrl, setting: database.source };
  // With `--check-database` the run ends here, before the warnings are printed or any app is
  // built. Returning the promise lets a failed check reach the catch at the bottom.
  if (checkOnly) return checkDatabase(database.location, openOptions);
  for (const warning of database.warnings) console.warn(`warning: ${warning}`);
  // Migrated first, as the owner role when there is one; the app then opens it as the server's role.
  await checkDatabase(database.location, openOptions);

  let port = settings.port;
  let trainingPort = settings.trainingPort;
  const publicUrl = settings.publicUrl ?? defaultPublicUrl(settings.host, port);
  // A function, not a value: it reads `trainingPort` at each call, and that changes once the
  // trainings listen. A configured address wins; null means there is neither an address nor a
  // port.
  const trainingUrl = () =>
    settings.trainingUrl ??
    (trainingPort === null ? null : defaultPublicUrl(settings.host, trainingPort));
  const logger = { level: settings.logLevel };
  const connections = {
    total: settings.maxConnections,
    perAddress: settings.maxConnectionsPerAddress,
  };
  // The callback for `trainingUrl` is passed only when an address or a port is set, which is why
  // its result can be asserted non-null. The heap limit is turned from MiB into bytes: 512 becomes
  // 536870912.
  const app = await buildApp({
    dbPath: database.location,
    seedDemo: settings.seedDemo,
    timeZone: settings.timeZone,
    attention: settings.attention,
    // With --port 0 the real port is known only after listening.
    publicUrl: () => settings.publicUrl ?? defaultPublicUrl(settings.host, port),
    trainingUrl: settings.trainingUrl || trainingPort !== null ? () => trainingUrl()! : null,
    staticDir: settings.staticDir,
    corsOrigins: settings.corsOrigins,
    trustProxy: settings.trustProxy,
    connections,
    requestLogLevel: settings.requestLogLevel as LogLevel,
    logger,
    console: { sessionKey },
    metrics: settings.metricsPort !== null,
    overload: {
      maxEventLoopDelayMs: settings.maxEventLoopDelayMs,
      maxHeapUsedBytes: settings.maxHeapMb === null ? undefined : settings.maxHeapMb * 2 ** 20,
    },
  });
  const metricsApp =
    settings.metricsPort === null
      ? null
      : await buildMetricsApp(app.metrics, settings.metricsAllow);
  logUnexpectedRejections(app.log);
  const trainingApp =
    trainingPort === null
      ? null
      : await buildTrainingApp({
          frameAncestors: [
            new URL(settings.publicUrl ?? defaultPublicUrl(settings.host, port)).origin,
            ...settings.corsOrigins,
          ],
          logger,
          requestLogLevel: settings.requestLogLevel as LogLevel,
          connections,
          trustProxy: settings.trustProxy,
        });

  // Set by the first signal, so a second one does not close the apps again.
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // An app that was not built gives undefined, which counts as done. The first close that fails
    // ends the process with code 1 without waiting for the others.
    Promise.all([app.close(), trainingApp?.close(), metricsApp?.close()]).then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  // The trainings first: whoever waits for the app's port finds both ready.
  if (trainingApp && trainingPort !== null) {
    await listenOn(trainingApp, trainingPort, settings.host);
    trainingPort = (trainingApp.server.address() as AddressInfo).port;
  }
  let metricsPort: number | null = null;
  if (metricsApp && settings.metricsPort !== null) {
    await listenOn(metricsApp, settings.metricsPort, settings.metricsHost);
    metricsPort = (metricsApp.server.address() as AddressInfo).port;
  }
  // Asks for the configured port, then reads back the one really bound; the two differ when the
  // setting is 0.
  await listenOn(app, settings.port, settings.host);
  port = (app.server.address() as AddressInfo).port;
  if (['0.0.0.0', '::'].includes(settings.host) && !settings.publicUrl) {
    app.log.warn(
      `listening on all interfaces, but icons and trainings are given as ${publicUrl}; ` +
        'set PUBLIC_URL to the address the tablets use',
    );
  }
  console.log(
    `server ready at ${defaultPublicUrl(settings.host, port)} (database ${isPostgresUrl(database.location) ? 'PostgreSQL' : database.location}` +
      `${settings.staticDir ? `, web app ${settings.staticDir}` : ''}` +
      `${trainingApp ? `, trainings at ${trainingUrl()}` : ''}` +
      `${metricsPort === null ? '' : `, metrics at ${defaultPublicUrl(settings.metricsHost, metricsPort)}/metrics`})`,
  );
  // npm start waits for this rather than asking the port, which another program may hold.
  process.send?.({ ready: true, port, trainingPort, metricsPort });
}

async function listenOn(app: FastifyInstance, port: number, host: string): Promise<void> {
  try {
    await app.listen({ port, host });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new Error(`port ${port} on ${host} is taken by another program; nothing was started`);
    }
    // Errors other than a taken port pass unchanged. Either way the catch at the bottom exits,
    // which also ends listeners opened earlier.
    throw err;
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
