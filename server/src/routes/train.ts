// The catalogue, today's runs, the calendar, and the start and end uploads.
import { randomUUID } from 'node:crypto';
import {
  TypeBoxValidatorCompiler,
  type FastifyPluginAsyncTypebox,
} from '@fastify/type-provider-typebox';
import { dayOfMonth, dayRange, formatDateTime, formatDay, monthRange } from '../base/clock';
import { outsideTreatment } from '../domain/days';
import { HttpStatusError } from '../http/errors';
import {
  calendarQuery,
  schemaErrorFormatter,
  uidParams,
  uploadParams,
  uploadQuery,
} from '../http/schemas';
import { trainRecord, uploadRecord } from '../http/records';
import { beganInstant, CLOCK_ERROR_MS, dayTotals, filedInstant, isReportable } from '../domain/run_time';
import type { Services } from '../http/app_context';
import { ownUid, tokenCheck } from './authenticate';

// A run may end up to this much later, by the client's clock, than the
// server's clock allows from the run's beginning to its end upload.
const CLOCK_SLACK_S = 60;

export const trainRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  api,
  { services },
) => {
  const {
    store,
    cache,
    writes,
    now,
    timeZone,
    publicUrl,
    trainingUrl,
    maxRunSeconds,
    maxOpenRuns,
    metrics,
  } = services;
  api.addHook('onRequest', tokenCheck(services));
  // TypeBox's own checks, as for sign-in.
  api.setValidatorCompiler(TypeBoxValidatorCompiler);
  api.setSchemaErrorFormatter(schemaErrorFormatter);

  /** Refuses a time no tablet of this account could report. */
  async function checkReportable(
    uid: number,
    at: number,
    times: Record<string, number | undefined>,
  ) {
    for (const [name, ms] of Object.entries(times)) {
      if (ms === undefined) continue;
      // Within the last day passes whenever the account was made; older needs its age.
      const created = ms < at - CLOCK_ERROR_MS ? await createdOf(uid) : at;
      if (!isReportable(ms, at, created)) {
        throw new HttpStatusError(400, `${name} is not a time this account can report`);
      }
    }
  }
  async function createdOf(uid: number): Promise<number> {
    const row = await store.accountByUid(uid);
    if (!row) throw new HttpStatusError(401, 'Missing or unknown token');
    return row.created_ms;
  }

  async function calendarOf(uid: number, year: number, month: number) {
    const range = monthRange(year, month, timeZone);
    const seconds = new Array<number>(range.days).fill(0);
    const trained = new Array<boolean>(range.days).fill(false);
    const spans = await store.closedRunSpansBetween(uid, range.start, range.end);
    for (const day of dayTotals(spans, timeZone, now())) {
      const i = dayOfMonth(day.start, timeZone) - 1;
      seconds[i] = day.seconds;
      trained[i] = day.trained;
    }
    return seconds.map((trainTime, i) => ({
      flag: trained[i] ? 2 : 0,
      trainDay: formatDay(year, month, i + 1),
      trainTime,
    }));
  }

  const byUid = { schema: { params: uidParams } };

  api.get('/api/train/list/:uid', byUid, async (request, reply) => {
    const uid = ownUid(request, request.params.uid);
    const base = publicUrl();
    const trainings = trainingUrl();
    // Keyed by the addresses too: with --port 0 they are known only after listening.
    const text = await cache.reply(uid, `list ${base} ${trainings}`, async () =>
      JSON.stringify(
        (await store.trainingsOf(uid)).map((training) =>
          trainRecord(training, timeZone, base, trainings),
        ),
      ),
    );
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/api/train/stats/daytime/:uid', byUid, async (request) => {
    const uid = ownUid(request, request.params.uid);
    const at = now();
    const today = dayRange(at, timeZone);
    const runs = await store.closedRunsBetween(uid, today.start, today.end);
    const data = runs.map((run) => ({
      uid: run.uid,
      time: formatDateTime(run.start_ms, timeZone),
      during: run.duration_s ?? 0,
    }));
    // Overlapping runs count once, and never more than today has lasted.
    const totalTime = dayTotals(runs, timeZone, at)[0]?.seconds ?? 0;
    return { total: data.length, data, totalTime };
  });

  api.get(
    '/api/train/calendar',
    { schema: { querystring: calendarQuery } },
    async (request, reply) => {
      const year = Number(request.query.year);
      const month = Number(request.query.month);
      const text = await cache.reply(request.uid, `calendar ${year}-${month}`, async () =>
        JSON.stringify(await calendarOf(request.uid, year, month)),
      );
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  const upload = { schema: { params: uploadParams, querystring: uploadQuery } };

  api.post('/api/train/:gid/:uid', upload, async (request) => {
    const gid = Number(request.params.gid);
    const uid = ownUid(request, request.params.uid);
    const time = Number(request.query.time);
    // Sent later than it happened (kept on the tablet): when, by the same clock as `time`.
    const sent = request.query.sent === undefined ? undefined : Number(request.query.sent);
    const sid = request.query.sid;
    const at = now();
    await checkReportable(uid, at, { time, sent });

    if (!sid) {
      if (!(await store.training(gid))) throw new HttpStatusError(404, 'Unknown training');
      if (!(await store.isTrainingOf(uid, gid))) {
        throw new HttpStatusError(403, "The training is not in this account's list");
      }
      // Judged by the day it was trained: a run kept offline inside the period
      // still counts. Answered, not failed, and without a run: the tablet then
      // drops the start (and its end) instead of keeping it to send again.
      const row = await store.accountByUid(uid);
      const outside = row && outsideTreatment(row, time, timeZone);
      if (outside) {
        const { code, message } = outside;
        return { code, status: 1, data: null, message, detail: 'outside treatment' };
      }
      // The same start sent again (its first reply was lost on the way) is the
      // same run: the tablet can then end the run the server already has.
      const same = await store.runStartedAt(uid, gid, time);
      if (same) return uploadRecord(same, 'started', timeZone);
      const began = beganInstant(time, sent, at);
      const { sid: startedSid, closed } = await writes.run(() =>
        store.startRun(
          randomUUID(),
          uid,
          gid,
          {
            startMs: time,
            beganMs: began,
            filedMs: filedInstant(time, began),
            late: sent !== undefined,
          },
          at,
          maxOpenRuns,
        ),
      );
      metrics.runStarted(sent !== undefined, closed);
      // A new open run shows nowhere yet; old ones closed to make room do.
      if (closed > 0) cache.forgetRuns(uid);
      return uploadRecord((await store.run(startedSid))!, 'started', timeZone);
    }

    const run = await store.run(sid);
    // Someone else's run looks exactly like a missing one.
    if (!run || run.uid !== uid) throw new HttpStatusError(404, 'Unknown run');
    if (run.gid !== gid) throw new HttpStatusError(409, 'The run belongs to another training');
    if (run.end_ms !== null) return uploadRecord(run, 'finished already', timeZone);
    // The client's clock says how long; the server's own clock bounds it.
    const seenSeconds = Math.floor((at - (run.began_ms ?? run.created_ms)) / 1000) + CLOCK_SLACK_S;
    const seconds = Math.min(
      Math.max(Math.round((time - run.start_ms) / 1000), 0),
      Math.max(seenSeconds, 0),
      maxRunSeconds,
    );
    const closed = await writes.run(() => store.closeRun(sid, time, seconds, at));
    if (closed) metrics.runEnded();
    cache.forgetRuns(uid);
    return uploadRecord(
      (await store.run(sid))!,
      closed ? 'finished' : 'finished already',
      timeZone,
    );
  });
};
