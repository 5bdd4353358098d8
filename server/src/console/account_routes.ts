/*
 * Registers the console pages that create a patient account and act on an existing one. Each form
 * handler checks its input, calls a patient service on behalf of the signed-in clinician,
 * announces the change through patientChanged, and only then answers. Creation and password reset
 * both end in the printed sheet, the one place here where a generated password is shown. The other
 * actions return to the account page with a notice or an error, except a successful deletion,
 * which redirects to the list.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sheetPassword, suggestAccountName } from '../base/secrets';
import { dayText } from '../domain/days';
import {
  namesakes,
  createPatient,
  deletePatient,
  resetPassword,
  setTreatment,
  signOutDevices,
} from '../services/patients';
import { patientOf, type Patient } from '../store';
import { field, type ConsoleContext, type FieldError, type Form } from './context';
import { qrSvg } from './qr';
import { detailsOf, doctorChoices } from './details_routes';
import { detailsRefusal, refusalOf } from './refusals';

/** Patient accounts: issue, reset password, sign out everywhere, treatment period, delete. */
export function accountRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, zone, patientChanged, acting, page, view, action, patientOr404 } = ctx;

  // These values have the same keys as those the POST handler builds, so one template serves both
  // the blank form and a refused one.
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
        doctor: request.clinician!.full_name,
        start: dayText(now(), zone),
        end: '',
      },
      doctors: await doctorChoices(store, request.clinician!.hospital, null),
      sameName: [],
    }),
  );

  // The paper handed to the family: the app's address as text and as a code to scan.
  const sheet = async (
    request: FastifyRequest,
    reply: FastifyReply,
    patient: Patient,
    password: string,
    fresh: boolean,
  ) => {
    // Read for each sheet, so the printed text and the QR code carry the same address.
    const appUrl = ctx.services.publicUrl();
    return page(reply, request, 'sheet', {
      title: `账号单：${patient.full_name ?? patient.user_name}`,
      patient,
      password,
      fresh,
      appUrl,
      qr: await qrSvg(appUrl, `澄瞳视觉训练系统的地址 ${appUrl} 的二维码`),
    });
  };

  app.post<{ Body: Form }>('/patients', action, async (request, reply) => {
    const clinician = request.clinician!;
    const form = request.body ?? {};
    // Used for the checks, for the new account and for showing the form again, so a refused
    // clinician finds the input still filled in.
    const values = {
      account: field(form, 'account').trim(),
      ...detailsOf(form),
      start: field(form, 'start').trim(),
      end: field(form, 'end').trim(),
    };
    const doctors = await doctorChoices(store, clinician.hospital, null);
    const again = (extra: { error: FieldError | null; sameName: unknown[] }, status: number) =>
      page(
        reply,
        request,
        'new_patient',
        { title: '新建患者账号', values, doctors, ...extra },
        status,
      );
    const fail = (error: FieldError) => again({ error, sameName: [] }, 400);
    const refused = detailsRefusal(values);
    if (refused) return fail(refused);
    // An empty doctor is accepted and stored as null. Any other value must be among the hospital's
    // choices, since a request can carry text the form never offered.
    if (values.doctor && !doctors.some((d) => d.value === values.doctor)) {
      return fail({ field: 'doctor', message: '请从本院医生中选择。' });
    }
    // A namesake is shown first; the second submit, which carries the name seen, goes ahead.
    if (field(form, 'same_name') !== values.name) {
      // Comparing names instead of a plain "confirmed" mark ties the consent to one name: after a
      // warning about 王芳, changing the name to 王方 makes the two differ, and the lookup runs again.
      // With no namesake, the first submit goes straight on.
      const sameName = await namesakes(store, clinician.hospital, values.name);
      if (sameName.length > 0) return again({ error: null, sameName }, 409);
    }
    const password = sheetPassword();
    let uid: number;
    try {
      // Optional fields left blank arrive as empty strings and are passed as null, so "not given"
      // has one form.
      uid = await createPatient(acting(clinician), values.account, password, {
        fullName: values.name,
        phone: values.phone || null,
        age: values.age || null,
        gender: Number(values.gender),
        doctor: values.doctor || null,
        treatmentStart: values.start || null,
        treatmentEnd: values.end || null,
      });
    } catch (err) {
      return fail(refusalOf(err));
    }
    // Reached only once the account exists; every refusal above returns first.
    patientChanged(uid);
    // createPatient gives back only the uid, while the sheet needs the whole row.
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
      // Awaited before the sheet is built: if the reset throws, no paper is shown with a password
      // that was not set.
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
      // A blank date becomes null, leaving that side of the period open.
      const period = {
        start: field(form, 'start').trim() || null,
        end: field(form, 'end').trim() || null,
      };
      const title = `账号：${patient.full_name ?? patient.user_name}`;
      try {
        await setTreatment(acting(request.clinician!), patient, period);
      } catch (err) {
        const error = refusalOf(err);
        return page(reply, request, 'account', { title, patient, error, notice: null }, 400);
      }
      patientChanged(patient.uid);
      // The row was read before the update, so the new dates are laid over it; otherwise the page
      // would show the old period beside the success notice.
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
        // The confirmation is passed on exactly as typed, without the trimming other fields get. A
        // refusal arrives as an exception and is shown on the account page.
        await deletePatient(
          acting(request.clinician!),
          patient,
          field(request.body ?? {}, 'confirm'),
        );
      } catch (err) {
        const error = refusalOf(err);
        return page(reply, request, 'account', { title, patient, error, notice: null }, 400);
      }
      patientChanged(patient.uid);
      // Status 303 makes the browser fetch the list with GET, so reloading it does not send the
      // deletion again.
      return reply.redirect('/console/?deleted=1', 303);
    },
  );
}
