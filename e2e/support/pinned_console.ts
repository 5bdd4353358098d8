import { createHash } from 'node:crypto';

import { buildApp } from '../../server/src/app';
import { TOOL } from '../../server/src/services/audit';
import { createClinician } from '../../server/src/services/clinicians';
import { createPatient } from '../../server/src/services/patients';
import { readAccount } from '../../server/src/services/signin';
import { insertClosedRun, openStore } from '../../server/src/store';

// The console on a clock that stands still, with a clinic's patients written
// for it: the pictures and the journeys over days (a gap of 4 days, a week
// below half) then read the same on any day, at any hour. The same server as
// the shared one, started in the test's own process with its own database.

/** Wednesday 11 March 2026, 10:00 in the clinic's zone. */
export const PINNED_NOW = Date.parse('2026-03-11T10:00:00+08:00');
export const PINNED_ZONE = 'Asia/Shanghai';
export const PINNED_APP_URL = 'http://pad.clinic.example:8080';
export const PINNED_HOSPITAL = '澄明眼科医院';
export const PINNED_DOCTOR = { account: 'picdoctor1', password: 'clinic123', name: '李医生' };

const DAY = 86_400_000;
const MIN = 60_000;

type Seeded = {
  account: string;
  name: string | null;
  age?: string;
  daily: number | null;
  mine?: boolean;
  end?: string;
  /** Minutes trained on each day before today (0: today), from 08:00 and 7 minutes later for each patient after the first. */
  runs: Record<number, number>;
};

/** The clinic's patients: each reason for attention, a long name and account among them. */
export const PINNED_PATIENTS = {
  long: {
    account: 'ouyangmurong01',
    name: '欧阳慕容司马上官皇甫诸葛小明',
    age: '7',
    daily: 30,
    mine: true,
    end: '2026-03-14',
    runs: { 4: 10, 5: 15 },
  },
  gap: {
    account: 'simacf0001',
    name: '司马长风',
    age: '9',
    daily: 20,
    mine: true,
    runs: { 4: 30, 6: 40 },
  },
  behind: { account: 'wangyi0001', name: '王一', age: '6', daily: 20, runs: { 0: 5 } },
  steady: {
    account: 'zhangxh001',
    name: '张小红',
    age: '8',
    daily: 20,
    mine: true,
    runs: { 0: 20, 1: 20, 2: 20, 3: 20, 4: 20, 5: 20, 6: 20 },
  },
  ended: {
    account: 'lisi000001',
    name: '李四',
    age: '10',
    daily: 15,
    end: '2026-03-05',
    runs: { 0: 15, 1: 15, 2: 15, 3: 15, 4: 15, 5: 15, 6: 15 },
  },
  never: { account: 'zhaowu0001', name: '赵五', daily: null, runs: {} },
} satisfies Record<string, Seeded>;

export type PinnedConsole = {
  origin: string;
  uids: Record<string, number>;
  close(): Promise<void>;
};

/** Starts the console at PINNED_NOW on a free port, with PINNED_PATIENTS. */
export async function startPinnedConsole(): Promise<PinnedConsole> {
  const store = await openStore(':memory:');
  const now = () => PINNED_NOW;
  const app = await buildApp({
    store,
    now,
    timeZone: PINNED_ZONE,
    seedDemo: false,
    publicUrl: () => PINNED_APP_URL,
    logger: false,
    console: { sessionKey: createHash('sha256').update('pinned console').digest() },
  });
  const acting = { store, now, by: TOOL };
  await createClinician(
    acting,
    {
      userName: PINNED_DOCTOR.account,
      fullName: PINNED_DOCTOR.name,
      hospital: PINNED_HOSPITAL,
      role: 'doctor',
    },
    PINNED_DOCTOR.password,
  );
  const uids: Record<string, number> = {};
  let run = 0;
  for (const [index, [key, patient]] of (
    Object.entries(PINNED_PATIENTS) as [string, Seeded][]
  ).entries()) {
    // Made three weeks ago, so that none is too new to be idle.
    const made = PINNED_NOW - 21 * DAY;
    uids[key] = await createPatient(
      { ...acting, now: () => made },
      patient.account,
      'secret99',
      {
        fullName: patient.name,
        age: patient.age ?? null,
        hospital: PINNED_HOSPITAL,
        doctor: patient.mine ? PINNED_DOCTOR.name : null,
        manual: key === 'long' ? 'CJ,JX,TYZ,TSS,RH,SK,LTS,ZC' : 'CJ,JX,TSS,ZC',
        dailyTrainLimit: patient.daily,
        singleTrainLimit: patient.daily === null ? null : Math.min(15, patient.daily),
        treatmentStart: '2026-02-01',
        treatmentEnd: patient.end ?? null,
      },
      [101, 201],
    );
    // Every tablet but the long-named patient's has read its prescription (an ended
    // treatment's account is refused, so it has not either).
    if (key !== 'long')
      await readAccount({ ...acting, write: (job) => job(), zone: PINNED_ZONE }, uids[key]);
    for (const [ago, minutes] of Object.entries(patient.runs)) {
      const start = PINNED_NOW - Number(ago) * DAY - 2 * 3600_000 + index * 7 * MIN;
      const sid = `00000000-0000-4000-8000-${String(++run).padStart(12, '0')}`;
      await insertClosedRun(
        store,
        sid,
        uids[key],
        101,
        start,
        start + minutes * MIN,
        minutes * 60,
        now(),
      );
    }
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address !== 'object') throw new Error('the console does not listen');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    uids,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}
