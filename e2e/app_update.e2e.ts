import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { Admin } from './support/admin';
import { agreedBefore, byTestId, expect, logIn, test, trainingFrame } from './support/fixtures';
import { freePort, startReferenceServer, type RunningServer } from './support/reference_server';
import { copyBuildForPort, deployNewBuild, OUTPUT } from './support/web_build';

// Two builds in one browser: the app is served from a folder of its own, so
// that a new build can be deployed over it without touching the other tests'.
test.use({ serviceWorkers: 'allow' });

let server: RunningServer;
let webDir: string;
let scratch: string;

test.beforeAll(async () => {
  scratch = await mkdtemp(path.join(os.tmpdir(), 'e2e-update-'));
  webDir = path.join(scratch, 'web');
  const port = await freePort();
  const runPort = Number(new URL(process.env.E2E_BASE_URL!).port);
  await copyBuildForPort(process.env.E2E_WEB_DIR!, runPort, port, webDir);
  server = await startReferenceServer({
    port,
    db: path.join(scratch, 'update.db'),
    staticDir: webDir,
    logFile: path.join(OUTPUT, 'e2e-update-server.log'),
    trainingPort: await freePort(),
  });
});

test.afterAll(async () => {
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

/** Which build the page was loaded from. */
const buildOf = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="app-build"]')?.getAttribute('content') ?? 'first',
  );

/** The state of the worker that waits to take over, if one does. */
const waitingWorker = (page: Page) =>
  page.evaluate(
    async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none',
  );

test('a build deployed while a training is open changes nothing until the next launch', async ({
  page,
  context,
}) => {
  const account = await new Admin(server.db).addAccount({ trainings: [101] });
  await agreedBefore(context);
  await page.goto(server.origin);
  await logIn(page, account);
  // From the next start on, the first build's worker serves the app.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(byTestId(page, 'tab-train')).toBeVisible();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await byTestId(page, 'train-cell-101').click();
  const training = await trainingFrame(page);
  await page.evaluate(() => Object.assign(window, { trainingPageBeforeDeploy: true }));

  await deployNewBuild(webDir, 'second');
  // What the browser does on its own now and then: look for a newer worker.
  await page.evaluate(async () => {
    await (await navigator.serviceWorker.ready).update();
  });
  await expect.poll(() => waitingWorker(page)).toBe('installed');

  // The same page goes on with the training, on the first build.
  await expect(training.getByRole('button', { name: '完成训练' })).toBeVisible();
  await byTestId(page, 'web-view-close').click();
  await expect(byTestId(page, 'tab-train')).toBeVisible();
  expect(await page.evaluate(() => 'trainingPageBeforeDeploy' in window)).toBe(true);
  expect(await buildOf(page)).toBe('first');
  expect(await waitingWorker(page)).toBe('installed');

  // The next launch, once no page of the first build is open, starts the second.
  await page.close();
  const next = await context.newPage();
  await next.goto(server.origin);
  await expect(byTestId(next, 'tab-train')).toBeVisible();
  expect(await buildOf(next)).toBe('second');
  expect(await waitingWorker(next)).toBe('none');
});
