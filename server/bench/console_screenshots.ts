// Pictures of the console's main pages for the README, at a clinic PC's and
// two tablets' sizes: docs/console/<page>-<width>x<height>.png. Runs the
// server in-process on a fresh database with the demo data.
// Usage: tsx server/bench/console_screenshots.ts
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';
import { buildApp } from '../src/app';
import { DEMO_CLINICIANS } from '../src/services/seed';
import { openStore, insertAccount, insertClosedRun } from '../src/store';

/**
 * Fills an in-memory store with made-up patients and training runs, serves the console from this
 * process, and walks through its pages in Chromium once per screen size. Each step clicks a link
 * on the page before it, so the order of the walk matters. The store is shared by all sizes, so
 * whatever one pass saves through the new-patient form is still there for the next.
 */
const OUT = resolve(__dirname, '..', '..', 'docs', 'console');
const SIZES = [
  [1920, 1200],
  [1280, 800],
  [1024, 768],
] as const;
const DAY = 86_400_000;

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const store = await openStore(':memory:');
  const app = await buildApp({ store, publicUrl: 'http://127.0.0.1', timeZone: 'Asia/Shanghai' });
  // A few more patients, some behind their prescription, so the list has an order to show.
  const now = Date.now();
  const names = ['陈小雨', '林小山', '黄小月', '刘小星', '杨小海'];
  for (const [i, name] of names.entries()) {
    const uid = await insertAccount(
      store,
      `patient${String(i + 1).padStart(4, '0')}`,
      'x',
      {
        fullName: name,
        age: String(5 + i),
        gender: i % 2,
        hospital: '示范眼科医院',
        manual: 'CJ,JX,TSS',
        dailyTrainLimit: 20 + 10 * (i % 2),
        singleTrainLimit: 10,
      },
      now,
    );
    for (let back = 0; back < 40; back++) {
      if ((back + i) % (i + 2) === 0) continue;
      const start = now - back * DAY - 3600_000;
      const seconds = 300 + ((back * 137 + i * 71) % 900);
      await insertClosedRun(
        store,
        randomUUID(),
        uid,
        101,
        start,
        start + seconds * 1000,
        seconds,
        start,
      );
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  try {
    for (const [width, height] of SIZES) {
      const context = await browser.newContext({ viewport: { width, height }, locale: 'zh-CN' });
      const page = await context.newPage();
      const shoot = async (name: string) =>
        page.screenshot({ path: join(OUT, `${name}-${width}x${height}.png`), fullPage: true });
      await page.goto(`${origin}/console/signin`);
      await signIn(page, DEMO_CLINICIANS[1]);
      await shoot('list');
      await page.getByRole('link', { name: '张小明' }).click();
      await shoot('patient');
      await page.getByRole('link', { name: '处方' }).click();
      await shoot('prescription');
      await page.getByRole('link', { name: '账号与疗程' }).click();
      await shoot('account');
      await page.getByRole('link', { name: '新建患者' }).click();
      await page.getByLabel('姓名').fill('孙小美');
      await page.getByRole('button', { name: '创建并打印账号单' }).click();
      await shoot('sheet');
      await page.getByRole('link', { name: '操作记录' }).click();
      await shoot('audit');
      await context.close();
    }
  } finally {
    await browser.close();
    await app.close();
    await store.close();
  }
  console.log(`pictures in ${OUT}`);
}

/**
 * Finds the fields by their visible Chinese labels, so a changed label makes the step time out.
 * Waiting for the patient list heading keeps the first picture from being taken before sign-in has
 * finished.
 */
async function signIn(page: Page, login: { account: string; password: string }) {
  await page.getByLabel('账号').fill(login.account);
  await page.getByLabel('密码').fill(login.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('heading', { name: '患者列表' }).waitFor();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
