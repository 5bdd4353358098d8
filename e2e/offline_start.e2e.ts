/*
 * Cuts the browser's network and checks what the app can still open, show and keep. The first
 * tests have no service worker, so they wait for the background fetch of the lazy modules before
 * going offline; one of them blocks a module to see the failure and the recovery. Another follows
 * a run made offline until the server has it. The last group allows the service worker and starts
 * the app or opens trainings again from what an online visit left behind, so each of its tests
 * begins online.
 */
import {
  agreedBefore,
  appKeptForOffline,
  byTestId,
  expect,
  expectToastOnTop,
  expectTrainingTabShown,
  keptRuns,
  lazyModulesPrefetched,
  openLoggedIn,
  startAgainOffline,
  test,
  trainingFrame,
} from './support/fixtures';

// The network is cut for real here: nothing serves the app's own files
// (no service worker either), so what was not fetched before cannot load.

test('cut off after login, a training opens with the no-network dialog above it', async ({
  page,
  context,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201] });
  // Begun before the page loads and awaited after login: a wait begun later could miss fetches
  // already made.
  const prefetched = lazyModulesPrefetched(page);
  await openLoggedIn(page, account);
  await expectTrainingTabShown(page);
  await prefetched;
  await context.setOffline(true);

  await byTestId(page, 'train-cell-101').click();
  await expect(byTestId(page, 'web-view-page')).toBeVisible();
  await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
  await expect(byTestId(page, 'notice-dialog-message')).toHaveText('首次打开本训练需要联网哦～');
  await expectToastOnTop(page, '数据同步失败，请连接网络');
  await byTestId(page, 'notice-dialog-confirm').click();
  await expect(byTestId(page, 'notice-dialog')).toHaveCount(0);
  // The training page is what the dialog covered, with its way out.
  await expect(byTestId(page, 'web-view-close')).toBeVisible();
  await byTestId(page, 'web-view-close').click();
  await expectTrainingTabShown(page);
});

test('a part whose code could not be fetched shows a retry and recovers when the network returns', async ({
  page,
  context,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101, 201] });
  // The training page's code never arrives while online (as if the network
  // had dropped before the background fetch got to it).
  let blocked = true;
  // The handler reads blocked on each request, so changing the variable later lets the file
  // through without touching the route.
  await context.route(/\/_expo\/static\/js\/web\/web_view_page-[^/]*\.js$/, (route) =>
    blocked ? route.abort('internetdisconnected') : route.continue(),
  );
  const prefetched = lazyModulesPrefetched(page);
  await openLoggedIn(page, account);
  await prefetched;
  await context.setOffline(true);

  await byTestId(page, 'train-cell-101').click();
  await expect(byTestId(page, 'load-failed')).toBeVisible();
  await expect(page.getByText('加载失败，请检查网络后重试')).toBeVisible();
  // Still offline, so the retry must come back to the same message and leave another try open.
  await byTestId(page, 'load-failed-retry').click();
  await expect(byTestId(page, 'load-failed')).toBeVisible();

  // Lifted before the network returns, as the app may ask again at once. Nobody taps retry here:
  // the part has to load by itself.
  blocked = false;
  await context.setOffline(false);
  await expect(byTestId(page, 'web-view-close')).toBeVisible();
  await expect(byTestId(page, 'load-failed')).toHaveCount(0);
});

test('a run trained wholly offline: its start (opening time), then its end (that start’s sid, closing time) once the network returns, with the length it had', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101], categories: 'CJ' });
  // The tablet's clock runs on by this much while the training is open, as
  // if the patient trained that long, so that the run's length shows.
  const TRAINED_MS = 20 * 60_000;
  // Installed before the app loads, so the app reads a clock the test can move; until then it runs
  // on normally.
  await context.clock.install();
  const uploads: { time: number; sid: string | null; replySid: string | null }[] = [];
  // Only answered requests raise this event, so attempts made while offline do not appear in
  // uploads.
  context.on('response', async (response) => {
    const url = new URL(response.request().url());
    if (response.request().method() !== 'POST' || !/^\/api\/train\/\d+\/\d+$/.test(url.pathname)) {
      return;
    }
    const entry = {
      time: Number(url.searchParams.get('time')),
      sid: url.searchParams.get('sid'),
      replySid: null as string | null,
    };
    // Pushed before the body is read, to keep the order of the answers; replySid is filled in
    // afterwards, which is why the test polls for it.
    uploads.push(entry);
    // A body that is not JSON becomes null instead of throwing inside the listener.
    const body = (await response.json().catch(() => null)) as { data?: { sid?: string } } | null;
    entry.replySid = body?.data?.sid ?? null;
  });
  const prefetched = lazyModulesPrefetched(page);
  await openLoggedIn(page, account);
  await prefetched;
  await context.setOffline(true);

  // The exact moment of opening is unknown, so it is bracketed by a reading on each side; the
  // closing is treated the same way.
  const openedAfter = Date.now();
  await byTestId(page, 'train-cell-101').click();
  await expect(byTestId(page, 'web-view-page')).toBeVisible();
  const openedBefore = Date.now();
  await byTestId(page, 'notice-dialog-confirm').click();
  // Moves the app's date forward without firing timers. The test's own clock stays put, so
  // TRAINED_MS is added by hand to the closing bounds.
  await context.clock.setSystemTime(Date.now() + TRAINED_MS);
  const closedAfter = Date.now() + TRAINED_MS;
  await byTestId(page, 'web-view-close').click();
  // Kept with its closing time.
  await expect.poll(async () => (await keptRuns(page))[0]?.time ?? null).not.toBeNull();
  const closedBefore = Date.now() + TRAINED_MS;
  // Leaves time for an upload sent too early to show itself before the list is checked to be
  // empty.
  await page.waitForTimeout(500);
  expect(uploads).toEqual([]);

  await context.setOffline(false);
  await expect.poll(() => uploads.filter((upload) => upload.replySid).length).toBe(2);
  const [start, end] = uploads;
  expect(uploads).toHaveLength(2);
  expect(start.sid).toBeNull();
  expect(start.time).toBeGreaterThanOrEqual(openedAfter);
  expect(start.time).toBeLessThanOrEqual(openedBefore);
  expect(end.sid).toBe(start.replySid);
  expect(end.time).toBeGreaterThanOrEqual(closedAfter);
  expect(end.time).toBeLessThanOrEqual(closedBefore);
  const runs = await admin.runs(account.account);
  // Both uploads ended in one run on the server, under the sid given in reply to the start.
  expect(runs.map((run) => [run.sid, run.end !== null])).toEqual([[start.replySid, true]]);
  // Timed from when it began, not from when the server first heard of it.
  expect(runs[0].duration).toBeGreaterThanOrEqual(TRAINED_MS / 1000);
  // 20 minutes are 1200 seconds; the extra 60 allow for the time the test itself spends between
  // opening and closing.
  expect(runs[0].duration).toBeLessThanOrEqual(TRAINED_MS / 1000 + 60);
});

test.describe('started again without network, from the service worker', () => {
  // Holds for this group only; its tests need the worker to serve the app's files without network.
  test.use({ serviceWorkers: 'allow' });

  for (const { stored, shown } of [
    { stored: 'consent only', shown: 'go-login' },
    { stored: 'a login', shown: 'tab-train' },
  ]) {
    test(`with ${stored} stored, the app starts on ${shown}`, async ({
      page,
      context,
      newAccount,
    }) => {
      if (stored === 'a login') {
        await openLoggedIn(page, await newAccount({ trainings: [101, 201] }));
      } else {
        await agreedBefore(context);
        await page.goto('/');
        // The app must have come up online once before it can be started again from what was kept.
        await expect(byTestId(page, 'go-login')).toBeVisible();
      }
      await startAgainOffline(page, context);
      await expect(byTestId(page, shown)).toBeVisible();
      if (stored === 'a login') {
        await expect(byTestId(page, 'notice-dialog-title')).toHaveText('无网络');
        // The training list this account fetched last.
        await expect(byTestId(page, 'train-cell-201')).toBeVisible();
      } else {
        // The login dialog's own code comes from the worker too.
        await byTestId(page, 'go-login').click();
        await expect(byTestId(page, 'login-account')).toBeVisible();
      }
    });
  }

  test('the data page started offline shows the calendar kept from its last fetch', async ({
    page,
    context,
    admin,
    newAccount,
  }) => {
    const account = await newAccount({ trainings: [101] });
    await admin.addRun(account.account, 120);
    await openLoggedIn(page, account);
    await byTestId(page, 'tab-data').click();
    const trainedDays = page.getByLabel(/^\d+日 已完成$/);
    // Also waits until the calendar has been fetched, as there would be no copy to show offline
    // otherwise. One run gives one trained day.
    await expect(trainedDays).toHaveCount(1);

    await startAgainOffline(page, context);
    // The no-network dialog lies over the app after such a start and must go before the tab can be
    // tapped.
    await byTestId(page, 'notice-dialog-confirm').click();
    await byTestId(page, 'tab-data').click();
    // The page asks the network check first, and offline reads the kept copy.
    await expect(trainedDays).toHaveCount(1);
    await expect(page.getByText('No Train Record')).toHaveCount(0);
  });

  test('a sample training opened once opens again offline, and so do the other samples', async ({
    page,
    context,
    newAccount,
  }) => {
    await openLoggedIn(page, await newAccount({ trainings: [101, 201] }));
    await byTestId(page, 'train-cell-101').click();
    const first = await trainingFrame(page);
    // Evaluated inside the training's own frame: ready resolves once a worker is active for that
    // page's scope.
    await first.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await byTestId(page, 'web-view-close').click();
    await appKeptForOffline(page);
    await context.setOffline(true);

    // 101 was opened online, 201 never was; both have to load now.
    for (const gid of [101, 201]) {
      await byTestId(page, `train-cell-${gid}`).click();
      await byTestId(page, 'notice-dialog-confirm').click();
      const training = await trainingFrame(page);
      // The button belongs to the training's own page, so seeing it shows that the content loaded
      // and not just the frame around it.
      await expect(training.getByRole('button', { name: '完成训练' })).toBeVisible();
      await byTestId(page, 'web-view-close').click();
      await expectTrainingTabShown(page);
    }
  });
});
