import {
  addOperator,
  clearOperatorTotp,
  disableOperator,
  enableOperator,
  isOperatorName,
  isRole,
  listOperators,
  MAX_PASSWORD,
  MIN_PASSWORD,
  passwordProblem,
  resetOperatorPassword,
  ROLE_TEXT,
  ROLES,
  setOperatorRole,
} from '../operators/accounts.ts';
import { timeText } from '../values/time.ts';
import { writeAudit } from './audit.ts';
import { badRequest, conflict, notFound, pathId, type ConsoleRoutes } from './http.ts';

/*
 * The operators' accounts, for admins: the same functions as `npm run ops -- operators`, which
 * hold the rules. A password is only ever read from the body: never answered, logged or audited.
 */

/** The new password, typed twice, as the command line asks it on a terminal. */
function newPassword(body: Record<string, unknown>): string {
  const password = typeof body.password === 'string' ? body.password : '';
  const again = typeof body.again === 'string' ? body.again : '';
  if (!password) throw badRequest('请填写密码');
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem === 'short' ? `密码至少需要${MIN_PASSWORD}位` : `密码不能超过${MAX_PASSWORD}位`);
  if (again !== password) throw badRequest('两次输入的密码不一致');
  return password;
}

const gone = () => notFound('运营账号不存在');

export function operatorRoutes(route: ConsoleRoutes) {
  route('GET', '/operators', [], async (ctx) => {
    const rows = await listOperators(ctx.db);
    const tz = ctx.settings.timeZone;
    return {
      passwordMin: MIN_PASSWORD,
      roles: ROLES.map((role) => ({ role, text: ROLE_TEXT[role] })),
      rows: rows.map((o) => ({
        id: o.id,
        name: o.name,
        role: o.role,
        roleText: ROLE_TEXT[o.role],
        enabled: o.disabled_at === null,
        disabled: o.disabled_at === null ? '' : timeText(o.disabled_at, tz),
        totp: o.totp_enabled === 1,
        created: timeText(o.created_at, tz),
        self: o.id === ctx.operator.id,
      })),
    };
  });

  route('POST', '/operators', [], async (ctx, body) => {
    const name = typeof body.name === 'string' ? body.name.trim() : '';
    if (!name) throw badRequest('请填写用户名');
    if (!isOperatorName(name)) throw badRequest('用户名需是 2 到 32 位字母、数字或 _ . -');
    if (!isRole(body.role)) throw badRequest('请选择角色');
    const role = body.role;
    const password = newPassword(body);
    const at = ctx.now().getTime();
    const id = await addOperator(ctx.db, name, role, password, at, (trx, added) => writeAudit(trx, ctx.operator, 'operator_add', ['operator', added.id], `${name}（${ROLE_TEXT[role]}）`, at));
    if (id === null) throw conflict('该用户名已存在');
    return { ok: true, id };
  });

  route('POST', '/operators/:id/disable', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    const outcome = await disableOperator(ctx.db, { id }, at, {
      by: ctx.operator.id,
      also: (trx, target) => writeAudit(trx, ctx.operator, 'operator_disable', ['operator', target.id], target.name, at),
    });
    if (outcome === 'unknown') throw gone();
    if (outcome === 'self') throw badRequest('不能停用自己的账号');
    if (outcome === 'already') throw conflict('该账号已停用');
    if (outcome === 'last_admin') throw conflict('这是最后一个启用的管理员账号，不能停用');
    return { ok: true };
  });

  route('POST', '/operators/:id/enable', [], async (ctx) => {
    const id = pathId(ctx);
    const at = ctx.now().getTime();
    const outcome = await enableOperator(ctx.db, { id }, (trx, target) => writeAudit(trx, ctx.operator, 'operator_enable', ['operator', target.id], target.name, at));
    if (outcome === 'unknown') throw gone();
    if (outcome === 'already') throw conflict('该账号未停用');
    return { ok: true };
  });

  // Another operator's role; one's own is changed by another admin, as a disable is. Their
  // sessions end, so they sign in again into the console of the new role.
  route('POST', '/operators/:id/role', [], async (ctx, body) => {
    const id = pathId(ctx);
    if (!isRole(body.role)) throw badRequest('请选择角色');
    const role = body.role;
    const at = ctx.now().getTime();
    const outcome = await setOperatorRole(ctx.db, { id }, role, {
      by: ctx.operator.id,
      also: (trx, target) => writeAudit(trx, ctx.operator, 'operator_role', ['operator', target.id], `${target.name}：${ROLE_TEXT[target.role]} → ${ROLE_TEXT[role]}`, at),
    });
    if (outcome === 'unknown') throw gone();
    if (outcome === 'self') throw badRequest('不能修改自己的角色');
    if (outcome === 'already') throw conflict(`该账号已是${ROLE_TEXT[role]}`);
    if (outcome === 'last_admin') throw conflict('这是最后一个启用的管理员账号，不能改为其他角色');
    return { ok: true };
  });

  // Another operator's second factor, for one who lost their authenticator; one's own is turned
  // off on one's own page, with the password.
  route('POST', '/operators/:id/totp-off', [], async (ctx) => {
    const id = pathId(ctx);
    if (id === ctx.operator.id) throw badRequest('请在“我的账户”页用密码关闭自己的动态验证码');
    const at = ctx.now().getTime();
    const outcome = await clearOperatorTotp(ctx.db, { id }, (trx, target) => writeAudit(trx, ctx.operator, 'operator_totp_off', ['operator', target.id], target.name, at));
    if (outcome === 'unknown') throw gone();
    if (outcome === 'already') throw conflict('该账号未开启动态验证码');
    return { ok: true };
  });

  // The operator's sessions end, but an admin setting their own keeps the one they did it from.
  route('POST', '/operators/:id/password', [], async (ctx, body) => {
    const id = pathId(ctx);
    const password = newPassword(body);
    const at = ctx.now().getTime();
    const done = await resetOperatorPassword(ctx.db, { id }, password, {
      keepSession: id === ctx.operator.id ? ctx.operator.tokenHash : undefined,
      also: (trx, target) => writeAudit(trx, ctx.operator, 'operator_password', ['operator', target.id], target.name, at),
    });
    if (!done) throw gone();
    return { ok: true };
  });
}
