import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountError, checkAccountName } from '../services/patients';
import { hashPassword } from '../base/secrets';
import { field, type ConsoleContext, type Form } from './context';
import { dayText, isDayText } from '../domain/days';
import { deletePatient, insertPatient, patientOf, setTreatment, type Patient } from '../store';
import { sheetPassword, suggestAccountName } from '../base/secrets';

/** Patient accounts: issue, reset password, sign out everywhere, treatment period, delete. */
export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, patientChanged, auditBy, page, view, action, patientOr404 } = ctx;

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
    if (await store.accountByName(values.account)) return fail('这个账号已被使用，请换一个。');
    const password = sheetPassword();
    const gids = (await store.allTrainings()).map((t) => t.gid);
    const hash = await hashPassword(password);
    const uid = await auditBy(
      clinician,
      {
        action: '新建患者',
        target: values.account,
        after: { name: values.name, age: values.age, gender: values.gender, ...period },
      },
      (tx) =>
        insertPatient(
          tx,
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
      await auditBy(request.clinician!, { action: '重置密码', target: patient.user_name }, (tx) =>
        tx.setPassword(patient.uid, hash, now()),
      );
      patientChanged(patient.uid);
      return sheet(request, reply, patient, password, false);
    },
  );

  app.post<{ Params: { uid: string } }>(
    '/patients/:uid/signout',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const revoked = await auditBy(
        request.clinician!,
        (devices) => ({
          action: '全部设备退出登录',
          target: patient.user_name,
          after: { devices },
        }),
        (tx) => tx.revokeTokens(patient.uid),
      );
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
      await auditBy(
        request.clinician!,
        {
          action: '修改疗程',
          target: patient.user_name,
          before: { start: patient.treatment_start, end: patient.treatment_end },
          after: { start: period.treatment_start, end: period.treatment_end },
        },
        (tx) => setTreatment(tx, patient.uid, period, now()),
      );
      patientChanged(patient.uid);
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
      await auditBy(
        request.clinician!,
        {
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
        },
        (tx) => deletePatient(tx, patient.uid),
      );
      patientChanged(patient.uid);
      return reply.redirect('/console/?deleted=1', 303);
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
