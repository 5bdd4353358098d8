import { resolve } from 'node:path';
import fastifyCsrf from '@fastify/csrf-protection';
import fastifyFormbody from '@fastify/formbody';
import fastifySecureSession from '@fastify/secure-session';
import fastifyStatic from '@fastify/static';
import fastifyView from '@fastify/view';
import { stringify } from 'csv-stringify/sync';
import { Eta } from 'eta';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  AccountError,
  checkAccountName,
  MAX_ACCOUNT_LENGTH,
  MAX_PASSWORD_LENGTH,
} from '../accounts';
import { dayOfMonth, formatDateTime, monthRange } from '../clock';
import type { Services } from '../services';
import { CATEGORIES } from '../store';
import { dayTotals } from '../run_time';
import { burnPasswordCheck, hashPassword, verifyPassword } from '../secrets';
import { dayStart, dayText, isDayText, parseDay } from './days';
import { adherencePage, adherenceTable } from './adherence';
import { CATEGORY_NAMES, limitText, minutesOf, openCategories } from './format';
import {
  accountNameTaken,
  allTrainings,
  auditPage,
  clinicianById,
  clinicianByName,
  cliniciansOf,
  lastTrained,
  deletePatient,
  insertPatient,
  patientOf,
  revokePatientTokens,
  runsOf,
  runsPage,
  setPatientPassword,
  setPrescription,
  setTreatment,
  trainingIdsOf,
  writeAudit,
  PAGE_SIZE,
  type AuditEntry,
  type Clinician,
  type Patient,
} from './queries';
import { createClinician } from './clinicians';
import { sessionKey, sheetPassword, suggestAccountName } from './secrets';

export const VIEWS_DIR = resolve(__dirname, '..', '..', 'views', 'console');
export const CONSOLE_ASSETS = resolve(__dirname, '..', '..', 'public', 'console');

export type ConsoleOptions = {
  services: Services;
  /** 64 hex digits; without it a key is made once and kept in the database. */
  sessionKey?: string | null;
  /** Minutes without a request after which a clinician must sign in again. */
  idleMinutes?: number;
};

declare module 'fastify' {
  interface FastifyRequest {
    clinician: Clinician | null;
  }
}

declare module '@fastify/secure-session' {
  interface SessionData {
    cid: number;
    seen: number;
  }
}

// Standing instructions, as the tablet's data page shows them to the family.
const INSTRUCTIONS: { title: string; lines: string[] }[] = [
  {
    title: '眼镜佩戴说明',
    lines: [
      '1、按照训练提示佩戴红蓝眼镜。一副左红右蓝，一副左蓝右红，每天交替配戴。',
      '2、如有矫正眼镜，请同时佩戴矫正眼镜进行训练。',
      '3、佩戴红蓝眼镜的训练，都无需进行遮盖。',
      '4、保持眼睛平视屏幕，且距离在45CM以上。',
      '5、如有医嘱，请遵医嘱。',
    ],
  },
  {
    title: '建议训练时间',
    lines: [
      '1、近视型弱视患者：每天训练2次，每次训练10分钟。',
      '2、其他类型患者，每天训练2次，每次训练20分钟。',
      '3、如有医嘱，请遵医嘱。',
    ],
  },
  {
    title: '训练贴士',
    lines: [
      '1、低龄患者在训练过程中，如不会使用触屏，请家人协助操作以完成训练。',
      '2、根据患者年龄、病例的不同，训练会不定期更新。训练不能随意跳过或更换。',
      '3、坚持训练、重复训练，是视力、视功能恢复的重要条件，须按照训练说明认真完成。',
    ],
  },
];

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

const GENDERS: Record<string, string> = { '0': '女', '1': '男', '2': '未填' };

class PageError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

type Form = Record<string, string | string[] | undefined>;

const field = (form: Form, name: string): string => {
  const value = form[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
};
const fields = (form: Form, name: string): string[] => {
  const value = form[name];
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
};

function parseUid(raw: string): number {
  if (!/^[1-9][0-9]{0,14}$/.test(raw)) throw new PageError(404, '没有这位患者');
  return Number(raw);
}

function parsePage(raw: unknown): number {
  return typeof raw === 'string' && /^[1-9][0-9]{0,5}$/.test(raw) ? Number(raw) : 1;
}

function parseMinutes(text: string, label: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (!/^[0-9]{1,4}$/.test(trimmed) || Number(trimmed) > 1440) {
    throw new AccountError(`${label}须为 0 到 1440 的整数分钟，或留空表示不限`);
  }
  return Number(trimmed);
}

/** A CSV cell that a spreadsheet would run as a formula is kept as text. */
const cell = (value: string | number | null): string | number =>
  typeof value === 'string' && /^[=+\-@\t\r]/.test(value) ? `'${value}` : (value ?? '');

function csv(reply: FastifyReply, name: string, rows: (string | number | null)[][]) {
  const text = stringify(
    rows.map((row) => row.map(cell)),
    { bom: true, record_delimiter: 'windows' },
  );
  return reply
    .type('text/csv; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(text);
}

/** Everything under /console/; register with that prefix. */
export async function consolePlugin(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { services } = options;
  const { store, now, timeZone: zone, writes } = services;
  const { limits, slowAfter, slowDelayMs, hashes } = services.signin;
  const time = (ms: number) => formatDateTime(ms, zone);
  const idleMs = (options.idleMinutes ?? 30) * 60_000;
  // The API's cached replies and token owners are read anew after a change to a patient.
  const patientChanged = (uid: number) => services.cache.forgetAccount(uid);

  await app.register(fastifySecureSession, {
    key: await sessionKey(store, options.sessionKey),
    cookieName: 'console_session',
    cookie: { path: '/console', httpOnly: true, secure: true, sameSite: 'strict' },
    expiry: 12 * 3600,
  });
  await app.register(fastifyCsrf, { sessionPlugin: '@fastify/secure-session' });
  await app.register(fastifyFormbody, { bodyLimit: 16 * 1024 });
  await app.register(fastifyView, {
    // Eta: small, written in TypeScript, and escapes every <%= %> by default.
    engine: { eta: new Eta({ autoEscape: true, cache: true }) },
    root: VIEWS_DIR,
    viewExt: 'eta',
    defaultContext: { categoryNames: CATEGORY_NAMES },
  });
  await app.register(fastifyStatic, {
    root: CONSOLE_ASSETS,
    prefix: '/assets/',
    decorateReply: false,
    dotfiles: 'ignore',
  });
  app.decorateRequest('clinician', null);

  const audit = (entry: AuditEntry) => writes.run(() => writeAudit(store, entry, now()));
  const auditBy = (
    clinician: Clinician,
    entry: Omit<AuditEntry, 'cid' | 'clinician' | 'hospital'>,
  ) =>
    audit({
      cid: clinician.cid,
      clinician: clinician.user_name,
      hospital: clinician.hospital,
      ...entry,
    });

  function page(
    reply: FastifyReply,
    request: FastifyRequest,
    view: string,
    data: object,
    status = 200,
  ) {
    return reply
      .code(status)
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .view(view, {
        clinician: request.clinician,
        csrf: reply.generateCsrf(),
        path: request.url,
        ...data,
      });
  }

  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, request, reply) => {
    const status = err instanceof PageError ? err.statusCode : (err.statusCode ?? 500);
    if (status >= 500) request.log.error({ err }, 'console request failed');
    const message =
      err instanceof PageError
        ? err.message
        : err.code?.startsWith('FST_CSRF')
          ? '页面已过期或来源不明，请返回后刷新页面再试。'
          : status >= 500
            ? '服务器出错，请稍后再试。'
            : '请求无效。';
    return page(reply, request, 'error', { title: '出错了', message }, status);
  });
  app.setNotFoundHandler((request, reply) =>
    page(reply, request, 'error', { title: '找不到页面', message: '没有这个页面。' }, 404),
  );

  // Who is signed in: the session's clinician, unless it has been idle too long.
  app.addHook('preHandler', async (request) => {
    const cid = request.session.get('cid');
    const seen = request.session.get('seen');
    if (cid === undefined || seen === undefined) return;
    if (now() - seen > idleMs) {
      request.session.delete();
      return;
    }
    const clinician = await clinicianById(store, cid);
    if (!clinician) {
      request.session.delete();
      return;
    }
    request.clinician = clinician;
    request.session.set('seen', now());
  });

  const signedIn = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.clinician) {
      if (request.method === 'GET') return reply.redirect('/console/signin', 303);
      throw new PageError(401, '请先登录。');
    }
  };
  const adminOnly = async (request: FastifyRequest) => {
    if (request.clinician?.role !== 'admin') throw new PageError(403, '只有管理员可以查看此页。');
  };
  // Every action: a clinician's session and the form's CSRF token.
  const action = { preHandler: [signedIn, app.csrfProtection] };
  const view = { preHandler: [signedIn] };

  const patientOr404 = async (
    request: FastifyRequest<{ Params: { uid: string } }>,
  ): Promise<Patient> => {
    const patient = await patientOf(
      store,
      request.clinician!.hospital,
      parseUid(request.params.uid),
    );
    if (!patient) throw new PageError(404, '没有这位患者');
    return patient;
  };

  // Sign-in and sign-out.
  app.get('/signin', async (request, reply) => {
    if (request.clinician) return reply.redirect('/console/', 303);
    return page(reply, request, 'signin', { title: '医生登录', error: null, account: '' });
  });

  app.post<{ Body: Form }>(
    '/signin',
    { preHandler: app.csrfProtection },
    async (request, reply) => {
      const form = request.body ?? {};
      const account = field(form, 'account');
      const password = field(form, 'password');
      const address = request.ip;
      const refuse = (error: string, status = 400) =>
        page(reply, request, 'signin', { title: '医生登录', error, account }, status);
      // The patients' limits, on keys of their own: a clinician's name is not a patient's.
      const keys = limits.keysOf(address, `clinician ${account}`);
      const tooMany = () => refuse('尝试次数过多，请稍后再试。');
      if (await limits.isBlocked(keys)) return tooMany();
      if (!hashes.hasRoom(address)) return refuse('登录的人太多，请稍后再试。', 503);
      const failuresBefore = await limits.begin(keys);
      if (failuresBefore === null) return tooMany();
      if (failuresBefore >= slowAfter) await sleep(slowDelayMs);
      const row =
        account.length <= MAX_ACCOUNT_LENGTH && password.length <= MAX_PASSWORD_LENGTH
          ? await clinicianByName(store, account)
          : undefined;
      const check = hashes.run(address, () =>
        row
          ? verifyPassword(password, row.password_hash)
          : burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)).then(() => false),
      );
      if (!check) {
        await limits.refund(keys);
        return refuse('登录的人太多，请稍后再试。', 503);
      }
      if (!row || !(await check)) {
        if (row) {
          await audit({
            cid: row.cid,
            clinician: row.user_name,
            hospital: row.hospital,
            action: '登录失败',
          });
        }
        return refuse('账号或密码错误。');
      }
      await limits.succeeded(keys);
      // A fresh session: nothing from before the sign-in carries over.
      request.session.regenerate();
      request.session.set('cid', row.cid);
      request.session.set('seen', now());
      await audit({
        cid: row.cid,
        clinician: row.user_name,
        hospital: row.hospital,
        action: '登录',
      });
      return reply.redirect('/console/', 303);
    },
  );

  app.post('/signout', action, async (request, reply) => {
    await auditBy(request.clinician!, { action: '退出登录' });
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });

  // The hospital's patients, those falling behind first.
  app.get<{ Querystring: { q?: string; page?: string } }>('/', view, async (request, reply) => {
    const clinician = request.clinician!;
    const search = typeof request.query.q === 'string' ? request.query.q.slice(0, 64) : '';
    const at = now();
    const pageNo = parsePage(request.query.page);
    const { rows, total } = await adherencePage(store, {
      hospital: clinician.hospital,
      search,
      page: pageNo,
      pageSize: PAGE_SIZE,
      now: at,
      zone,
    });
    const patients = rows.map((row) => ({
      ...row,
      categories: openCategories(row.manual),
      last: row.lastMs === null ? null : time(row.lastMs).slice(0, 16),
    }));
    return page(reply, request, 'list', {
      title: '患者列表',
      patients,
      search,
      pageNo,
      pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      total,
      limitText,
    });
  });

  // One patient: the month, the runs, the treatment period's daily minutes.
  app.get<{ Params: { uid: string }; Querystring: { month?: string; runs?: string } }>(
    '/patients/:uid',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const at = now();
      const [todayYear, todayMonth, todayDay] = dayText(at, zone).split('-').map(Number);
      const m = /^(\d{4})-(\d{2})$/.exec(request.query.month ?? '');
      let year = todayYear;
      let month = todayMonth;
      if (
        m &&
        Number(m[1]) >= 1970 &&
        Number(m[1]) <= 9999 &&
        Number(m[2]) >= 1 &&
        Number(m[2]) <= 12
      ) {
        year = Number(m[1]);
        month = Number(m[2]);
      }
      // The month as the tablet's calendar shows it.
      const range = monthRange(year, month, zone);
      const seconds = new Array<number>(range.days).fill(0);
      const trained = new Array<boolean>(range.days).fill(false);
      const spans = await store.closedRunSpansBetween(patient.uid, range.start, range.end);
      for (const day of dayTotals(spans, zone, at)) {
        const i = dayOfMonth(day.start, zone) - 1;
        seconds[i] = day.seconds;
        trained[i] = day.trained;
      }
      const firstWeekday = (new Date(Date.UTC(year, month - 1, 1)).getUTCDay() + 6) % 7;
      const isThisMonth = year === todayYear && month === todayMonth;
      const calendar = seconds.map((s, i) => ({
        day: i + 1,
        minutes: minutesOf(s),
        trained: trained[i],
        today: isThisMonth && i + 1 === todayDay,
      }));
      const shift = (delta: number) => {
        const d = new Date(Date.UTC(year, month - 1 + delta, 1));
        return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      };

      // The chart: every day of the treatment period up to today, at most a year.
      const todayStart = dayStart(at, zone);
      const periodEnd = Math.min(
        todayStart,
        patient.treatment_end ? (parseDay(patient.treatment_end, zone) ?? todayStart) : todayStart,
      );
      const fourWeeks = dayStart(periodEnd, zone, -27);
      const periodStart = Math.max(
        dayStart(periodEnd, zone, -365),
        patient.treatment_start
          ? (parseDay(patient.treatment_start, zone) ?? fourWeeks)
          : fourWeeks,
      );
      const chartDays: { day: string; minutes: number }[] = [];
      const index = new Map<number, number>();
      for (let d = periodStart; d <= periodEnd; d = dayStart(d, zone, 1)) {
        index.set(d, chartDays.length);
        chartDays.push({ day: dayText(d, zone), minutes: 0 });
      }
      const periodSpans = await store.closedRunSpansBetween(
        patient.uid,
        periodStart,
        dayStart(periodEnd, zone, 1),
      );
      for (const day of dayTotals(periodSpans, zone, at)) {
        const i = index.get(day.start);
        if (i !== undefined) chartDays[i].minutes = day.seconds / 60;
      }
      const runsPageNo = parsePage(request.query.runs);
      const runs = await runsPage(store, patient.uid, runsPageNo);

      return page(reply, request, 'patient', {
        title: patient.full_name ?? patient.user_name,
        patient,
        gender: GENDERS[String(patient.gender)] ?? '',
        categories: openCategories(patient.manual),
        limitText,
        year,
        month,
        firstWeekday,
        calendar,
        monthTotal: minutesOf(seconds.reduce((a, b) => a + b, 0)),
        prevMonth: shift(-1),
        nextMonth: shift(1),
        thisMonth: shift(0),
        chart: chartOf(chartDays, patient.daily_train_limit),
        runs: runs.rows.map((run) => ({
          ...run,
          start: time(run.start_ms),
          minutes: run.duration_s === null ? null : Math.round((run.duration_s / 60) * 10) / 10,
        })),
        runsPageNo,
        runsPages: Math.max(1, Math.ceil(runs.total / PAGE_SIZE)),
        instructions: INSTRUCTIONS,
      });
    },
  );

  // Prescription.
  const prescriptionView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    patient: Patient,
    chosen: { categories: string[]; daily: string; single: string; trainings: number[] },
    error: string | null,
    saved = false,
  ) => {
    const catalogue = await allTrainings(store);
    return page(
      reply,
      request,
      'prescription',
      {
        title: `处方：${patient.full_name ?? patient.user_name}`,
        patient,
        categories: CATEGORIES,
        chosen,
        catalogue,
        error,
        saved,
      },
      error ? 400 : 200,
    );
  };
  const currentPrescription = async (patient: Patient) => ({
    categories: openCategories(patient.manual),
    daily: patient.daily_train_limit === null ? '' : String(patient.daily_train_limit),
    single: patient.single_train_limit === null ? '' : String(patient.single_train_limit),
    trainings: await trainingIdsOf(store, patient.uid),
  });

  app.get<{ Params: { uid: string }; Querystring: { saved?: string } }>(
    '/patients/:uid/prescription',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      return prescriptionView(
        request,
        reply,
        patient,
        await currentPrescription(patient),
        null,
        request.query.saved === '1',
      );
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    '/patients/:uid/prescription',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const form = request.body ?? {};
      const categories = CATEGORIES.filter((code) => fields(form, 'categories').includes(code));
      const known = new Set((await allTrainings(store)).map((t) => t.gid));
      const trainings = [
        ...new Set(
          fields(form, 'trainings')
            .filter((t) => /^[0-9]{1,9}$/.test(t))
            .map(Number),
        ),
      ].filter((gid) => known.has(gid));
      const chosen = {
        categories,
        daily: field(form, 'daily'),
        single: field(form, 'single'),
        trainings,
      };
      let daily, single;
      try {
        daily = parseMinutes(chosen.daily, '每天训练时长');
        single = parseMinutes(chosen.single, '每次训练时长');
      } catch (err) {
        if (err instanceof AccountError)
          return prescriptionView(request, reply, patient, chosen, err.message);
        throw err;
      }
      const before = await currentPrescription(patient);
      const next = {
        manual: categories.join(','),
        daily_train_limit: daily,
        single_train_limit: single,
        trainings,
      };
      await writes.run(() => setPrescription(store, patient.uid, next, now()));
      patientChanged(patient.uid);
      await auditBy(request.clinician!, {
        action: '修改处方',
        target: patient.user_name,
        before: {
          categories: before.categories.join(','),
          daily: patient.daily_train_limit,
          single: patient.single_train_limit,
          trainings: before.trainings,
        },
        after: { categories: next.manual, daily, single, trainings },
      });
      return reply.redirect(`/console/patients/${patient.uid}/prescription?saved=1`, 303);
    },
  );

  // Accounts: issue, reset password, sign out everywhere, treatment period, delete.
  app.get('/patients/new', view, async (request, reply) =>
    page(reply, request, 'new_patient', {
      title: '新建患者账号',
      error: null,
      values: {
        account: suggestAccountName(),
        name: '',
        age: '',
        gender: '2',
        phone: '',
        start: dayText(now(), zone),
        end: '',
      },
    }),
  );

  const sheet = (
    request: FastifyRequest,
    reply: FastifyReply,
    patient: Patient,
    password: string,
    fresh: boolean,
  ) =>
    page(reply, request, 'sheet', {
      title: `账号单：${patient.full_name ?? patient.user_name}`,
      patient,
      password,
      fresh,
    });

  app.post<{ Body: Form }>('/patients', action, async (request, reply) => {
    const clinician = request.clinician!;
    const form = request.body ?? {};
    const values = {
      account: field(form, 'account').trim(),
      name: field(form, 'name').trim(),
      age: field(form, 'age').trim(),
      gender: field(form, 'gender'),
      phone: field(form, 'phone').trim(),
      start: field(form, 'start').trim(),
      end: field(form, 'end').trim(),
    };
    const fail = (error: string) =>
      page(reply, request, 'new_patient', { title: '新建患者账号', error, values }, 400);
    try {
      checkAccountName(values.account);
    } catch (err) {
      if (err instanceof AccountError)
        return fail('账号至少 9 个字符，最多 64 个，不能含控制字符。');
      throw err;
    }
    if (!values.name) return fail('请填写患者姓名。');
    if (values.age && !/^[0-9]{1,3}$/.test(values.age)) return fail('年龄须为整数。');
    if (!['0', '1', '2'].includes(values.gender)) return fail('请选择性别。');
    const period = checkPeriod(values.start, values.end);
    if (typeof period === 'string') return fail(period);
    if (await accountNameTaken(store, values.account)) return fail('这个账号已被使用，请换一个。');
    const password = sheetPassword();
    const gids = (await allTrainings(store)).map((t) => t.gid);
    const hash = await hashPassword(password);
    const uid = await writes.run(() =>
      insertPatient(
        store,
        {
          user_name: values.account,
          password_hash: hash,
          full_name: values.name,
          phone: values.phone || null,
          age: values.age || null,
          gender: Number(values.gender),
          hospital: clinician.hospital,
          doctor: clinician.full_name,
          manual: '',
          daily_train_limit: null,
          single_train_limit: null,
          ...period,
        },
        gids,
        now(),
      ),
    );
    await auditBy(clinician, {
      action: '新建患者',
      target: values.account,
      after: { name: values.name, age: values.age, gender: values.gender, ...period },
    });
    patientChanged(uid);
    const patient = (await patientOf(store, clinician.hospital, uid))!;
    return sheet(request, reply, patient, password, true);
  });

  app.get<{ Params: { uid: string } }>('/patients/:uid/account', view, async (request, reply) => {
    const patient = await patientOr404(request);
    return page(reply, request, 'account', {
      title: `账号：${patient.full_name ?? patient.user_name}`,
      patient,
      error: null,
      notice: null,
    });
  });

  app.post<{ Params: { uid: string } }>(
    '/patients/:uid/password',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const password = sheetPassword();
      const hash = await hashPassword(password);
      await writes.run(() => setPatientPassword(store, patient.uid, hash, now()));
      patientChanged(patient.uid);
      await auditBy(request.clinician!, { action: '重置密码', target: patient.user_name });
      return sheet(request, reply, patient, password, false);
    },
  );

  app.post<{ Params: { uid: string } }>(
    '/patients/:uid/signout',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const revoked = await writes.run(() => revokePatientTokens(store, patient.uid));
      patientChanged(patient.uid);
      await auditBy(request.clinician!, {
        action: '全部设备退出登录',
        target: patient.user_name,
        after: { devices: revoked },
      });
      return page(reply, request, 'account', {
        title: `账号：${patient.full_name ?? patient.user_name}`,
        patient,
        error: null,
        notice: `已让 ${revoked} 台设备退出登录。`,
      });
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    '/patients/:uid/period',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const form = request.body ?? {};
      const period = checkPeriod(field(form, 'start').trim(), field(form, 'end').trim());
      const title = `账号：${patient.full_name ?? patient.user_name}`;
      if (typeof period === 'string') {
        return page(
          reply,
          request,
          'account',
          { title, patient, error: period, notice: null },
          400,
        );
      }
      await writes.run(() => setTreatment(store, patient.uid, period, now()));
      patientChanged(patient.uid);
      await auditBy(request.clinician!, {
        action: '修改疗程',
        target: patient.user_name,
        before: { start: patient.treatment_start, end: patient.treatment_end },
        after: { start: period.treatment_start, end: period.treatment_end },
      });
      return page(reply, request, 'account', {
        title,
        patient: { ...patient, ...period },
        error: null,
        notice: '疗程已保存。',
      });
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    '/patients/:uid/delete',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const title = `账号：${patient.full_name ?? patient.user_name}`;
      if (field(request.body ?? {}, 'confirm').trim() !== patient.user_name) {
        return page(
          reply,
          request,
          'account',
          { title, patient, error: '请输入该患者的账号以确认删除。', notice: null },
          400,
        );
      }
      await writes.run(() => deletePatient(store, patient.uid));
      patientChanged(patient.uid);
      await auditBy(request.clinician!, {
        action: '删除患者',
        target: patient.user_name,
        before: {
          uid: patient.uid,
          name: patient.full_name,
          age: patient.age,
          categories: patient.manual,
          start: patient.treatment_start,
          end: patient.treatment_end,
        },
      });
      return reply.redirect('/console/?deleted=1', 303);
    },
  );

  // Exports.
  app.get<{ Params: { uid: string } }>('/patients/:uid/runs.csv', view, async (request, reply) => {
    const patient = await patientOr404(request);
    const runs = await runsOf(store, patient.uid).execute();
    await auditBy(request.clinician!, { action: '导出训练记录', target: patient.user_name });
    return csv(reply, `runs-${patient.user_name}.csv`, [
      ['账号', '训练编号', '训练', '开始', '结束', '时长（秒）', '已结束'],
      ...runs.map((run) => [
        patient.user_name,
        run.gid,
        run.name,
        time(run.start_ms),
        run.end_ms === null ? '' : time(run.end_ms),
        run.duration_s,
        run.end_ms === null ? '否' : '是',
      ]),
    ]);
  });

  app.get('/adherence.csv', view, async (request, reply) => {
    const clinician = request.clinician!;
    const at = now();
    const { rows } = await adherenceTable(store, { hospital: clinician.hospital, now: at, zone });
    const last = await lastTrained(
      store,
      rows.map((row) => row.uid),
    );
    await auditBy(clinician, { action: '导出依从性表', after: { patients: rows.length } });
    const percent = (value: number | null) => (value === null ? '' : value);
    return csv(reply, `adherence-${dayText(at, zone)}.csv`, [
      [
        '账号',
        '姓名',
        '年龄',
        '开放类别',
        '每次（分钟）',
        '每天（分钟）',
        '今天（分钟）',
        '今天完成率%',
        '近7天（分钟）',
        '近7天完成率%',
        '近28天（分钟）',
        '近28天完成率%',
        '本周训练天数',
        '最近训练',
      ],
      ...rows.map((row) => {
        const lastMs = last.get(row.uid);
        return [
          row.user_name,
          row.full_name,
          row.age,
          openCategories(row.manual)
            .map((code) => CATEGORY_NAMES[code as keyof typeof CATEGORY_NAMES])
            .join('、'),
          row.single_train_limit,
          row.daily_train_limit,
          row.today.minutes,
          percent(row.today.percent),
          row.week.minutes,
          percent(row.week.percent),
          row.month.minutes,
          percent(row.month.percent),
          row.daysThisWeek,
          lastMs === undefined ? '' : time(lastMs),
        ];
      }),
    ]);
  });

  // Administrators: the audit log and the hospital's clinicians.
  app.get<{ Querystring: { page?: string } }>(
    '/audit',
    { preHandler: [signedIn, adminOnly] },
    async (request, reply) => {
      const pageNo = parsePage(request.query.page);
      const { rows, total } = await auditPage(store, request.clinician!.hospital, pageNo);
      return page(reply, request, 'audit', {
        title: '操作记录',
        entries: rows.map((row) => ({ ...row, at: time(row.at_ms) })),
        pageNo,
        pages: Math.max(1, Math.ceil(total / PAGE_SIZE)),
      });
    },
  );

  const cliniciansView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error: string | null; issued: { account: string; password: string } | null },
    status = 200,
  ) =>
    page(
      reply,
      request,
      'clinicians',
      {
        title: '医生账号',
        clinicians: await cliniciansOf(store, request.clinician!.hospital),
        ...extra,
      },
      status,
    );

  app.get('/clinicians', { preHandler: [signedIn, adminOnly] }, (request, reply) =>
    cliniciansView(request, reply, { error: null, issued: null }),
  );

  app.post<{ Body: Form }>(
    '/clinicians',
    { preHandler: [signedIn, app.csrfProtection, adminOnly] },
    async (request, reply) => {
      const admin = request.clinician!;
      const form = request.body ?? {};
      const account = field(form, 'account').trim();
      const role = field(form, 'role') === 'admin' ? 'admin' : 'doctor';
      const password = sheetPassword();
      try {
        await createClinician(
          store,
          { userName: account, fullName: field(form, 'name'), hospital: admin.hospital, role },
          password,
          now(),
        );
      } catch (err) {
        if (err instanceof AccountError) {
          return cliniciansView(
            request,
            reply,
            { error: '账号至少 9 个字符且未被使用，姓名必填。', issued: null },
            400,
          );
        }
        throw err;
      }
      await auditBy(admin, {
        action: '新建医生账号',
        target: account,
        after: { role, name: field(form, 'name') },
      });
      return cliniciansView(request, reply, { error: null, issued: { account, password } });
    },
  );
}

/** The treatment period from the form, or the reason it is refused. */
function checkPeriod(
  start: string,
  end: string,
): { treatment_start: string | null; treatment_end: string | null } | string {
  if (start && !isDayText(start)) return '开始日期无效。';
  if (end && !isDayText(end)) return '结束日期无效。';
  if (start && end && end < start) return '结束日期不能早于开始日期。';
  return { treatment_start: start || null, treatment_end: end || null };
}

/** Bars of daily minutes as plain SVG numbers: the template draws them. */
function chartOf(days: { day: string; minutes: number }[], daily: number | null) {
  const width = 960;
  const height = 200;
  const top = Math.max(daily ?? 0, ...days.map((d) => d.minutes), 10);
  const step = width / Math.max(days.length, 1);
  const y = (minutes: number) => height - (minutes / top) * height;
  return {
    width,
    height,
    top: Math.round(top),
    target: daily ? y(daily) : null,
    bars: days.map((d, i) => ({
      x: i * step + step * 0.1,
      width: Math.max(step * 0.8, 1),
      y: y(d.minutes),
      height: height - y(d.minutes),
      label: `${d.day}：${Math.round(d.minutes)} 分钟`,
    })),
    first: days[0]?.day ?? '',
    last: days[days.length - 1]?.day ?? '',
    trainedDays: days.filter((d) => d.minutes > 0).length,
    totalMinutes: Math.round(days.reduce((sum, d) => sum + d.minutes, 0)),
    days: days.length,
  };
}
