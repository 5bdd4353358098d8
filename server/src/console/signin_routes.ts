/*
 * Signs clinicians in to the console and out again, with the session cookie carrying the `sid`
 * that the sign-in service returns. A posted form is checked for empty fields, then handed to the
 * service, whose outcome becomes either a message on the same page or a new session. Signing out
 * goes through the service first and clears the cookie after.
 */
import type { FastifyInstance } from 'fastify';
import { signInClinician, signOut, signOutEverywhere } from '../services/signin';
import { field, type ConsoleContext, type FieldError, type Form } from './context';

/** Sign-in and sign-out. */
export function signinRoutes(app: FastifyInstance, ctx: ConsoleContext, idleMs: number): void {
  const { acting, page, action } = ctx;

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
      // Draws the form again with the account as typed; the password is not sent back.
      const refuse = (error: string | FieldError, status = 400) =>
        page(reply, request, 'signin', { title: '医生登录', error, account }, status);
      if (!account.trim()) return refuse({ field: 'account', message: '请填写账号。' });
      if (!password) return refuse({ field: 'password', message: '请填写密码。' });
      const result = await signInClinician(
        {
          ...ctx.services.base,
          signin: ctx.services.signin,
          idleMs,
          kept: (action) => ctx.services.metrics.consoleAction(action),
        },
        { address: request.ip, account, password },
      );
      // `request.signin` is the outcome, for the request's log line and the metrics.
      request.signin = result.outcome;
      if (result.outcome === 'refused') return refuse('尝试次数过多，请稍后再试。');
      if (result.outcome === 'busy') return refuse('登录的人太多，请稍后再试。', 503);
      // Any other failure gets this one message, which does not tell whether the account or the
      // password was wrong.
      if (result.outcome !== 'ok') return refuse('账号或密码错误。');
      const { sid } = result;
      // A fresh cookie: nothing from before the sign-in carries over.
      request.session.regenerate();
      // Set after `regenerate`, which would otherwise drop it with the old session.
      request.session.set('sid', sid);
      return reply.redirect('/console/', 303);
    },
  );

  app.post('/signout', action, async (request, reply) => {
    // Before the cookie is deleted: if this fails, the browser keeps its session and can try
    // again.
    await signOut(acting(request.clinician!), request.sessionHash!);
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });

  // Every browser the clinician is signed in on, this one included.
  app.post('/signout-everywhere', action, async (request, reply) => {
    await signOutEverywhere(acting(request.clinician!));
    // Only this browser's cookie can be cleared here; the others rest on the call above.
    request.session.delete();
    return reply.redirect('/console/signin', 303);
  });
}
