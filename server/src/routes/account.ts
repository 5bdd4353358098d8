// Sign-in and the account record.
import {
  TypeBoxValidatorCompiler,
  type FastifyPluginAsyncTypebox,
} from '@fastify/type-provider-typebox';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from '../services/patients';
import { outsideTreatment } from '../domain/days';
import { errorBody, HttpStatusError } from '../http/errors';
import { CONTROL_CHARACTERS, schemaErrorFormatter, signinBody } from '../http/schemas';
import { accountRecord } from '../http/records';
import { runTotals } from '../domain/run_time';
import { newToken } from '../base/secrets';
import type { Services } from '../http/app_context';
import { checkSignin } from '../services/signin';
import { tokenCheck } from './authenticate';

export const accountRoutes: FastifyPluginAsyncTypebox<{ services: Services }> = async (
  app,
  { services },
) => {
  const { store, writes, now, timeZone, tokenTtlMs, signin } = services;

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
    const result = await checkSignin(signin, { address: request.ip, account, password }, (name) =>
      store.accountByName(name),
    );
    if (result.outcome === 'busy') {
      request.signin = 'busy';
      return reply
        .code(503)
        .header('retry-after', '1')
        .send(errorBody(503, 'Too many sign-ins at once; try again'));
    }
    if (result.outcome === 'refused') {
      request.signin = 'refused';
      return refused(-1);
    }
    if (result.outcome === 'failed') {
      request.signin = 'failed';
      return refused(2);
    }
    const row = result.row;
    const outside = outsideTreatment(row, now(), timeZone);
    if (outside) {
      request.signin = 'outside treatment';
      return refused(outside.code);
    }
    const { token, hash } = newToken();
    const at = now();
    await writes.run(() => store.insertToken(hash, row.uid, at, at + tokenTtlMs, 20));
    request.signin = 'ok';
    return { code: 0, status: 0, uid: row.uid, roles: ['patient'], token };
  });

  await app.register(async (api) => {
    api.addHook('onRequest', tokenCheck(services));

    api.get('/api/account/', async (request, reply) => {
      const row = await store.accountByUid(request.uid);
      if (!row) throw new HttpStatusError(401, 'Missing or unknown token');
      // The token stays valid: the tablet keeps its login and says why it cannot train.
      const outside = outsideTreatment(row, now(), timeZone);
      if (outside)
        return reply.code(403).send({ ...errorBody(403, outside.message), code: outside.code });
      const spans = await store.closedRunSpansBetween(row.uid, 0, Number.MAX_SAFE_INTEGER);
      return accountRecord(row, runTotals(spans, timeZone, now()), timeZone);
    });
  });
};
