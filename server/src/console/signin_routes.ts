import type { FastifyInstance } from 'fastify';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from '../accounts';
import { burnPasswordCheck, verifyPassword } from '../secrets';
import { field, type ConsoleContext, type Form } from './context';
import { clinicianByName } from './queries';

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Sign-in and sign-out. */
export function signinRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, audit, auditBy, page, action } = ctx;
  const { limits, slowAfter, slowDelayMs, hashes } = ctx.services.signin;

  app.get('/signin', async (request, reply) => {
    if (request.clinician) return reply.redirect('/console/', 303);
    return page(reply, request, 'signin', { title: '医生登录', error: null, account: '' });
  });

  app.post<{ Body: Form }>(
    '/signin',
    { preHandler: app.csrfProtection },
    async (request, reply) => {
      const form = request.body ?? {};
      const account = field(form, 'account');
      const password = field(form, 'password');
      const address = request.ip;
      const refuse = (error: string, status = 400) =>
        page(reply, request, 'signin', { title: '医生登录', error, account }, status);
      // The patients' limits, on keys of their own: a clinician's name is not a patient's.
      const keys = limits.keysOf(address, `clinician ${account}`);
      // `request.signin` is the outcome, for the request's log line and the metrics.
      const tooMany = () => {
        request.signin = 'refused';
        return refuse('尝试次数过多，请稍后再试。');
      };
      const busy = () => {
        request.signin = 'busy';
        return refuse('登录的人太多，请稍后再试。', 503);
      };
      if (await limits.isBlocked(keys)) return tooMany();
      if (!hashes.hasRoom(address)) return busy();
      const failuresBefore = await limits.begin(keys);
      if (failuresBefore === null) return tooMany();
      if (failuresBefore >= slowAfter) await sleep(slowDelayMs);
      const row =
        account.length <= MAX_ACCOUNT_LENGTH && password.length <= MAX_PASSWORD_LENGTH
          ? await clinicianByName(store, account)
          : undefined;
      const check = hashes.run(address, () =>
        row
          ? verifyPassword(password, row.password_hash)
          : burnPasswordCheck(password.slice(0, MAX_PASSWORD_LENGTH)).then(() => false),
      );
      if (!check) {
        await limits.refund(keys);
        return busy();
      }
      // A disabled account is refused like a wrong password, after the same hash check.
      if (!row || !(await check) || row.disabled_ms !== null) {
        request.signin = 'failed';
        if (row) {
          await audit({
            cid: row.cid,
            clinician: row.user_name,
            hospital: row.hospital,
            action: '登录失败',
          });
        }
        return refuse('账号或密码错误。');
      }
      await limits.succeeded(keys);
      request.signin = 'ok';
      // A fresh session: nothing from before the sign-in carries over.
      request.session.regenerate();
      request.session.set('cid', row.cid);
      request.session.set('seen', now());
      await audit({
        cid: row.cid,
        clinician: row.user_name,
        hospital: row.hospital,
        action: '登录',
      });
      return reply.redirect('/console/', 303);
    },
  );

  app.post('/signout', action, async (request, reply) => {
    await auditBy(request.clinician!, { action: '退出登录' });
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });
}
