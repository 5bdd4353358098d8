/*
 * Checks what becomes of a training's end when its page is closed without a network: the browser
 * keeps it, sends it later with the closing time, and drops it once the server accepts it. Each
 * test starts recording uploads before the app opens, closes training 101 offline through a shared
 * helper, then brings the network back under different conditions: page still open, app opened
 * anew, or token revoked. The server's runs, the page's kept runs and the recorded uploads are
 * then compared with the clock readings taken around the close.
 */
import type { BrowserContext, Page } from '@playwright/test';

import type { Admin, TestAccount } from './support/admin';
import {
  byTestId,
  expect,
  expectToast,
  goOffline,
  keptRuns,
  logIn,
  openLoggedIn,
  test,
  trainingFrame,
} from './support/fixtures';

/**
 * `time` and `sid` come from the request's query string. `answered` means a 2xx status, so a
 * refused upload is listed too, with false.
 */
type EndUpload = { time: number; sid: string | null; answered: boolean };

/** Every end upload (one with a sid) that reached the server and got an answer. */
function recordEndUploads(context: BrowserContext): EndUpload[] {
  // The listener goes on filling this array after the return, so callers hold a live list and must
  // call this before the requests they want to see.
  const uploads: EndUpload[] = [];
  // Listening on the context, not on one page, also catches uploads from a page opened later.
  context.on('response', (response) => {
    const url = new URL(response.request().url());
    // Both last parts must be digits: /api/train/7/101 matches, /api/train/list/7 does not.
    if (response.request().method() !== 'POST' || !/^\/api\/train\/\d+\/\d+$/.test(url.pathname)) {
      return;
    }
    const sid = url.searchParams.get('sid');
    if (!sid) return;
    uploads.push({ time: Number(url.searchParams.get('time')), sid, answered: response.ok() });
  });
  return uploads;
}

async function goOnline(context: BrowserContext): Promise<void> {
  // The route comes off before the connection returns, so a request sent the moment the page is
  // online meets no handler left under this pattern.
  await context.unroute('**/*');
  await context.setOffline(false);
}

/**
 * Opens a training online, takes the network away and closes it. Gives the
 * run id and the span within which the page closed.
 */
async function closeTrainingOffline(
  page: Page,
  context: BrowserContext,
  admin: Admin,
  account: TestAccount,
): Promise<{ sid: string; closedAfter: number; closedBefore: number }> {
  await byTestId(page, 'train-cell-101').click();
  await trainingFrame(page);
  // The run must exist on the server before the network goes, since the kept end is matched to it
  // by sid.
  await expect.poll(() => admin.runs(account.account)).toHaveLength(1);
  const [run] = await admin.runs(account.account);
  expect(run.end).toBeNull();

  await goOffline(context);
  const closedAfter = Date.now();
  await byTestId(page, 'web-view-close').click();
  await expect(byTestId(page, 'web-view-page')).toHaveCount(0);
  await expectToast(page, '数据同步失败，请连接网络');
  const closedBefore = Date.now();
  // Polled, because the entry may be stored a little after the toast shows.
  await expect.poll(() => keptRuns(page)).toHaveLength(1);
  expect((await keptRuns(page))[0].sid).toBe(run.sid);
  return { sid: run.sid, closedAfter, closedBefore };
}

/** The run is closed once, at the closing time, by one end upload with its sid. */
async function expectClosedOnceAtClosing(
  admin: Admin,
  account: TestAccount,
  uploads: EndUpload[],
  closing: { sid: string; closedAfter: number; closedBefore: number },
  onlineAt: number,
): Promise<void> {
  await expect.poll(async () => (await admin.runs(account.account))[0].end).not.toBeNull();
  const runs = await admin.runs(account.account);
  expect(runs).toHaveLength(1);
  expect(runs[0].sid).toBe(closing.sid);
  // With a close between 1000 and 1400 and the network back at 3000, an end of 1200 passes; one
  // stamped on sending fails.
  expect(runs[0].end!).toBeGreaterThanOrEqual(closing.closedAfter);
  expect(runs[0].end!).toBeLessThanOrEqual(closing.closedBefore);
  // Sent well after closing, yet with the closing time.
  expect(runs[0].end!).toBeLessThan(onlineAt);

  // Time for a second send, if there were one.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  // Comparing the whole list catches a repeated, refused or differently timed upload at once.
  expect(uploads).toEqual([{ time: runs[0].end, sid: closing.sid, answered: true }]);
}

test('a training closed offline is recorded once with its closing time when the network returns', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101], categories: 'CJ' });
  const uploads = recordEndUploads(context);
  await openLoggedIn(page, account);

  const closing = await closeTrainingOffline(page, context, admin, account);
  // Leaves time for an upload to show up, so the empty list means something.
  await page.waitForTimeout(1500);
  expect(uploads).toEqual([]);

  const onlineAt = Date.now();
  await goOnline(context);
  await expectClosedOnceAtClosing(admin, account, uploads, closing, onlineAt);
  expect(await keptRuns(page)).toEqual([]);
});

test('a kept end upload goes when the app is opened again online', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101], categories: 'CJ' });
  const uploads = recordEndUploads(context);
  await openLoggedIn(page, account);
  const closing = await closeTrainingOffline(page, context, admin, account);
  // The app is gone before the network returns: only the next start can send it.
  await page.close();
  const onlineAt = Date.now();
  await goOnline(context);

  // A new page in the same context shares the closed page's storage, so the kept run is still
  // there.
  const again = await context.newPage();
  await again.goto('/');
  await expect(byTestId(again, 'tab-train')).toBeVisible();
  await expectClosedOnceAtClosing(admin, account, uploads, closing, onlineAt);
  expect(await keptRuns(again)).toEqual([]);
});

test('a kept end upload refused with a 401 stays kept and goes after the next login', async ({
  page,
  context,
  admin,
  newAccount,
}) => {
  const account = await newAccount({ trainings: [101], categories: 'CJ' });
  const uploads = recordEndUploads(context);
  await openLoggedIn(page, account);
  const closing = await closeTrainingOffline(page, context, admin, account);
  // Revoked while still offline, so the first upload after the network returns is already refused.
  await admin.revoke(account.account);
  await goOnline(context);

  await expect.poll(() => uploads.length).toBe(1);
  expect(uploads[0]).toMatchObject({ sid: closing.sid, answered: false });
  expect((await keptRuns(page))[0].sid).toBe(closing.sid);
  expect((await admin.runs(account.account))[0].end).toBeNull();

  // The rejected token is gone: the next start asks for a login.
  await page.reload();
  await logIn(page, account);
  await expect.poll(async () => (await admin.runs(account.account))[0].end).not.toBeNull();
  const [run] = await admin.runs(account.account);
  expect(run.end!).toBeGreaterThanOrEqual(closing.closedAfter);
  expect(run.end!).toBeLessThanOrEqual(closing.closedBefore);
  await page.waitForTimeout(1500);
  // Both attempts carry the same time: the retry after the login repeats the stored closing time.
  expect(uploads).toEqual([
    { time: run.end, sid: closing.sid, answered: false },
    { time: run.end, sid: closing.sid, answered: true },
  ]);
  expect(await keptRuns(page)).toEqual([]);
});
