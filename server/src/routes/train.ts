// The catalogue, today's runs, the calendar, and the start and end uploads.
import {
  TypeBoxValidatorCompiler,
  type FastifyPluginAsyncTypebox,
} from '@fastify/type-provider-typebox';
import { dayRange, formatDateTime, formatDay } from '../base/clock';
import {
  calendarQuery,
  schemaErrorFormatter,
  uidParams,
  uploadParams,
  uploadQuery,
} from '../http/schemas';
import { trainRecord, uploadRecord } from '../http/records';
import { secondsPerDay } from '../domain/day_time';
import type { AppContext } from '../http/app_context';
import { ownUid, tokenCheck } from './authenticate';
import { endRun, monthDays, startRun } from '../services/runs';
import { closedRunsBetween, trainingsOf } from '../store';

/**
 * Puts every route here behind the token check, which sets `request.uid`; routes with a uid in
 * their path also compare the two through `ownUid`. The list and the calendar are kept in the
 * cache as finished JSON text, and the uploads drop an account's kept replies when its runs
 * change.
 */
export const trainRoutes: FastifyPluginAsyncTypebox<{ services: AppContext }> = async (
  api,
  { services },
) => {
  const {
    store,
    cache,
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

  // The context handed to the run services for starting, ending and the calendar. The daytime
  // route has a local `runs` of its own, which hides this one there.
  const runs = { ...services.base, zone: timeZone, limits: { maxRunSeconds, maxOpenRuns } };

  const byUid = { schema: { params: uidParams } };

  api.get('/api/train/list/:uid', byUid, async (request, reply) => {
    const uid = ownUid(request, request.params.uid);
    const base = publicUrl();
    const trainings = trainingUrl();
    // Keyed by the addresses too: with --port 0 they are known only after listening.
    const text = await cache.reply(uid, `list ${base} ${trainings}`, async () =>
      JSON.stringify(
        (await trainingsOf(store, uid)).map((training) =>
          trainRecord(training, timeZone, base, trainings),
        ),
      ),
    );
    // The text is JSON already, so the type is set by hand; Fastify would otherwise send a string
    // as plain text.
    return reply.type('application/json; charset=utf-8').send(text);
  });

  api.get('/api/train/stats/daytime/:uid', byUid, async (request) => {
    const uid = ownUid(request, request.params.uid);
    // The clock is read once, so the day's bounds and the seconds counted within them agree even
    // around midnight.
    const at = now();
    const today = dayRange(at, timeZone);
    const runs = await closedRunsBetween(store, uid, today.start, today.end);
    const data = runs.map((run) => ({
      uid: run.uid,
      time: formatDateTime(run.start_ms, timeZone),
      during: run.duration_s ?? 0,
    }));
    const range = { from: today.start, to: today.end };
    // The map is keyed by the start of each day, and a day without an entry counts as 0 seconds.
    // `total` is the number of runs, not their time.
    const totalTime = secondsPerDay(runs, range, timeZone, at).get(today.start) ?? 0;
    return { total: data.length, data, totalTime };
  });

  api.get(
    '/api/train/calendar',
    { schema: { querystring: calendarQuery } },
    async (request, reply) => {
      // Turned into numbers before the key is made, so a month written `03` or `3` gives the same
      // key, such as `calendar 2024-3`.
      const year = Number(request.query.year);
      const month = Number(request.query.month);
      const text = await cache.reply(request.uid, `calendar ${year}-${month}`, async () =>
        JSON.stringify(
          (await monthDays(runs, request.uid, year, month)).map((day, i) => ({
            flag: day.trained ? 2 : 0,
            trainDay: formatDay(year, month, i + 1),
            trainTime: day.seconds,
          })),
        ),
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

    // The `sid` decides what the upload means: without one, or with an empty one, it starts a run;
    // with one, it ends that run.
    if (!sid) {
      const started = await startRun(runs, { uid, gid, time, sent });
      if (started.outcome === 'outside treatment') {
        const { code, message } = started;
        return { code, status: 1, data: null, message, detail: 'outside treatment' };
      }
      // When the service reports no new run, nothing is counted and the cache stays, but the
      // tablet gets the same kind of reply.
      if (started.new) {
        metrics.runStarted(sent !== undefined, started.closed);
        // A new open run shows nowhere yet; old ones closed to make room do.
        if (started.closed > 0) cache.forgetRuns(uid);
      }
      return uploadRecord(started.run, 'started', timeZone);
    }

    const ended = await endRun(runs, { uid, gid, sid, time, sent });
    // Counted only when this upload closed the run; one that was closed before is answered as
    // `finished already` and not counted twice.
    if (ended.closed) metrics.runEnded();
    // Dropped after `endRun` has finished, since a read in between could otherwise keep the old
    // calendar again.
    cache.forgetRuns(uid);
    return uploadRecord(ended.run, ended.closed ? 'finished' : 'finished already', timeZone);
  });
};
