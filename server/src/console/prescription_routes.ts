/*
 * Shows a patient's prescription form and saves what is posted from it. The GET fills the form
 * from the stored prescription. The POST reads the form, hands it to `setPrescription`, and either
 * redraws the form with one error or redirects back to the GET, whose `saved` or `unchanged`
 * parameter selects the notice. Both handlers draw through `prescriptionView`, which takes the
 * limits as text.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { CATEGORIES } from '../domain/categories';
import { MAX_LIMIT_MINUTES, typedMinutes } from '../domain/limits';
import { AccountError } from '../services/patients';
import { prescriptionOf, setPrescription } from '../services/prescriptions';
import { allTrainings, type Patient } from '../store';
import { field, fields, type ConsoleContext, type FieldError, type Form } from './context';

/**
 * Used both for text that is not a number and for a number the service refuses, so the clinician
 * reads the same message either way.
 */
const minutesError = (name: string, label: string): FieldError => ({
  field: name,
  message: `${label}须为 0 到 ${MAX_LIMIT_MINUTES} 的整数分钟，或留空表示不限。`,
});

/** Minutes as typed: blank is no limit, undefined no number; whether the number is allowed is the service's to say. */
function parseMinutes(text: string): number | null | undefined {
  // Callers must compare the result with `undefined` exactly: a plain falsy test would also refuse
  // null, the valid "no limit", and a limit of 0.
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const typed = typedMinutes(trimmed);
  return typed;
}

/** A patient's prescription: open categories, time limits, trainings. */
export function prescriptionRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, patientChanged, acting, page, view, action, patientOr404 } = ctx;

  // `chosen` carries the limits as strings so that a refused entry reappears as it was typed. An
  // error also turns the status into 400.
  const prescriptionView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    patient: Patient,
    chosen: { categories: string[]; daily: string; single: string; trainings: number[] },
    error: FieldError | null,
    notice: 'saved' | 'unchanged' | null = null,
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
        notice,
      },
      error ? 400 : 200,
    );
  };
  // A null limit becomes a blank field, which `parseMinutes` turns back into null, so an untouched
  // form posts the same limits it was given.
  const currentPrescription = async (patient: Patient) => {
    const current = await prescriptionOf(ctx, patient);
    return {
      ...current,
      daily: current.daily === null ? '' : String(current.daily),
      single: current.single === null ? '' : String(current.single),
    };
  };

  app.get<{ Params: { uid: string }; Querystring: { saved?: string; unchanged?: string } }>(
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
        request.query.saved === '1'
          ? 'saved'
          : request.query.unchanged === '1'
            ? 'unchanged'
            : null,
      );
    },
  );

  app.post<{ Params: { uid: string }; Body: Form }>(
    '/patients/:uid/prescription',
    action,
    async (request, reply) => {
      const patient = await patientOr404(request);
      const form = request.body ?? {};
      // Filtering the known list, not the posted one, drops unknown codes and repeats and keeps
      // the order of `CATEGORIES`.
      const categories = CATEGORIES.filter((code) => fields(form, 'categories').includes(code));
      const known = new Set((await allTrainings(store)).map((t) => t.gid));
      // The set is built after conversion, so `7` and `007` count once. Posted order is kept, and
      // ids not in the catalogue are dropped without an error: `12`, `7`, `007`, `x` with only 7
      // known gives [7].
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
      // The view takes a single error, so when both limits are unreadable only this one is
      // reported first.
      const single = parseMinutes(chosen.single);
      if (single === undefined) {
        return prescriptionView(
          request,
          reply,
          patient,
          chosen,
          minutesError('single', '每次训练时长'),
        );
      }
      const daily = parseMinutes(chosen.daily);
      if (daily === undefined) {
        return prescriptionView(
          request,
          reply,
          patient,
          chosen,
          minutesError('daily', '每天训练时长'),
        );
      }
      let outcome;
      try {
        outcome = await setPrescription(acting(request.clinician!), patient, {
          categories,
          daily,
          single,
          trainings,
        });
      } catch (err) {
        // The two limit refusals go back to the form beside their field. Any other failure is
        // rethrown for the console's error handler.
        const refused =
          err instanceof AccountError && err.reason === 'daily-limit'
            ? minutesError('daily', '每天训练时长')
            : err instanceof AccountError && err.reason === 'single-limit'
              ? minutesError('single', '每次训练时长')
              : null;
        if (refused) return prescriptionView(request, reply, patient, chosen, refused);
        throw err;
      }
      // Nothing was changed, so `patientChanged` is skipped. The 303 makes the browser fetch the
      // form with a GET, and reloading that page does not post again.
      if (outcome === 'unchanged') {
        return reply.redirect(`/console/patients/${patient.uid}/prescription?unchanged=1`, 303);
      }
      // Reached only once `setPrescription` has resolved with a change; refused input has already
      // returned above.
      patientChanged(patient.uid);
      return reply.redirect(`/console/patients/${patient.uid}/prescription?saved=1`, 303);
    },
  );
}
