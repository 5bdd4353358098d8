import type { FastifyInstance } from 'fastify';
import { MAX_ACCOUNT_LENGTH, MAX_PASSWORD_LENGTH } from '../services/patients';
import { newToken } from '../base/secrets';
import { checkSignin } from '../services/signin';
import { field, SESSION_LIFETIME_MS, type ConsoleContext, type Form } from './context';
import { clinicianByName, endSession, endSessionsOf, insertSession, pruneSessions } from '../store';

/** Sign-in and sign-out. */
export function signinRoutes(app: FastifyInstance, ctx: ConsoleContext, idleMs: number): void {
  const { store, now, audit, auditBy, page, action } = ctx;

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
      const refuse = (error: string, status = 400) =>
        page(reply, request, 'signin', { title: '医生登录', error, account }, status);
      // No clinician has such a name or password: refused before it is counted.
      if (account.length > MAX_ACCOUNT_LENGTH || password.length > MAX_PASSWORD_LENGTH) {
        return refuse('账号或密码错误。');
      }
      // The patients' limits, on keys of their own: a clinician's name is not a patient's.
      const result = await checkSignin(
        ctx.services.signin,
        { address: request.ip, account, password, who: 'clinician' },
        (name) => clinicianByName(store, name),
        // A disabled account is refused like a wrong password, after the same hash check.
        (row) => row.disabled_ms === null,
      );
      // `request.signin` is the outcome, for the request's log line and the metrics.
      request.signin = result.outcome;
      if (result.outcome === 'refused') return refuse('尝试次数过多，请稍后再试。');
      if (result.outcome === 'busy') return refuse('登录的人太多，请稍后再试。', 503);
      if (result.outcome === 'failed') {
        const row = result.row;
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
      const row = result.row;
      const { token: sid, hash } = newToken();
      const at = now();
      await audit(
        { cid: row.cid, clinician: row.user_name, hospital: row.hospital, action: '登录' },
        async (tx) => {
          await pruneSessions(tx, at - SESSION_LIFETIME_MS, at - idleMs);
          await insertSession(tx, hash, row.cid, at);
        },
      );
      // A fresh cookie: nothing from before the sign-in carries over.
      request.session.regenerate();
      request.session.set('sid', sid);
      return reply.redirect('/console/', 303);
    },
  );

  app.post('/signout', action, async (request, reply) => {
    const hash = request.sessionHash!;
    await auditBy(request.clinician!, { action: '退出登录' }, (tx) => endSession(tx, hash));
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });

  // Every browser the clinician is signed in on, this one included.
  app.post('/signout-everywhere', action, async (request, reply) => {
    const clinician = request.clinician!;
    await auditBy(
      clinician,
      (sessions) => ({ action: '所有设备退出登录', after: { sessions } }),
      (tx) => endSessionsOf(tx, clinician.cid),
    );
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });
}
