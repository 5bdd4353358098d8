// Sign-in and the account record.
import {
  TypeBoxValidatorCompiler,
  type FastifyPluginAsyncTypebox,
} from '@fastify/type-provider-typebox';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from '../accounts';
import { withinTreatment } from '../console/days';
import { errorBody, HttpStatusError } from '../http/errors';
import { CONTROL_CHARACTERS, schemaErrorFormatter, signinBody } from '../http/schemas';
import { accountRecord } from '../records';
import { runTotals } from '../run_time';
import { burnPasswordCheck, newToken, verifyPassword } from '../secrets';
import type { Services } from '../services';
import { tokenCheck } from './authenticate';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

export const accountRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { store, writes, now, timeZone, tokenTtlMs } = services;
  const { limits, slowAfter, slowDelayMs, hashes } = services.signin;

  // TypeBox's own checks: a body is taken as sent, never coerced (1 is no text).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);

  app.post('/api/account/signin', { schema: { body: signinBody } }, async (request, reply) => {
    const { account, password } = request.body;
    const refused = (code: number) => ({ code, status: 1, uid: null, roles: null, token: null });
    // No account has such a name or password: refused as a wrong one, counted nowhere.
    if (
      account.length > MAX_ACCOUNT_LENGTH ||
      password.length > MAX_PASSWORD_LENGTH ||
      CONTROL_CHARACTERS.test(account)
    ) {
      request.signin = 'failed';
      return refused(2);
    }
    const address = request.ip;
    // One address guessing at an account locks only itself out of it; the
    // account as a whole is slowed down first and refused only far later.
    const keys = limits.keysOf(address, account);
    if (await limits.isBlocked(keys)) {
      request.signin = 'refused';
      return refused(-1);
    }
    const busy = () => {
      request.signin = 'busy';
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(errorBody(503, 'Too many sign-ins at once; try again'));
    };
    // No failure from this address lately: it may use the places kept for such.
    const clean = (await limits.addressFailures(keys)) === 0;
    // Turned away before it is counted, and its place held from then on so that
    // parallel attempts cannot all pass this point: a flood of these leaves no
    // trace in the counts.
    const place = hashes.reserve(address, clean);
    if (!place) return busy();
    const checked = await (async () => {
      try {
        const failuresBefore = await limits.begin(keys);
        if (failuresBefore === null) return null;
        if (failuresBefore >= slowAfter) await sleep(slowDelayMs);
        const row = await store.accountByName(account);
        const ok = await place.run(() =>
          row
            ? verifyPassword(password, row.password_hash)
            : burnPasswordCheck(password).then(() => false),
        );
        return { row: ok ? row : undefined };
      } finally {
        place.cancel();
      }
    })();
    if (!checked) {
      request.signin = 'refused';
      return refused(-1);
    }
    const row = checked.row;
    if (!row) {
      request.signin = 'failed';
      return refused(2);
    }
    await limits.succeeded(keys);
    if (!withinTreatment(row, now(), timeZone)) {
      request.signin = 'outside treatment';
      return refused(-1);
    }
    const { token, hash } = newToken();
    const at = now();
    await writes.run(() => store.insertToken(hash, row.uid, at, at + tokenTtlMs, 20));
    request.signin = 'ok';
    return { code: 0, status: 0, uid: row.uid, roles: ['patient'], token };
  });

  await app.register(async (api) => {
    api.addHook('onRequest', tokenCheck(services));

    api.get('/api/account/', async (request) => {
      const row = await store.accountByUid(request.uid);
      if (!row) throw new HttpStatusError(401, 'Missing or unknown token');
      const spans = await store.closedRunSpansBetween(row.uid, 0, Number.MAX_SAFE_INTEGER);
      return accountRecord(row, runTotals(spans, timeZone, now()), timeZone);
    });
  });
};
