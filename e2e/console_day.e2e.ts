/*
 * Plays the daily work of clinic staff at the console: creating patients, correcting forms,
 * reading a course, filtering the log, printing. Each test makes a hospital of its own and fills
 * it with clinicians, and where needed patients and runs, through the fixtures before it opens the
 * pages that show them. The exact counts and the namesake check rely on that separation, as
 * records of other tests would disturb them. Pages are read by role, label and text, as a user or
 * a screen reader meets them.
 */
import { randomBytes } from 'node:crypto';

import { expectAccessible } from './support/axe';
import { consoleSignIn, newHospital, readQrCode, tableFit } from './support/console';
import { expect, test } from './support/fixtures';

// A clinic's day at the console: the sheet handed to the family, the checks
// on every form, the list at the clinic's screen sizes, a patient's course.

test('the account sheet gives the app address as text and as a code, and the buttons by their names', async ({
  page,
  admin,
  baseURL,
}) => {
  await consoleSignIn(page, await admin.addClinician(newHospital()));
  await page.getByRole('link', { name: '新建患者' }).click();
  // 3 characters plus 10 hex digits make 13, above the minimum of 9, and random enough not to meet
  // an account from an earlier run.
  await page.getByLabel('账号（至少 9 个字符）').fill(`e2e${randomBytes(5).toString('hex')}`);
  await page.getByLabel('姓名').fill('秦小帆');
  await page.getByRole('button', { name: '创建并打印账号单' }).click();

  const sheet = page.locator('article.sheet');
  await expect(sheet.getByRole('heading', { name: /账号单/ })).toBeVisible();
  await expect(sheet.locator('dd.url')).toHaveText(baseURL!);
  const code = sheet.getByRole('img', { name: /二维码/ });
  // The picture itself is decoded, since a code leading elsewhere would not show in the printed
  // text.
  expect(await readQrCode(code)).toBe(baseURL);
  // The steps name the buttons as the tablet shows them, in the order they come.
  await expect(sheet.locator('ol')).toContainText('点“去登录”');
  await expect(sheet.locator('ol')).toContainText('再点“立即登录”');
  await expectAccessible(page, 'account sheet');
});

test('a refused field says why beside it, and the words are read with the field', async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const patient = await newAccount({ name: '卫小禾', hospital, daily: 20 });
  await consoleSignIn(page, await admin.addClinician(hospital));

  await test.step('the minutes of a prescription', async () => {
    await page.goto(`/console/patients/${patient.uid}/prescription`);
    // Starts with digits, so a parser that stops at the first letter would save 12; the entry has
    // to be refused whole.
    await page.getByLabel('每天训练时长（分钟，留空为不限）').fill('12a');
    await page.getByRole('button', { name: '保存处方' }).click();
    const daily = page.getByLabel('每天训练时长（分钟，留空为不限）');
    await expect(daily).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is what a screen reader speaks with the field, so this fails if
    // the message merely stands nearby without being tied to it.
    await expect(daily).toHaveAccessibleDescription(
      '每天训练时长须为 0 到 1440 的整数分钟，或留空表示不限。',
    );
    // Focus lands on the refused field, and the text typed there is kept for correction.
    await expect(daily).toBeFocused();
    await expect(daily).toHaveValue('12a');
    await expectAccessible(page, 'prescription refused');
  });

  await test.step("a new patient's age", async () => {
    await page.getByRole('link', { name: '新建患者' }).click();
    await page.getByLabel('姓名').fill('卫小苗');
    await page.getByLabel('年龄').fill('六岁');
    await page.getByRole('button', { name: '创建并打印账号单' }).click();
    await expect(page.getByLabel('年龄')).toHaveAccessibleDescription(/年龄须为 0 到 999 的整数/);
    // One bad field must not cost the others their contents.
    await expect(page.getByLabel('姓名')).toHaveValue('卫小苗');
    await expect(page.getByRole('alert')).toHaveText('请按标出的提示修改后再提交。');
    await expectAccessible(page, 'new patient refused');
  });
});

test("a patient's course reads by day and by week, every value and date written out", async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const patient = await newAccount({ name: '柏小川', hospital, daily: 20 });
  // The length is in seconds. This is the patient's only run, so the chart must carry exactly one
  // value label, with none on the days without training.
  await admin.addRun(patient.account, 24);
  await consoleSignIn(page, await admin.addClinician(hospital));
  await page.goto(`/console/patients/${patient.uid}`);

  const chart = page.getByRole('img', { name: /每天训练分钟数/ });
  // 24 s is 0.4 minutes: shown as such, not as 0.
  await expect(chart.locator('text.value')).toHaveText(['0.4']);
  // The newest bar is named by its date: the period's last day, as the page states it.
  const summary = await page.getByText(/至 \d{4}-\d{2}-\d{2}，共/).textContent();
  // Number() drops a leading zero, so a last day written 05 is compared as 5. Taking the day from
  // the page rather than from the test's clock keeps the check right around midnight or in another
  // time zone.
  const lastDay = Number(/至 \d{4}-\d{2}-(\d{2})/.exec(summary!)![1]);
  await expect(chart.locator('text.axis').last()).toHaveText(String(lastDay));

  await page.getByRole('link', { name: '按周（整个疗程）' }).click();
  await expect(page.getByRole('link', { name: '按周（整个疗程）' })).toHaveAttribute(
    'aria-current',
    'true',
  );
  // Weeks run from oldest to newest, so the run just added falls in the last row.
  const lastWeek = page.locator('table.weeks tbody tr').last();
  await expect(lastWeek.locator('td').first()).toHaveText('0.4 分钟');
  await expectAccessible(page, 'patient by week');
});

test('an administrator narrows the audit log by clinician, patient and action', async ({
  page,
  browser,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const first = await newAccount({ name: '鲁小溪', hospital });
  const second = await newAccount({ name: '韦小山', hospital });
  const doctor = await admin.addClinician(hospital);
  // The doctor signs one patient's devices out, in a browser of their own.
  const other = await browser.newContext();
  const doctorPage = await other.newPage();
  await consoleSignIn(doctorPage, doctor);
  await doctorPage.goto(`/console/patients/${first.uid}/account`);
  await doctorPage.getByRole('button', { name: '让所有设备退出登录' }).click();
  // The message shows that the sign-out has been carried out; closing the browser before it could
  // lose the log entry counted below.
  await expect(doctorPage.getByRole('status')).toContainText('台设备退出登录');
  await other.close();

  await consoleSignIn(page, await admin.addClinician(hospital, 'admin'));
  // Gives the log the same action by another clinician on another patient, so each filter below
  // has something to leave out.
  await page.goto(`/console/patients/${second.uid}/account`);
  await page.getByRole('button', { name: '让所有设备退出登录' }).click();
  await page.getByRole('link', { name: '操作记录' }).click();
  const rows = page.locator('table.audit tbody tr');

  // The option's label carries the account, which tells clinicians of the same name apart.
  await page.getByLabel('医生').selectOption({ label: `测试医生（${doctor.account}）` });
  await page.getByRole('button', { name: '筛选' }).click();
  // The doctor did two things, signing in and signing the devices out, and the newest comes first.
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0)).toContainText(first.account);
  await expect(rows.nth(1)).toContainText('登录');

  // The filters combine, and this patient's sign-out was the administrator's, so with the doctor
  // still chosen nothing would match.
  await page.getByLabel('医生').selectOption('');
  await page.getByLabel('患者（姓名或账号）').fill('韦小山');
  await page.getByLabel('操作', { exact: true }).selectOption('全部设备退出登录');
  await page.getByRole('button', { name: '筛选' }).click();
  // The log holds a sign-out for each of the two patients; the name leaves one.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText(second.account);
  await expect(page.getByRole('status')).toHaveText('符合筛选的 1 条记录。');
  await expectAccessible(page, 'audit log filtered');

  await page.getByRole('link', { name: '清除筛选' }).click();
  await expect(page.getByLabel('患者（姓名或账号）')).toHaveValue('');
});

test("the patient list keeps every column on screen at the clinic's screen sizes", async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  // A 14-character account and a long name: once 1,154 px of table in a 1,000 px box.
  await newAccount(
    { name: '欧阳慕容司马上官皇甫诸葛小明', hospital, daily: 30, single: 15, categories: 'all' },
    { account: `long${randomBytes(5).toString('hex')}` },
  );
  await newAccount({ name: '王一', hospital, daily: 20, categories: 'CJ,JX,TSS,RH,SK,LTS,ZC' });
  await consoleSignIn(page, await admin.addClinician(hospital));
  // The page is not loaded again between sizes, so the table has to adapt while it is open.
  for (const [width, height] of [
    [1440, 900],
    [1280, 800],
    [1024, 768],
  ]) {
    await page.setViewportSize({ width, height });
    const fit = await tableFit(page, 'table.patients');
    expect(fit.needs, `${width} × ${height}`).toBeLessThanOrEqual(fit.has);
    expect(fit.right, `${width} × ${height}`).toBeLessThanOrEqual(fit.window);
    // A partly visible heading already satisfies this; the exact limits are the two comparisons
    // above.
    await expect(page.getByRole('columnheader', { name: '最近训练' })).toBeInViewport();
  }
});

test('the follow-up report prints on its own, the hospital and period heading every page', async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const patient = await newAccount({ name: '姜小禾', hospital, daily: 20 });
  await admin.addRun(patient.account, 300);
  await consoleSignIn(page, await admin.addClinician(hospital));
  await page.goto(`/console/patients/${patient.uid}`);
  await page.getByRole('link', { name: '随访报告' }).click();
  const report = page.getByRole('article', { name: /随访报告/ });
  // 300 seconds are 5 minutes. Label and value are separate pieces of text with no space between
  // them, hence the joined wording.
  await expect(report).toContainText('训练合计5 分钟');
  await expectAccessible(page, 'follow-up report');

  // The period depends on the day of the run, so it is read from the page here and looked for
  // again in the printed heading.
  const period = await page.locator('.report-head span').last().textContent();
  expect(period).toMatch(/^\d{4}-\d{2}-\d{2} 至 \d{4}-\d{2}-\d{2}$/);
  // Switches the open page to its print styles without a reload; the checks that follow see what
  // would go on paper.
  await page.emulateMedia({ media: 'print' });
  // Only the report on paper: no header of the console, no period form.
  await expect(page.locator('header.top')).toBeHidden();
  await expect(page.getByRole('button', { name: '更新报告' })).toBeHidden();
  const head = page.locator('.report-frame > thead');
  await expect(head).toBeVisible();
  await expect(head).toContainText(hospital);
  await expect(head).toContainText(period!);
  // A header group is what the browser repeats at the top of every printed page.
  expect(await head.evaluate((el) => getComputedStyle(el).display)).toBe('table-header-group');
});

test("a doctor corrects a patient's details and is shown a namesake before a second account", async ({
  page,
  admin,
  newAccount,
}) => {
  const hospital = newHospital();
  const patient = await newAccount({ name: '何小林', hospital, age: '6' });
  await consoleSignIn(page, await admin.addClinician(hospital));

  await test.step('edit the details', async () => {
    await page.goto(`/console/patients/${patient.uid}`);
    await page.getByRole('link', { name: '资料' }).click();
    await expectAccessible(page, 'patient details');
    await page.getByLabel('姓名').fill('何小森');
    await page.getByLabel('年龄').fill('7');
    await page.getByLabel('性别').selectOption({ label: '女' });
    // The name that the fixture's clinician goes by; the choice offers it because that clinician
    // belongs to the same hospital.
    await page.getByLabel('主治医生').selectOption('测试医生');
    await page.getByRole('button', { name: '保存资料' }).click();
    await expect(page.getByRole('status')).toContainText('资料已保存');
    // Read after the saved message, so these are the values the form shows once the change has
    // gone through.
    await expect(page.getByLabel('姓名')).toHaveValue('何小森');
    await expect(page.getByLabel('主治医生')).toHaveValue('测试医生');
  });

  // Builds on the step before: the name that now clashes is the corrected one, not the name the
  // patient was created with.
  await test.step('a second 何小森 only once the first has been seen', async () => {
    await page.getByRole('link', { name: '新建患者' }).click();
    await page.getByLabel('姓名').fill('何小森');
    await page.getByRole('button', { name: '创建并打印账号单' }).click();
    const warning = page.getByRole('alert');
    await expect(warning).toContainText('本院已有名为“何小森”的患者');
    // The link leads to the existing patient by uid, so staff can look at that record before
    // deciding.
    await expect(warning.getByRole('link', { name: /何小森（账号 / })).toHaveAttribute(
      'href',
      `/console/patients/${patient.uid}`,
    );
    await expectAccessible(page, 'namesake warning');
    // The same button again, with the name still in the form: now that the warning has been shown,
    // the second account is created.
    await page.getByRole('button', { name: '创建并打印账号单' }).click();
    await expect(page.getByRole('heading', { name: /账号单/ })).toBeVisible();
  });
});
