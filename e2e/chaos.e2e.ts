import type { Route } from '@playwright/test';

import {
  byTestId,
  expect,
  expectTrainingTabShown,
  openLoggedIn,
  test,
  trainingFrame,
} from './support/fixtures';

// A flaky home network for the training uploads: every third one is cut, answered
// 500 without reaching the server, or reaches the server and is answered 12 s late
// (after the app has given up on it). Six trainings in a row, then the app is started
// again on a good network: every run the server opened must have been ended.

type Disruption = 'late' | 'cut' | '500';
const DISRUPTIONS: Disruption[] = ['late', 'cut', '500'];
const LATE_MS = 12_000;

test('under a flaky network every run the server opened is ended, once the app is started again', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  test.setTimeout(120_000);
  const account = await newAccount({ trainings: [101, 201], categories: 'CJ' });
  await openLoggedIn(page, account);
  await expectTrainingTabShown(page);

  // Each upload's first try is judged by its place among the uploads; a try
  // again of the same upload (same query, but for when a kept one was sent)
  // goes through, so the pattern does not depend on when the app retries.
  const seen = new Map<string, number>();
  let chaos = true;
  const disrupted: string[] = [];
  await context.route(/\/api\/train\/\d+\/\d+\?/, async (route: Route) => {
    const upload = new URL(route.request().url());
    upload.searchParams.delete('sent');
    const key = upload.href;
    const firstTry = !seen.has(key);
    if (firstTry) seen.set(key, seen.size);
    const index = seen.get(key)!;
    if (!chaos || !firstTry || index % 3 !== 1) return route.continue();
    const kind = DISRUPTIONS[((index - 1) / 3) % DISRUPTIONS.length];
    const url = new URL(route.request().url());
    disrupted.push(`${kind} ${url.searchParams.has('sid') ? 'end' : 'start'}`);
    if (kind === 'cut') return route.abort('connectionreset');
    if (kind === '500') return route.fulfill({ status: 500, body: '{}' });
    const response = await route.fetch();
    await new Promise((resolve) => setTimeout(resolve, LATE_MS));
    // The app gave up long ago: the reply has nowhere to go.
    await route.fulfill({ response }).catch(() => {});
  });

  for (let i = 0; i < 6; i++) {
    const gid = i % 2 === 0 ? 101 : 201;
    await byTestId(page, `train-cell-${gid}`).click();
    await trainingFrame(page);
    await page.waitForTimeout(700);
    await byTestId(page, 'web-view-close').click();
    await expectTrainingTabShown(page);
    await page.waitForTimeout(300);
  }
  // The disruptions this journey is about did happen.
  expect(disrupted).toEqual(['late end', 'cut start', '500 end', 'late start']);

  // Late replies still in flight are left to run out; the app is closed meanwhile.
  await page.close();
  chaos = false;
  const again = await context.newPage();
  await again.goto('/');
  await expect(byTestId(again, 'tab-train')).toBeVisible();

  await expect
    .poll(
      async () => {
        const runs = await admin.runs(account.account);
        return { runs: runs.length, open: runs.filter((run) => run.end === null).length };
      },
      { timeout: 30_000 },
    )
    .toEqual({ runs: 6, open: 0 });
});
