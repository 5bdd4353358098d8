// Sign-in and the account record.
import {
  TypeBoxValidatorCompiler,
  type FastifyPluginAsyncTypebox,
} from '@fastify/type-provider-typebox';
import { errorBody, HttpStatusError } from '../http/errors';
import { schemaErrorFormatter, signinBody } from '../http/schemas';
import { accountRecord } from '../http/records';
import type { AppContext } from '../http/app_context';
import { readAccount, signInPatient } from '../services/signin';
import { tokenCheck } from './authenticate';

/**
 * Registers sign-in on the outer app and the account read in a nested scope, so the token check
 * covers the read alone. The validator and error formatter are set on the outer app and hold for
 * both.
 */
export const accountRoutes: FastifyPluginAsyncTypebox<{ services: AppContext }> = async (
  app,
  { services },
) => {
  const { timeZone, tokenTtlMs, signin } = services;

  // TypeBox's own checks: a body is taken as sent, never coerced (1 is no text).
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  app.setSchemaErrorFormatter(schemaErrorFormatter);

  app.post('/api/account/signin', { schema: { body: signinBody } }, async (request, reply) => {
    const { account, password } = request.body;
    // A refusal is an ordinary 200 reply whose `code` tells the reason, with the same fields as a
    // success but null. Only the busy case answers with an HTTP error status.
    const refused = (code: number) => ({ code, status: 1, uid: null, roles: null, token: null });
    const result = await signInPatient(
      { ...services.base, zone: timeZone, signin, tokenTtlMs },
      { address: request.ip, account, password },
    );
    // Set before the switch, so it holds the outcome on every path, busy included.
    request.signin = result.outcome;
    switch (result.outcome) {
      case 'busy':
        return reply
          .code(503)
          .header('retry-after', '1')
          .send(errorBody(503, 'Too many sign-ins at once; try again'));
      case 'refused':
        return refused(-1);
      case 'failed':
        return refused(2);
      case 'outside treatment':
        return refused(result.code);
      case 'ok':
        return { code: 0, status: 0, uid: result.row.uid, roles: ['patient'], token: result.token };
    }
  });

  // A scope of its own: the hook added inside stays there. On the outer app it would demand a
  // token for signing in too.
  await app.register(async (api) => {
    api.addHook('onRequest', tokenCheck(services));

    api.get('/api/account/', async (request, reply) => {
      const read = await readAccount({ ...services.base, zone: timeZone }, request.uid);
      if (read.outcome === 'unknown') throw new HttpStatusError(401, 'Missing or unknown token');
      // The token stays valid: the tablet keeps its login and says why it cannot train.
      if (read.outcome === 'outside treatment')
        return reply.code(403).send({ ...errorBody(403, read.message), code: read.code });
      // A read that could not be noted is only logged; the tablet still gets its record.
      if (!read.noted) request.log.warn({ uid: request.uid }, 'account read not noted');
      return accountRecord(read.row, read.totals, timeZone);
    });
  });
};
