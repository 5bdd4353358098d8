import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sheetPassword, suggestAccountName } from '../base/secrets';
import type { Refusal } from '../domain/accounts';
import { dayText } from '../domain/days';
import {
  AccountError,
  createPatient,
  deletePatient,
  resetPassword,
  setTreatment,
  signOutDevices,
} from '../services/patients';
import { patientOf, type Patient } from '../store';
import { field, type ConsoleContext, type Form } from './context';

/** Patient accounts: issue, reset password, sign out everywhere, treatment period, delete. */
export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, patientChanged, acting, page, view, action, patientOr404 } = ctx;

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
    if (!values.name) return fail('请填写患者姓名。');
    if (values.age && !/^[0-9]{1,3}$/.test(values.age)) return fail('年龄须为整数。');
    if (!['0', '1', '2'].includes(values.gender)) return fail('请选择性别。');
    const password = sheetPassword();
    let uid: number;
    try {
      uid = await createPatient(acting(clinician), values.account, password, {
        fullName: values.name,
        phone: values.phone || null,
        age: values.age || null,
        gender: Number(values.gender),
        doctor: clinician.full_name,
        treatmentStart: values.start || null,
        treatmentEnd: values.end || null,
      });
    } catch (err) {
      if (err instanceof AccountError) return fail(REFUSALS[err.reason] ?? '请检查填写的内容。');
      throw err;
    }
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
      await resetPassword(acting(request.clinician!), patient, password);
      patientChanged(patient.uid);
      return sheet(request, reply, patient, password, false);
    },
  );

  app.post<{ Params: { uid: string } }>(
    '/patients/:uid/signout',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const revoked = await signOutDevices(acting(request.clinician!), patient);
      patientChanged(patient.uid);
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
      const period = {
        start: field(form, 'start').trim() || null,
        end: field(form, 'end').trim() || null,
      };
      const title = `账号：${patient.full_name ?? patient.user_name}`;
      try {
        await setTreatment(acting(request.clinician!), patient, period);
      } catch (err) {
        if (!(err instanceof AccountError)) throw err;
        const error = REFUSALS[err.reason] ?? '请检查填写的内容。';
        return page(reply, request, 'account', { title, patient, error, notice: null }, 400);
      }
      patientChanged(patient.uid);
      return page(reply, request, 'account', {
        title,
        patient: { ...patient, treatment_start: period.start, treatment_end: period.end },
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
      try {
        await deletePatient(
          acting(request.clinician!),
          patient,
          field(request.body ?? {}, 'confirm'),
        );
      } catch (err) {
        if (!(err instanceof AccountError)) throw err;
        const error = REFUSALS[err.reason] ?? '请检查填写的内容。';
        return page(reply, request, 'account', { title, patient, error, notice: null }, 400);
      }
      patientChanged(patient.uid);
      return reply.redirect('/console/?deleted=1', 303);
    },
  );
}

/** What the clinician is told of a refusal, by its reason. */
const REFUSALS: Partial<Record<Refusal, string>> = {
  'account-name': '账号至少 9 个字符，最多 64 个，不能含控制字符。',
  'account-taken': '这个账号已被使用，请换一个。',
  'period-start': '开始日期无效。',
  'period-end': '结束日期无效。',
  'period-order': '结束日期不能早于开始日期。',
  confirm: '请输入该患者的账号以确认删除。',
};
