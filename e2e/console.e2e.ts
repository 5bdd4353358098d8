/*
 * Plays the clinic's side and the patient's side of one server together: a doctor or administrator
 * works in the console page while a patient's tablet runs in a browser context of its own. The
 * helpers create a hospital with its doctor and patient, sign a tablet in, and open a patient in
 * the console. The tests then change something on one side and look for it on the other, so the
 * order of steps matters: a tablet learns of a change at its next account read, after a sign-in or
 * a restart. Names, accounts and run lengths chosen early come back in later checks.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import type { Browser, Page } from '@playwright/test';

import { expectAccessible } from './support/axe';
import type { AccountSetup, Admin, TestAccount } from './support/admin';
import { consoleSignIn, newHospital } from './support/console';
import { agreedBefore, byTestId, expect, expectToast, logIn, test } from './support/fixtures';

// The clinic's side: a doctor at the console, a patient at the tablet, one server.

/** A new hospital's doctor and a patient with two open categories and 20 / 10 minutes. */
async function doctorAndPatient(
  admin: Admin,
  newAccount: (setup: AccountSetup) => Promise<TestAccount>,
  name: string,
) {
  // Doctor and patient must share the hospital; it is returned too, so that a test can put further
  // patients beside the first.
  const hospital = newHospital();
  const doctor = await admin.addClinician(hospital);
  // RH is left out of the categories, so it starts locked on the tablet while CJ and JX are open.
  // The tests rely on this starting point.
  const patient = await newAccount({
    name,
    hospital,
    categories: 'CJ,JX',
    daily: 20,
    single: 10,
    trainings: 'all',
  });
  return { hospital, doctor, patient };
}

/** A tablet of its own, signed in as the patient, on the training list. */
async function signedInTablet(browser: Browser, patient: TestAccount) {
  // A new context has its own cookies and storage, which keeps the patient's login apart from the
  // doctor's session in `page`. The caller has to close it.
  const tablet = await browser.newContext();
  const pad = await tablet.newPage();
  await agreedBefore(tablet);
  await pad.goto('/');
  await logIn(pad, patient);
  return { tablet, pad };
}

/** The doctor signs in and opens the patient's page. */
async function openPatient(
  page: Page,
  doctor: { account: string; password: string },
  name: string,
) {
  await consoleSignIn(page, doctor);
  await page.getByLabel('按姓名或账号查找').fill(name);
  await page.getByRole('button', { name: '查找' }).click();
  // A click fails when several links match, so the name must be unique among the patients listed.
  await page.getByRole('link', { name }).click();
}

test('a doctor finds a patient, reads the month and changes the prescription the tablet then shows', async ({
  page,
  browser,
  admin,
  newAccount,
}) => {
  const { hospital, doctor, patient } = await doctorAndPatient(admin, newAccount, '周小天');
  // Without a second patient in the same hospital, a search that ignored the name would also leave
  // one row.
  await newAccount({ name: '吴小地', hospital, daily: 20 });
  // 600 seconds are 10 minutes, half of the 20 prescribed a day: the list below must show 10
  // minutes and 50%.
  await admin.addRun(patient.account, 600);

  // The tablet signs in first and shows the categories as prescribed then.
  const { tablet, pad } = await signedInTablet(browser, patient);
  // The visible lock shows that the list has been drawn. Only then does a count of 0 for the CJ
  // lock mean something, as an empty page has no locks either.
  await expect(byTestId(pad, 'category-lock-RH')).toBeVisible();
  await expect(byTestId(pad, 'category-lock-CJ')).toHaveCount(0);

  await test.step('sign in', async () => {
    await page.goto('/console/signin');
    await expectAccessible(page, 'console sign-in');
    await consoleSignIn(page, doctor);
    await expectAccessible(page, 'patient list');
  });

  await test.step('find the patient by name', async () => {
    await page.getByLabel('按姓名或账号查找').fill('周小天');
    await page.getByRole('button', { name: '查找' }).click();
    const rows = page.locator('table.patients tbody tr');
    await expect(rows).toHaveCount(1);
    // 10 of 20 minutes today.
    await expect(rows.first().locator('td').nth(1)).toHaveText(/^\s*10 分钟\s+50%\s*$/);
    await rows.first().getByRole('link', { name: '周小天' }).click();
  });

  await test.step('read the month', async () => {
    await expect(page.getByRole('heading', { name: /周小天/ })).toBeVisible();
    // Today by the server's clock, with the run of 10 minutes.
    await expect(page.locator('table.calendar td.today')).toContainText('10 分钟');
    await expect(page.locator('svg.chart rect')).not.toHaveCount(0);
    await expectAccessible(page, 'one patient');
  });

  await test.step('change the prescription', async () => {
    await page.getByRole('link', { name: '处方' }).click();
    await expectAccessible(page, 'prescription');
    // Together with the next line this turns CJ,JX into CJ,RH, so on the tablet the lock has to
    // move from RH to JX.
    await page.getByLabel('集合（RH）').check();
    await page.getByLabel('精细（JX）').uncheck();
    await page.getByLabel('每天训练时长（分钟，留空为不限）').fill('30');
    await page.getByRole('button', { name: '保存处方' }).click();
    await expect(page.getByRole('status')).toContainText('处方已保存');
    await expect(page.getByLabel('集合（RH）')).toBeChecked();
  });

  await test.step('the tablet shows it at its next account read', async () => {
    // The tablet has been open since before the change. Signing out and in again makes it read the
    // account anew.
    await byTestId(pad, 'tab-data').click();
    await byTestId(pad, 'logout').click();
    await byTestId(pad, 'notice-dialog-confirm').click();
    await logIn(pad, patient);
    await expect(byTestId(pad, 'category-lock-RH')).toHaveCount(0);
    await expect(byTestId(pad, 'category-lock-JX')).toBeVisible();
  });
  await tablet.close();
});

test('a tablet that stays signed in takes the new prescription when it starts again', async ({
  page,
  browser,
  admin,
  newAccount,
}) => {
  const { doctor, patient } = await doctorAndPatient(admin, newAccount, '孙小河');

  const { tablet, pad } = await signedInTablet(browser, patient);
  await expect(byTestId(pad, 'category-JX')).toBeVisible();
  await expect(byTestId(pad, 'category-lock-JX')).toHaveCount(0);

  await test.step('the doctor closes a category and sets the day to 0 minutes', async () => {
    await openPatient(page, doctor, '孙小河');
    await page.getByRole('link', { name: '处方' }).click();
    await page.getByLabel('精细（JX）').uncheck();
    // 0 rather than a few minutes: the advice then comes at once whatever the hour.
    await page.getByLabel('每天训练时长（分钟，留空为不限）').fill('0');
    await page.getByRole('button', { name: '保存处方' }).click();
    await expect(page.getByRole('status')).toContainText('下次启动');
    // The tablet read its account at sign-in, before the change.
    await page.getByRole('link', { name: '训练情况' }).click();
    await expect(page.locator('p.tablet-read')).toContainText('平板尚未读取新处方，最近一次读取：');
  });

  await test.step('started again with its stored login, the tablet shows it without signing in', async () => {
    const signIns: string[] = [];
    // Listening starts before the reload, so a sign-in sent at any moment of the new start is
    // caught. The list is checked at the end of the step, after the tap.
    pad.on('request', (request) => {
      if (request.url().includes('/api/account/signin')) signIns.push(request.url());
    });
    await pad.reload();
    // JX was open before, so its lock is the sign that the new prescription has arrived. Tapping
    // sooner could still meet the old limit of 20 minutes.
    await expect(byTestId(pad, 'category-lock-JX')).toBeVisible();
    await expect(byTestId(pad, 'category-lock-CJ')).toHaveCount(0);
    // CJ is the category that stayed open; a training in it can be stopped by the day's limit but
    // not by a lock.
    await byTestId(pad, 'category-CJ').click();
    await pad.locator('[data-testid^="train-cell-"]').first().click();
    await expect(byTestId(pad, 'notice-dialog-message')).toHaveText(
      '根据医生的训练建议\n每日训练的时间不宜超过0分钟~',
    );
    expect(signIns).toEqual([]);
  });

  await test.step('the console then shows that the tablet has the new prescription', async () => {
    // The console page was loaded before the tablet restarted, so it has to be loaded again to
    // show the newer read.
    await page.reload();
    await expect(page.locator('p.tablet-read')).toHaveText(
      /^平板已读取最新处方（\d{1,2}月\d{1,2}日 \d{2}:\d{2}）$/,
    );
    await page.getByRole('link', { name: '患者列表' }).first().click();
    await page.getByLabel('按姓名或账号查找').fill('孙小河');
    await page.getByRole('button', { name: '查找' }).click();
    await expect(page.locator('table.patients tbody tr')).toContainText('平板已读取最新处方');
  });
  await tablet.close();
});

test('after the treatment period the signed-in tablet opens no training and a new sign-in says why', async ({
  page,
  browser,
  admin,
  newAccount,
}) => {
  const { doctor, patient } = await doctorAndPatient(admin, newAccount, '钱小溪');
  const { tablet, pad } = await signedInTablet(browser, patient);

  // Ended days ago by the clinic's calendar, so no midnight lies between here and the server.
  const daysAgo = (days: number) =>
    new Date(Date.now() - days * 86_400_000).toLocaleDateString('sv-SE', {
      timeZone: 'Asia/Shanghai',
    });
  await openPatient(page, doctor, '钱小溪');
  await page.getByRole('link', { name: '账号与疗程' }).click();
  // The sv-SE locale writes year, month and day joined by dashes, the form a date input accepts.
  // The period runs from 30 to 2 days ago, so it is over on any reading of today.
  await page.getByLabel('开始日期').fill(daysAgo(30));
  await page.getByLabel('结束日期').fill(daysAgo(2));
  await page.getByRole('button', { name: '保存疗程' }).click();

  // The tap waits for the account read that follows the list (a tap before
  // its answer would open the training; the server then records no run).
  const refused = pad.waitForResponse(
    (response) => response.url().endsWith('/api/account/') && response.status() === 403,
  );
  // The wait is started before the reload because it sees only responses that arrive after it was
  // called. Its address test ends in the slash, so a reply from `/api/account/signin` does not
  // satisfy it, nor does an account read answered with another status than 403.
  await pad.reload();
  await refused;
  // The list stays on screen after the refusal; it is the tap that gets turned down.
  await pad.locator('[data-testid^="train-cell-"]').first().click();
  await expectToast(pad, '疗程已结束，请联系医院');
  // Checked after the toast: straight after the tap a count of 0 would hold even if the training
  // were about to open.
  await expect(byTestId(pad, 'web-view-page')).toHaveCount(0);

  await byTestId(pad, 'tab-data').click();
  await byTestId(pad, 'logout').click();
  await byTestId(pad, 'notice-dialog-confirm').click();
  // The form is filled in step by step because this sign-in has to end on the login page with an
  // error.
  await byTestId(pad, 'go-login').click();
  await byTestId(pad, 'login-account').fill(patient.account);
  await byTestId(pad, 'login-password').fill(patient.password);
  await byTestId(pad, 'login-submit').click();
  await expect(byTestId(pad, 'login-error')).toHaveText('疗程已结束，请联系医院');
  await tablet.close();
});

test('a doctor issues an account the tablet signs in with, exports the runs and deletes the patient', async ({
  page,
  browser,
  admin,
}) => {
  const hospital = newHospital();
  await consoleSignIn(page, await admin.addClinician(hospital));
  // Three letters and ten hex digits make 13 characters, above the form's minimum of 9, and the
  // random part keeps repeated runs from colliding.
  const account = `e2e${randomBytes(5).toString('hex')}`;

  await test.step('issue an account with a printable sheet', async () => {
    await page.getByRole('link', { name: '新建患者' }).click();
    await expectAccessible(page, 'new patient');
    await page.getByLabel('账号（至少 9 个字符）').fill(account);
    await page.getByLabel('姓名').fill('郑小星');
    // The age comes back as the third column of the adherence table below.
    await page.getByLabel('年龄').fill('6');
    await page.getByRole('button', { name: '创建并打印账号单' }).click();
    await expect(page.getByRole('heading', { name: /账号单/ })).toBeVisible();
    await expectAccessible(page, 'account sheet');
  });
  // The test learns the generated password from the sheet alone, as the second monospaced entry
  // (`nth` counts from 0). Untrimmed white space would fail the pattern below and end up in the
  // login.
  const password = (await page.locator('.sheet dd.mono').nth(1).textContent())!.trim();
  expect(password).toMatch(/^[a-z2-9]{10}$/);

  await test.step('the tablet signs in with it and trains', async () => {
    const tablet = await browser.newContext();
    const pad = await tablet.newPage();
    await agreedBefore(tablet);
    await pad.goto('/');
    // The account was made in the console, so the object is put together by hand; its uid was
    // never read and is given as 0.
    await logIn(pad, { account, password, uid: 0, name: '郑小星', categories: '', trainings: [] });
    await tablet.close();
    // The run is entered through `admin`, not by the tablet, which gives it a known length: the
    // export must hold exactly one row, with 300 seconds.
    await admin.addRun(account, 300);
  });

  await test.step("export the patient's runs as CSV", async () => {
    await page.getByRole('link', { name: '下一步：设置处方' }).click();
    await page.getByRole('link', { name: '训练情况' }).click();
    // The wait for the download has to be in place before the click, or a quick download could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: '导出训练记录（CSV）' }).click(),
    ]);
    const bytes = await readFile((await download.path())!);
    // These three bytes are the UTF-8 byte order mark. They are cut off before the header is
    // compared, which would otherwise not be equal.
    expect(bytes.subarray(0, 3).toString('hex')).toBe('efbbbf');
    // Trimming removes the last line break; without it the split would give an empty third entry
    // and the count of 2 would fail.
    const lines = bytes.subarray(3).toString('utf8').trim().split('\r\n');
    expect(lines[0]).toBe('账号,姓名,训练编号,训练,类别,开始,结束,时长（秒）,已结束,补传');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(new RegExp(`^${account},郑小星,\\d+,.+,.+,.+,.+,300,是,否$`));
  });

  await test.step('the adherence table as CSV', async () => {
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: '导出依从性表' }).click(),
    ]);
    const text = (await readFile((await download.path())!)).toString('utf8');
    expect(text.startsWith('\ufeff账号,姓名')).toBe(true);
    expect(text).toContain(`${account},郑小星,6,`);
  });

  await test.step('delete the patient with all records', async () => {
    await page.getByRole('link', { name: '账号与疗程' }).click();
    await expectAccessible(page, 'account and treatment');
    await page.getByLabel(/请输入账号/).fill(account);
    // The handler must be set before the click: with no listener Playwright dismisses a dialog,
    // and the deletion would not be confirmed.
    page.once('dialog', (dialog) => void dialog.accept());
    await page.getByRole('button', { name: '删除患者' }).click();
    await expect(page.getByRole('heading', { name: '患者列表' })).toBeVisible();
    await expect(page.locator('table.patients')).not.toContainText(account);
    // For a deleted account the call is expected to reject, and the catch turns the error into its
    // message. Had it returned runs, `toMatch` would fail on the array.
    expect(await admin.runs(account).catch((err: Error) => err.message)).toMatch(/no account/);
  });

  await test.step('signs out', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page).toHaveURL(/\/console\/signin$/);
    // Opening the console again shows that the session itself has ended, not just that the page
    // changed.
    await page.goto('/console/');
    await expect(page).toHaveURL(/\/console\/signin$/);
  });
});

test('an administrator reads the audit log and the clinicians; unknown pages say so', async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const patient = await newAccount({ name: '冯小月', hospital });
  await consoleSignIn(page, await admin.addClinician(hospital, 'admin'));
  await page.goto(`/console/patients/${patient.uid}/account`);
  await page.getByRole('button', { name: '让所有设备退出登录' }).click();
  await expect(page.getByRole('status')).toContainText('台设备退出登录');

  await page.getByRole('link', { name: '操作记录' }).click();
  const rows = page.locator('table.audit tbody tr');
  // The newest entry comes first: the sign-out of all devices just made, and below it the sign-in.
  await expect(rows.first()).toContainText('全部设备退出登录');
  await expect(rows.first()).toContainText(patient.account);
  await expect(rows.nth(1)).toContainText('登录');
  await expectAccessible(page, 'audit log');

  await page.getByRole('link', { name: '医生账号' }).click();
  const doctor = `doc${randomBytes(4).toString('hex')}`;
  await page.getByLabel('账号（至少 9 个字符）').fill(doctor);
  await page.getByLabel('姓名').fill('褚医生');
  await page.getByRole('button', { name: '新建医生账号' }).click();
  await expect(page.getByRole('status')).toContainText(doctor);
  await page.getByRole('button', { name: `停用 褚医生（${doctor}）的账号` }).click();
  // The row is found by the random account, which no other clinician shares.
  const doctorRow = page.getByRole('row').filter({ hasText: doctor });
  await expect(doctorRow).toContainText('已停用');
  await expect(page.getByRole('button', { name: `启用 褚医生（${doctor}）的账号` })).toBeVisible();
  await expectAccessible(page, 'clinicians');

  // `goto` does not throw on a 404; it returns the response, so the status can be checked along
  // with the page.
  const missing = await page.goto('/console/patients/999999999');
  expect(missing?.status()).toBe(404);
  await expect(page.getByRole('alert')).toHaveText('没有这位患者');
  await expectAccessible(page, 'error page');
});
