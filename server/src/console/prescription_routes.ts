import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountError } from '../services/patients';
import { isMinutesLimit, MAX_LIMIT_MINUTES, typedMinutes } from '../domain/limits';
import { setPrescription, trainingIdsOf, type Patient } from '../store';
import { field, fields, type ConsoleContext, type Form } from './context';
import { CATEGORIES, openCategories } from '../domain/categories';

function parseMinutes(text: string, label: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const typed = typedMinutes(trimmed);
  if (typed === undefined || !isMinutesLimit(typed)) {
    throw new AccountError(`${label}须为 0 到 ${MAX_LIMIT_MINUTES} 的整数分钟，或留空表示不限`);
  }
  return typed;
}

/** A patient's prescription: open categories, time limits, trainings. */
export function prescriptionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, patientChanged, auditBy, page, view, action, patientOr404 } = ctx;

  const prescriptionView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    patient: Patient,
    chosen: { categories: string[]; daily: string; single: string; trainings: number[] },
    error: string | null,
    saved = false,
  ) => {
    const catalogue = await store.allTrainings();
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
      const known = new Set((await store.allTrainings()).map((t) => t.gid));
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
      await auditBy(
        request.clinician!,
        {
          action: '修改处方',
          target: patient.user_name,
          before: {
            categories: before.categories.join(','),
            daily: patient.daily_train_limit,
            single: patient.single_train_limit,
            trainings: before.trainings,
          },
          after: { categories: next.manual, daily, single, trainings },
        },
        (tx) => setPrescription(tx, patient.uid, next, now()),
      );
      patientChanged(patient.uid);
      return reply.redirect(`/console/patients/${patient.uid}/prescription?saved=1`, 303);
    },
  );
}
