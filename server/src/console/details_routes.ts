/*
 * Shows and saves the form of a patient's details. Both routes find the patient through
 * `patientOr404`, within the clinician's hospital, and render through `detailsView`. A POST passes
 * the field checks, then the check of the doctor against `doctorChoices`, then the service; a
 * refusal at any of them shows the typed values again. A saved change redirects to the GET route,
 * which reports the success.
 */
import type { FastifyInstance } from 'fastify';
import { changePatient } from '../services/patients';
import { accountByUid, cliniciansOf, type Patient, type Store } from '../store';
import { field, type ConsoleContext, type FieldError, type Form } from './context';
import { detailsRefusal, refusalOf } from './refusals';

/**
 * The doctors a patient may be given: the hospital's clinicians in use, by
 * the name the tablet shows; `current` stays offered even if its clinician left.
 */
export async function doctorChoices(store: Store, hospital: string, current: string | null) {
  // Keyed by full name, as that is what a patient's record stores: two clinicians in use with one
  // name make a single choice, labelled with the account listed first.
  const names = new Map<string, string>();
  for (const c of await cliniciansOf(store, hospital)) {
    if (c.disabled_ms === null && !names.has(c.full_name)) {
      names.set(c.full_name, `${c.full_name}（${c.user_name}）`);
    }
  }
  // A disabled clinician was skipped above, so their name also lands here, at the end of the list.
  if (current && !names.has(current)) names.set(current, `${current}（已不在本院名单）`);
  return [...names].map(([value, label]) => ({ value, label }));
}

/** The details a form gives, trimmed, as the templates show them back. */
export const detailsOf = (form: Form) => ({
  name: field(form, 'name').trim(),
  age: field(form, 'age').trim(),
  gender: field(form, 'gender'),
  phone: field(form, 'phone').trim(),
  doctor: field(form, 'doctor').trim(),
});

/** A patient's name, age, gender, phone and doctor, changed with the checks a new patient gets. */
export function detailsRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, patientChanged, acting, page, view, action, patientOr404 } = ctx;

  // The choices are built from the stored `patient.doctor`, not from the value typed, so a refused
  // name does not become a choice. The status follows `error`: 400 with one, else 200.
  const detailsView = async (
    request: Parameters<typeof patientOr404>[0],
    reply: Parameters<typeof page>[0],
    patient: Patient,
    values: ReturnType<typeof detailsOf>,
    error: FieldError | null,
    saved = false,
  ) =>
    page(
      reply,
      request,
      'details',
      {
        title: `患者资料：${patient.full_name ?? patient.user_name}`,
        patient,
        values,
        doctors: await doctorChoices(store, request.clinician!.hospital, patient.doctor),
        error,
        saved,
      },
      error ? 400 : 200,
    );

  app.get<{ Params: { uid: string }; Querystring: { saved?: string } }>(
    '/patients/:uid/details',
    view,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const values = {
        name: patient.full_name ?? '',
        age: patient.age ?? '',
        gender: String(patient.gender ?? 2),
        phone: patient.phone ?? '',
        doctor: patient.doctor ?? '',
      };
      return detailsView(request, reply, patient, values, null, request.query.saved === '1');
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    '/patients/:uid/details',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const values = detailsOf(request.body ?? {});
      const refused = detailsRefusal(values);
      if (refused) return detailsView(request, reply, patient, values, refused);
      const doctors = await doctorChoices(store, request.clinician!.hospital, patient.doctor);
      // An empty doctor passes and is stored as null below. The present doctor passes too, even
      // after leaving, so other details can be changed without choosing a new one.
      if (values.doctor && !doctors.some((d) => d.value === values.doctor)) {
        const error = { field: 'doctor', message: '请从本院医生中选择。' };
        return detailsView(request, reply, patient, values, error);
      }
      try {
        await changePatient(acting(request.clinician!), (await accountByUid(store, patient.uid))!, {
          fields: {
            fullName: values.name,
            age: values.age || null,
            gender: Number(values.gender),
            phone: values.phone || null,
            doctor: values.doctor || null,
          },
        });
      } catch (err) {
        return detailsView(request, reply, patient, values, refusalOf(err));
      }
      // Reached just when the change succeeded; without it the API could go on answering from what
      // it cached before.
      patientChanged(patient.uid);
      return reply.redirect(`/console/patients/${patient.uid}/details?saved=1`, 303);
    },
  );
}
