// The tablet's calendar and day time, and the console's pages, count a day's
// training the same way, from the same runs.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { TOOL } from '../src/services/audit';
import { createPatient } from '../src/services/patients';
import { insertClosedRun } from '../src/store';
import { ConsoleBrowser, DOCTOR } from './console_client';
import { call, makeApp, openTestStore, signIn } from './helpers';

const ZONE = 'Asia/Shanghai';
const at = (text: string) => Date.parse(`${text.replace(' ', 'T')}+08:00`);

describe("a day's training time", () => {
  it('is the same on the tablet and in the console, at midnight and with overlapping runs', async () => {
    // Twenty minutes into Wednesday 17 June 2026, on the server's clock.
    const now = at('2026-06-17 00:20:00');
    const store = await openTestStore();
    const app = await makeApp({ store, now: () => now, timeZone: ZONE });
    app.addHook('onClose', () => store.close());
    try {
      const login = { account: 'timecount01', password: 'secret99' };
      const uid = await createPatient(
        { store, now: () => at('2026-05-01 08:00:00'), by: TOOL },
        login.account,
        login.password,
        { fullName: '钟小时', hospital: '示范眼科医院', dailyTrainLimit: 100 },
        [101],
      );
      const runs: [string, number][] = [
        // Tuesday: two runs at once (30 minutes, not 40), and one going past midnight,
        // counted whole on the day it began: 60 minutes.
        ['2026-06-16 09:00:00', 20],
        ['2026-06-16 09:10:00', 20],
        ['2026-06-16 23:50:00', 30],
        // Wednesday: 00:05 to 00:30 covered, but only 20 minutes of the day have passed.
        ['2026-06-17 00:05:00', 10],
        ['2026-06-17 00:10:00', 20],
      ];
      for (const [start, minutes] of runs) {
        const ms = at(start);
        await insertClosedRun(
          store,
          randomUUID(),
          uid,
          101,
          ms,
          ms + minutes * 60_000,
          minutes * 60,
          ms,
        );
      }
      const { token } = await signIn(app, login);
      const calendar = (
        await call(app, 'GET', '/api/train/calendar?year=2026&month=6', token)
      ).json();
      const tablet = calendar.map((day: { trainTime: number }) => day.trainTime / 60);
      assert.deepEqual([tablet[15], tablet[16]], [60, 20]);
      assert.equal(
        tablet.reduce((a: number, b: number) => a + b, 0),
        80,
      );
      const today = (await call(app, 'GET', `/api/train/stats/daytime/${uid}`, token)).json();
      assert.equal(today.totalTime / 60, tablet[16]);

      const browser = new ConsoleBrowser(app);
      await browser.signIn(DOCTOR.account, DOCTOR.password);
      const page = (await browser.get(`/console/patients/${uid}?month=2026-06`)).body;
      const cell = (day: number) =>
        new RegExp(`<span class="d">${day}</span>\\s*<span class="m">([0-9]*)`).exec(page)?.[1];
      assert.deepEqual([cell(16), cell(17)], [String(tablet[15]), String(tablet[16])]);
      const list = (await browser.get('/console/?q=timecount01')).body;
      const row = /账号 timecount01<\/span>[\s\S]*?<\/tr>/.exec(list)![0];
      // Today, the last 7 and the last 28 days.
      const shown = [...row.matchAll(/<span class="num">([0-9.]+) 分钟<\/span>/g)].map((m) =>
        Number(m[1]),
      );
      assert.deepEqual(shown, [tablet[16], 80, 80]);
    } finally {
      await app.close();
    }
  });
});
