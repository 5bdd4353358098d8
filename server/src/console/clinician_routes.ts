import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountError, createClinician } from '../services/patients';
import { field, PageError, type ConsoleContext, type Form } from './context';
import { clinicianById, cliniciansOf, setClinicianDisabled } from '../store';
import { sheetPassword } from '../base/secrets';

/** Administrators: the hospital's clinician accounts. */
export function clinicianRoutes(app: FastifyInstance, ctx: ConsoleContext): void {
  const { store, now, auditBy, page, adminView, adminAction } = ctx;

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
        store,
        { userName: account, fullName: field(form, 'name'), hospital: admin.hospital, role },
        password,
        { cid: admin.cid, name: admin.user_name },
        now(),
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
          ? await clinicianById(store, Number(raw))
          : undefined;
        if (!target || target.hospital !== admin.hospital) {
          throw new PageError(404, '没有这个医生账号');
        }
        if (disabled && target.cid === admin.cid) {
          return cliniciansView(
            request,
            reply,
            { error: '不能停用自己的账号。', issued: null },
            400,
          );
        }
        if ((target.disabled_ms !== null) !== disabled) {
          await auditBy(
            admin,
            {
              action: disabled ? '停用医生账号' : '启用医生账号',
              target: target.user_name,
              before: { disabled: !disabled },
              after: { disabled },
            },
            (tx) => setClinicianDisabled(tx, target.cid, disabled, now()),
          );
        }
        return reply.redirect('/console/clinicians', 303);
      },
    );
  }
}
