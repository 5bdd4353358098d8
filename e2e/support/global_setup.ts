/*
 * The port is settled first because the build inlines it, so the server must listen on that same
 * port. The function returned at the end is the teardown Playwright runs once the tests are over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium } from './chromium';
import { freePort, startReferenceServer } from './reference_server';
import { buildWeb, OUTPUT } from './web_build';

/**
 * One web build and one reference server with a fresh database for the whole
 * run; the workers find them through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  // A fixed E2E_PORT also lets E2E_REUSE_BUILD=1 find its build again, as that is kept only for an
  // equal port.
  const port = process.env.E2E_PORT ? Number(process.env.E2E_PORT) : await freePort();
  const buildDir = path.join(OUTPUT, 'e2e-web');
  await buildWeb(port, buildDir);

  const tmp = await mkdtemp(path.join(os.tmpdir(), 'e2e-db-'));
  const db = path.join(tmp, 'e2e.db');
  const server = await startReferenceServer({
    port,
    db,
    staticDir: buildDir,
    logFile: path.join(OUTPUT, 'e2e-server.log'),
    trainingPort: await freePort(),
  });
  process.env.E2E_BASE_URL = server.origin;
  process.env.E2E_TRAINING_ORIGIN = server.trainingOrigin!;
  process.env.E2E_DB = db;
  process.env.E2E_WEB_DIR = buildDir;

  return async () => {
    // Completes once the server process has exited, so nothing holds the database when its folder
    // goes.
    await server.stop();
    await rm(tmp, { recursive: true, force: true });
  };
}
