/*
 * Registers the console pages on which an administrator lists clinicians, adds one, resets a
 * password and disables or enables an account. Each handler takes the hospital from the signed-in
 * administrator or passes that administrator to the service, and the guards run first, so
 * `request.clinician` is set by then. Routes with a `:cid` look their target up through `managed`
 * before changing anything. Refusals meant for the user come back as the same list page with
 * status 400, while other errors are thrown on.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sheetPassword } from '../base/secrets';
import type { Refusal } from '../domain/accounts';
import {
  createClinician,
  managedClinician,
  setClinicianDisabled,
  setClinicianPassword,
} from '../services/clinicians';
import { AccountError } from '../services/patients';
import { cliniciansOf, type Clinician } from '../store';
import { field, PageError, type ConsoleContext, type FieldError, type Form } from './context';

/** Administrators: the hospital's clinician accounts. */
export function clinicianRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, acting, page, adminView, adminAction } = ctx;

  const cliniciansView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: {
      /**
       * A string concerns the page as a whole; a `FieldError` names the input it belongs to.
       */
      error: string | FieldError | null;
      issued: { account: string; password: string } | null;
      values?: { account: string; name: string };
    },
    status = 200,
  ) =>
    page(
      reply,
      request,
      'clinicians',
      {
        title: '医生账号',
        clinicians: await cliniciansOf(store, request.clinician!.hospital),
        ...extra,
      },
      status,
    );

  app.get('/clinicians', adminView, (request, reply) =>
    cliniciansView(request, reply, { error: null, issued: null }),
  );

  app.post<{ Body: Form }>('/clinicians', adminAction, async (request, reply) => {
    const admin = request.clinician!;
    const form = request.body ?? {};
    const account = field(form, 'account').trim();
    const name = field(form, 'name').trim();
    // Any value but exactly `admin`, a missing one included, gives the lesser role.
    const role = field(form, 'role') === 'admin' ? 'admin' : 'doctor';
    const refuse = (error: FieldError) =>
      cliniciansView(request, reply, { error, issued: null, values: { account, name } }, 400);
    const password = sheetPassword();
    try {
      await createClinician(
        acting(admin),
        { userName: account, fullName: name, hospital: admin.hospital, role },
        password,
      );
    } catch (err) {
      // A reason without an entry in the table gives `undefined`, so it is rethrown like any other
      // error.
      const refused = err instanceof AccountError ? CLINICIAN_REFUSALS[err.reason] : undefined;
      if (refused) return refuse(refused);
      throw err;
    }
    // Rendered in the answer to the POST, not after a redirect, because the password is held in
    // plain form just in this request and a redirect would lose it.
    return cliniciansView(request, reply, { error: null, issued: { account, password } });
  });

  // At most 15 digits keeps the number below 2^53, so `Number` is exact. "0", "007" and "1e3" get
  // the same 404 as an account the service does not find, without asking it.
  const managed = async (admin: Clinician, raw: string) => {
    const target = /^[1-9][0-9]{0,14}$/.test(raw)
      ? await managedClinician(acting(admin), Number(raw))
      : undefined;
    if (!target) throw new PageError(404, '没有这个医生账号');
    return target;
  };

  // A new password for another clinician of the hospital, on a one-time
  // sheet; every session of theirs ends with it.
  app.post<{ Params: { cid: string } }>(
    '/clinicians/:cid/password',
    adminAction,
    async (request, reply) => {
      const admin = request.clinician!;
      const target = await managed(admin, request.params.cid);
      if (target.cid === admin.cid) {
        return cliniciansView(
          request,
          reply,
          { error: '不能在这里重置自己的密码。', issued: null },
          400,
        );
      }
      const password = sheetPassword();
      // Awaited before the sheet is rendered, so a failed change shows no password that would not
      // work.
      await setClinicianPassword(acting(admin), target, password);
      return page(reply, request, 'clinician_sheet', {
        title: `医生账号单：${target.full_name}`,
        target,
        password,
        consoleUrl: `${ctx.services.publicUrl()}/console/`,
      });
    },
  );

  // Disable or enable a clinician of the administrator's own hospital; their sessions
  // end at their next request, because the signed-in hook reads the account each time.
  for (const [verb, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post<{ Params: { cid: string } }>(
      `/clinicians/:cid/${verb}`,
      adminAction,
      async (request, reply) => {
        const admin = request.clinician!;
        const target = await managed(admin, request.params.cid);
        try {
          await setClinicianDisabled(acting(admin), target, disabled);
        } catch (err) {
          // The refusal of one's own account comes from the service here, whereas the password
          // route compares the `cid`s itself.
          if (err instanceof AccountError && err.reason === 'own-account') {
            return cliniciansView(
              request,
              reply,
              { error: '不能停用自己的账号。', issued: null },
              400,
            );
          }
          throw err;
        }
        // With 303 the browser fetches the list by GET, so reloading it does not send the action
        // again.
        return reply.redirect('/console/clinicians', 303);
      },
    );
  }
}

/** The service's refusals of a new clinician, as the form's fields tell them. */
const CLINICIAN_REFUSALS: Partial<Record<Refusal, FieldError>> = {
  'account-name': {
    field: 'c-account',
    message: '账号至少 9 个字符，最多 64 个，不能含控制字符。',
  },
  'clinician-taken': { field: 'c-account', message: '这个账号已被使用，请换一个。' },
  'clinician-name': { field: 'c-name', message: '请填写医生的姓名。' },
};
