import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { sheetPassword } from '../base/secrets';
import { createClinician, managedClinician, setClinicianDisabled } from '../services/clinicians';
import { AccountError } from '../services/patients';
import { cliniciansOf } from '../store';
import { field, PageError, type ConsoleContext, type Form } from './context';

/** Administrators: the hospital's clinician accounts. */
export function clinicianRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, acting, page, adminView, adminAction } = ctx;

  const cliniciansView = async (
    request: FastifyRequest,
    reply: FastifyReply,
    extra: { error: string | null; issued: { account: string; password: string } | null },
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
    const role = field(form, 'role') === 'admin' ? 'admin' : 'doctor';
    const password = sheetPassword();
    try {
      await createClinician(
        acting(admin),
        { userName: account, fullName: field(form, 'name'), hospital: admin.hospital, role },
        password,
      );
    } catch (err) {
      if (err instanceof AccountError) {
        return cliniciansView(
          request,
          reply,
          { error: '账号至少 9 个字符且未被使用，姓名必填。', issued: null },
          400,
        );
      }
      throw err;
    }
    return cliniciansView(request, reply, { error: null, issued: { account, password } });
  });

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
        const raw = request.params.cid;
        const target = /^[1-9][0-9]{0,14}$/.test(raw)
          ? await managedClinician(acting(admin), Number(raw))
          : undefined;
        if (!target) throw new PageError(404, '没有这个医生账号');
        try {
          await setClinicianDisabled(acting(admin), target, disabled);
        } catch (err) {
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
        return reply.redirect('/console/clinicians', 303);
      },
    );
  }
}
