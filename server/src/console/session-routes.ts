import { admitAttempt, clearAttempts } from '../accounts/login.ts';
import { dummyPasswordHash, verifyPassword } from '../accounts/passwords.ts';
import { writeTransaction } from '../db/database.ts';
import { writeAudit } from './audit.ts';
import { badRequest, clearSessionCookie, conflict, createOperatorSession, setSessionCookie, textField, type ConsoleContext, type ConsoleRoutes, type Operator } from './http.ts';
import { ROLE_TEXT } from '../operators/accounts.ts';
import { newTotpSecret, openSecret, sealSecret, totpAddress, totpStep } from './totp.ts';

/* Logging in and out, the operator's own page, and turning the second factor on and off. */

/** Operators share the phones' failure table under a key no phone number can have. */
const failureKey = (name: string) => `operator:${name}`;

export async function login(ctx: ConsoleContext): Promise<unknown> {
  const body = (ctx.request.body ?? {}) as Record<string, unknown>;
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const code = typeof body.code === 'string' ? body.code.trim() : '';
  const now = ctx.now().getTime();
  const plausible = name !== '' && name.length <= 32 && password !== '' && password.length <= 128;
  // Counted before the password is looked at, so guesses sent at once are slowed down alike.
  if (plausible && !(await admitAttempt(ctx, failureKey(name)))) return ctx.reply.code(401).send({ error: '用户名或密码错误' });
  const operator = plausible
    ? await ctx.db.selectFrom('operators').select(['id', 'name', 'password_hash', 'totp_enabled', 'totp_secret', 'totp_last_step']).where('name', '=', name).where('disabled_at', 'is', null).executeTakeFirst()
    : undefined;
  // An unknown name costs one scrypt too, so timing does not tell it from a wrong password.
  const matches = await verifyPassword(plausible ? password : '', operator?.password_hash ?? (await dummyPasswordHash()));
  if (!plausible || !operator || !matches) {
    return ctx.reply.code(401).send({ error: '用户名或密码错误' });
  }
  if (operator.totp_enabled) {
    if (!code) return ctx.reply.code(401).send({ error: '请输入动态验证码', needCode: true });
    const key = ctx.settings.consoleKey;
    const secret = operator.totp_secret && key ? openSecret(operator.totp_secret, key) : null;
    const step = secret ? await totpStep(secret, code, now, Number(operator.totp_last_step)) : null;
    // The code is taken in the statement that records it: of two logins with one code, one gets in.
    const taken = step !== null && (await ctx.db.updateTable('operators').set({ totp_last_step: step }).where('id', '=', operator.id).where('totp_last_step', '<', step).executeTakeFirst()).numUpdatedRows > 0n;
    if (!taken) return ctx.reply.code(401).send({ error: '动态验证码错误', needCode: true });
  }
  await clearAttempts(ctx.db, failureKey(name));
  const session = await createOperatorSession(ctx.db, operator.id, now, ctx.settings.consoleIdleMinutes);
  setSessionCookie(ctx.request, ctx.reply, session.token);
  return ctx.reply.send({ ok: true });
}

/** The signed-in operator as the page knows them, with the CSRF token its changes carry. */
export const shownOperator = (operator: Operator) => ({
  name: operator.name,
  role: operator.role,
  roleText: ROLE_TEXT[operator.role],
  totp: operator.totp_enabled === 1,
  csrf: operator.csrf,
});

export function sessionRoutes(route: ConsoleRoutes) {
  route('GET', '/me', ['reviewer', 'finance'], async ({ operator }) => shownOperator(operator));

  route('POST', '/logout', ['reviewer', 'finance'], async (ctx) => {
    await ctx.db.deleteFrom('operator_sessions').where('token_hash', '=', ctx.operator.tokenHash).execute();
    clearSessionCookie(ctx.request, ctx.reply);
    return { ok: true };
  });

  // Turning the second factor on is two steps: a new secret to scan, then a code that proves it was.
  // A start while a secret waits for its code (a second click, another tab) hands back that same
  // secret, so the one the operator scans is the one stored; one that can no longer be read (sealed
  // under an earlier console key) is replaced. Each write is guarded by what it read: of two starts
  // at once, the second finds the first one's secret.
  route('POST', '/me/totp/start', ['reviewer', 'finance'], async (ctx) => {
    if (ctx.operator.totp_enabled) throw badRequest('动态验证码已开启');
    const key = ctx.settings.consoleKey;
    if (!key) throw badRequest('服务器未设置 CONSOLE_KEY，无法开启动态验证码');
    const shown = (secret: string) => ({ secret, address: totpAddress(secret, ctx.operator.name) });
    for (let attempt = 0; attempt < 3; attempt++) {
      const row = await ctx.db.selectFrom('operators').select(['totp_enabled', 'totp_secret']).where('id', '=', ctx.operator.id).executeTakeFirstOrThrow();
      if (row.totp_enabled) throw badRequest('动态验证码已开启');
      const pending = row.totp_secret ? openSecret(row.totp_secret, key) : null;
      if (pending) return shown(pending);
      const secret = newTotpSecret();
      const stored = await ctx.db
        .updateTable('operators')
        .set({ totp_secret: sealSecret(secret, key) })
        .where('id', '=', ctx.operator.id)
        .where('totp_enabled', '=', 0)
        .where('totp_secret', row.totp_secret === null ? 'is' : '=', row.totp_secret)
        .executeTakeFirst();
      if (stored.numUpdatedRows > 0n) return shown(secret);
    }
    throw conflict('请稍后重试');
  });

  route('POST', '/me/totp/confirm', ['reviewer', 'finance'], async (ctx, body) => {
    const code = textField(body, 'code', 6, '验证码');
    const row = await ctx.db.selectFrom('operators').select('totp_secret').where('id', '=', ctx.operator.id).executeTakeFirstOrThrow();
    const key = ctx.settings.consoleKey;
    const secret = row.totp_secret && key ? openSecret(row.totp_secret, key) : null;
    if (!secret || (await totpStep(secret, code, ctx.now().getTime())) === null) throw badRequest('验证码不对，请用验证器里当前的六位数字');
    const at = ctx.now().getTime();
    // Only the secret the code was checked against: one cleared meanwhile (turned off) stays off.
    const on = await writeTransaction(ctx.db, async (trx) => {
      const set = await trx.updateTable('operators').set({ totp_enabled: 1 }).where('id', '=', ctx.operator.id).where('totp_secret', '=', row.totp_secret).executeTakeFirst();
      if (set.numUpdatedRows === 0n) return false;
      await writeAudit(trx, ctx.operator, 'totp_on', ['operator', ctx.operator.id], '', at);
      return true;
    });
    if (!on) throw badRequest('验证码不对，请用验证器里当前的六位数字');
    return { ok: true };
  });

  // The password is asked as the login asks it: guesses here count against the login's slow-down
  // and ceiling for the name, so a session left open does not let anyone try passwords unchecked.
  route('POST', '/me/totp/off', ['reviewer', 'finance'], async (ctx, body) => {
    const password = typeof body.password === 'string' ? body.password : '';
    if (!password || password.length > 128) throw badRequest('密码错误');
    if (!(await admitAttempt(ctx, failureKey(ctx.operator.name)))) throw badRequest('密码错误');
    const row = await ctx.db.selectFrom('operators').select('password_hash').where('id', '=', ctx.operator.id).executeTakeFirstOrThrow();
    if (!(await verifyPassword(password, row.password_hash))) throw badRequest('密码错误');
    await clearAttempts(ctx.db, failureKey(ctx.operator.name));
    const at = ctx.now().getTime();
    await writeTransaction(ctx.db, async (trx) => {
      await trx.updateTable('operators').set({ totp_enabled: 0, totp_secret: null }).where('id', '=', ctx.operator.id).execute();
      await writeAudit(trx, ctx.operator, 'totp_off', ['operator', ctx.operator.id], '', at);
    });
    return { ok: true };
  });
}
