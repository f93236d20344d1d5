/*
 * Exercises operator management from both sides, the console's HTTP routes and the command line,
 * against one server and one database, and checks replies, sessions, logins and audit entries. The
 * cases share state and run in order: accounts added early stay, "checker" is used again by the
 * command-line cases, and the last two groups need "admin" to end each case as the only enabled
 * admin. The race cases therefore restore that state themselves before the next round begins.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loggingFor } from '../../server/src/logging.ts';
import { runOps } from '../../server/src/ops/cli.ts';
import { DEMO_PASSWORD, startServer, type TestServer } from '../helpers/server.ts';
import { addTestOperators, consoleCall, consoleLogIn, type ConsoleSession } from './console-fixtures.ts';

// The console's operators page, for admins only: the same functions and rules as `npm run ops -- operators`.

let server: TestServer;
/** Everything the server logged, as pino's JSON lines, every request included. */
const logged: string[] = [];
beforeAll(async () => {
  // The logger has to exist before the server starts, since it is handed over at startup. Its sink
  // pushes each written piece of text into the logged array, which the password-leak case searches
  // later.
  const { logger } = loggingFor({ production: true }, { write: (t: string) => logged.push(t) });
  server = await startServer({ logger, requestLineEvery: 1 });
  await addTestOperators(server);
});
afterAll(() => server.close());

type Session = ConsoleSession;
/**
 * Without a password the demo password applies. The login is asserted to succeed, so cases that
 * expect a refusal use loginStatus instead.
 */
const logIn = (name: string, password?: string) => consoleLogIn(server, name, password);
const call = (s: Session | null, method: 'GET' | 'POST', url: string, payload?: object, csrf?: string) => consoleCall(server, s, method, url, payload, csrf);

const loginStatus = async (name: string, password: string) => (await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })).statusCode;
/**
 * Asks for /me with the session's cookie; any status other than 200 counts as signed out, so this
 * reads the session's real state on the server.
 */
const signedIn = async (s: Session) => (await call(s, 'GET', '/me')).statusCode === 200;
const idOf = async (name: string) => (await server.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
/**
 * Rows are ordered by id so that at(-1) gives the newest entry and whole histories can be compared
 * in sequence.
 */
const auditOf = (targetId: number) =>
  server.db.selectFrom('audit_log').select(['operator_name', 'action', 'reason']).where('target_type', '=', 'operator').where('target_id', '=', String(targetId)).orderBy('id').execute();

/** Runs the command line on the same database, the password lines given as from standard input. */
async function ops(argv: string[], secrets: string[] = []) {
  // Printed lines are collected and joined with newlines. readSecret hands out the given secrets
  // one at a time, in order, and an empty string once they run out. The returned code is the
  // command's own result, 0 when it did what was asked.
  const lines: string[] = [];
  const queue = [...secrets];
  const code = await runOps({ db: server.db, settings: server.settings, now: () => new Date(), print: (l) => lines.push(l), readSecret: async () => queue.shift() ?? '' }, argv);
  return { code, out: lines.join('\n') };
}

const PASSWORD = 'Console-pw-2468';

describe('who may manage operators', () => {
  const routes = [
    ['GET', '/operators'],
    ['POST', '/operators'],
    ['POST', '/operators/1/disable'],
    ['POST', '/operators/1/enable'],
    ['POST', '/operators/1/password'],
    ['POST', '/operators/1/totp-off'],
    ['POST', '/operators/1/role'],
  ] as const;

  it.each(['rev', 'fin'])('%s is refused every operator route (403), and nothing changes', async (name) => {
    const s = await logIn(name);
    for (const [method, url] of routes) {
      // One body serves every route: it is a complete, valid request for adding an operator or
      // setting a password, so the role is what gets it refused. For the GET route consoleCall
      // drops the body.
      const res = await call(s, method, url, { name: 'sneaky', role: 'admin', password: PASSWORD, again: PASSWORD });
      expect([res.statusCode, res.json().error], url).toEqual([403, '没有权限']);
    }
    expect(await server.db.selectFrom('operators').select('id').where('name', '=', 'sneaky').execute()).toEqual([]);
    // Had the disable or the password route taken effect on this account, the login with the old
    // password would fail.
    expect(await loginStatus('admin', DEMO_PASSWORD)).toBe(200);
  });

  it('refuses without a session (401) and a change without the CSRF token or as a form (403, 415)', async () => {
    for (const [method, url] of routes) expect((await call(null, method, url)).statusCode, url).toBe(401);
    // From here the session is a real admin's, so the remaining refusals cannot be put down to
    // missing rights.
    const s = await logIn('admin');
    const body = { name: 'nocsrf', role: 'reviewer', password: PASSWORD, again: PASSWORD };
    expect((await call(s, 'POST', '/operators', body, '')).statusCode).toBe(403);
    // This request is built by hand because consoleCall sends its payload as JSON. Cookie and
    // token are both valid, leaving the content type as the only ground for refusal.
    const form = await server.app.inject({
      method: 'POST',
      url: '/admin/api/operators',
      headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `name=nocsrf&role=reviewer&password=${PASSWORD}&again=${PASSWORD}`,
    });
    expect(form.statusCode).toBe(415);
    expect(await server.db.selectFrom('operators').select('id').where('name', '=', 'nocsrf').execute()).toEqual([]);
  });
});

describe('the operators page', () => {
  it('lists every operator with role, state and second factor, never a password hash or secret', async () => {
    const s = await logIn('admin');
    const res = await call(s, 'GET', '/operators');
    expect(res.statusCode).toBe(200);
    const { rows, roles, passwordMin } = res.json();
    // The page receives the minimum from the server. It matches the refusal tested below, where
    // 'short12', seven characters, is one too short.
    expect(passwordMin).toBe(8);
    expect(roles).toEqual([
      { role: 'admin', text: '管理员' },
      { role: 'reviewer', text: '审核员' },
      { role: 'finance', text: '财务' },
    ]);
    expect(rows.find((r: { name: string }) => r.name === 'admin')).toMatchObject({ role: 'admin', roleText: '管理员', enabled: true, totp: false, self: true });
    expect(rows.find((r: { name: string }) => r.name === 'rev')).toMatchObject({ role: 'reviewer', roleText: '审核员', enabled: true, self: false });
    // The raw body is searched instead of the parsed rows, so a leaked field would be caught
    // wherever it sat in the reply.
    expect(res.body).not.toMatch(/scrypt|password_hash|totp_secret/);
  });

  it.each([
    ['no name', { role: 'reviewer', password: PASSWORD, again: PASSWORD }, '请填写用户名'],
    ['a name with spaces', { name: 'a b', role: 'reviewer', password: PASSWORD, again: PASSWORD }, '用户名需是 2 到 32 位字母、数字或 _ . -'],
    ['a role it does not know', { name: 'x1', role: 'boss', password: PASSWORD, again: PASSWORD }, '请选择角色'],
    ['no password', { name: 'x2', role: 'finance' }, '请填写密码'],
    ['a short password, as the command line refuses it', { name: 'x3', role: 'finance', password: 'short12', again: 'short12' }, '密码至少需要8位'],
    ['a password too long', { name: 'x4', role: 'finance', password: 'p'.repeat(129), again: 'p'.repeat(129) }, '密码不能超过128位'],
    ['two different passwords', { name: 'x5', role: 'finance', password: PASSWORD, again: PASSWORD + '!' }, '两次输入的密码不一致'],
  ])('adding refuses %s and adds nobody', async (_what, body, error) => {
    // Both password lengths lie one step outside the limits: 7 against a minimum of 8, and 129
    // against a maximum of 128. The two entries match in those cases, so the length check is what
    // answers.
    const s = await logIn('admin');
    const res = await call(s, 'POST', '/operators', body);
    expect([res.statusCode, res.json().error]).toEqual([400, error]);
    // The pattern covers the names x1 to x5 at once. It also means that no earlier case on this
    // server may add an operator whose name starts with x.
    expect(await server.db.selectFrom('operators').select('id').where('name', 'like', 'x%').execute()).toEqual([]);
  });

  it('adds an operator who can then log in with that role; a taken name is refused; the audit names who and what', async () => {
    const s = await logIn('admin');
    const res = await call(s, 'POST', '/operators', { name: ' checker ', role: 'reviewer', password: PASSWORD, again: PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.body).not.toContain(PASSWORD);
    // The name was sent with surrounding spaces, and this login without them works only if they
    // were trimmed before storing.
    const checker = await logIn('checker', PASSWORD);
    expect((await call(checker, 'GET', '/me')).json()).toMatchObject({ name: 'checker', role: 'reviewer' });
    const again = await call(s, 'POST', '/operators', { name: 'checker', role: 'admin', password: PASSWORD, again: PASSWORD });
    expect([again.statusCode, again.json().error]).toEqual([409, '该用户名已存在']);
    // The repeated add asked for the admin role, so this shows that a taken name does not turn
    // into a change of the existing account.
    expect((await server.db.selectFrom('operators').select('role').where('name', '=', 'checker').executeTakeFirstOrThrow()).role).toBe('reviewer');
    // The command line sees the same account.
    expect((await ops(['operators', 'list'])).out).toMatch(/^checker\s+reviewer\s+off\s+active/m);
    // Exactly one entry is expected: the refused second add must leave none. The reason holds the
    // name and the role's display text.
    expect(await auditOf(await idOf('checker'))).toEqual([{ operator_name: 'admin', action: 'operator_add', reason: 'checker（审核员）' }]);
  });

  it('disabling ends the operator\'s sessions and refuses their login until enabled again', async () => {
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name: 'temp1', role: 'finance', password: PASSWORD, again: PASSWORD });
    const id = await idOf('temp1');
    // This session is opened before the account is disabled, so there is something for the
    // disabling to end.
    const temp = await logIn('temp1', PASSWORD);
    expect((await call(admin, 'POST', `/operators/${id}/disable`)).statusCode).toBe(200);
    expect(await signedIn(temp)).toBe(false);
    // The session rows themselves are gone, which is more than being refused while disabled:
    // enabling the account later cannot bring the old session back.
    expect(await server.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', id).execute()).toEqual([]);
    // The password is still the right one, so the 401 comes from the disabled state; the same
    // login works again after enabling.
    expect(await loginStatus('temp1', PASSWORD)).toBe(401);
    const listed = (await call(admin, 'GET', '/operators')).json().rows.find((r: { id: number }) => r.id === id);
    expect(listed).toMatchObject({ enabled: false, disabled: expect.stringMatching(/^\d{4}-/) });
    const twice = await call(admin, 'POST', `/operators/${id}/disable`);
    expect([twice.statusCode, twice.json().error]).toEqual([409, '该账号已停用']);

    expect((await call(admin, 'POST', `/operators/${id}/enable`)).statusCode).toBe(200);
    expect(await loginStatus('temp1', PASSWORD)).toBe(200);
    const enabledTwice = await call(admin, 'POST', `/operators/${id}/enable`);
    expect([enabledTwice.statusCode, enabledTwice.json().error]).toEqual([409, '该账号未停用']);
    // The full history is compared, so the second disable and the second enable, both answered
    // with 409, must have left no entry.
    expect((await auditOf(id)).map((a) => [a.action, a.reason])).toEqual([
      ['operator_add', 'temp1（财务）'],
      ['operator_disable', 'temp1'],
      ['operator_enable', 'temp1'],
    ]);
    // The id belongs to nobody, and the body is valid for the password route, so the missing
    // operator is the only thing left to refuse.
    for (const path of ['disable', 'enable', 'password']) {
      const res = await call(admin, 'POST', `/operators/999999/${path}`, { password: PASSWORD, again: PASSWORD });
      expect([res.statusCode, res.json().error], path).toEqual([404, '运营账号不存在']);
    }
  });

  it('an admin cannot disable themselves', async () => {
    const admin = await logIn('admin');
    const res = await call(admin, 'POST', `/operators/${await idOf('admin')}/disable`);
    expect([res.statusCode, res.json().error]).toEqual([400, '不能停用自己的账号']);
    expect(await signedIn(admin)).toBe(true);
    // This holds only while no earlier case has successfully changed the "admin" account, as the
    // audit rows of all cases share one table.
    expect(await auditOf(await idOf('admin'))).toEqual([]);
  });

  it('a new password is typed twice as strong as the command line wants, and ends the sessions; an admin setting their own stays signed in', async () => {
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name: 'temp2', role: 'reviewer', password: PASSWORD, again: PASSWORD });
    const id = await idOf('temp2');
    const temp = await logIn('temp2', PASSWORD);
    // Two refused attempts come first, one for differing entries and one for length. The session
    // check after them shows that a refused change does not sign the operator out.
    const differ = await call(admin, 'POST', `/operators/${id}/password`, { password: 'New-password-1', again: 'New-password-2' });
    expect([differ.statusCode, differ.json().error]).toEqual([400, '两次输入的密码不一致']);
    expect((await call(admin, 'POST', `/operators/${id}/password`, { password: 'short', again: 'short' })).json().error).toBe('密码至少需要8位');
    expect(await signedIn(temp)).toBe(true);
    const done = await call(admin, 'POST', `/operators/${id}/password`, { password: 'New-password-1', again: 'New-password-1' });
    expect(done.statusCode).toBe(200);
    expect(done.body).not.toContain('New-password-1');
    expect(await signedIn(temp)).toBe(false);
    // Both passwords are tried, because a change that merely added the new one would still pass
    // the second check.
    expect(await loginStatus('temp2', PASSWORD)).toBe(401);
    expect(await loginStatus('temp2', 'New-password-1')).toBe(200);
    expect((await auditOf(id)).at(-1)).toEqual({ operator_name: 'admin', action: 'operator_password', reason: 'temp2' });

    // Their own: the other session ends, this one goes on.
    await call(admin, 'POST', '/operators', { name: 'boss1', role: 'admin', password: PASSWORD, again: PASSWORD });
    // Two separate logins give the same account two sessions. The change is sent from the first,
    // so the result should be true for it and false for the other.
    const here = await logIn('boss1', PASSWORD);
    const elsewhere = await logIn('boss1', PASSWORD);
    expect((await call(here, 'POST', `/operators/${await idOf('boss1')}/password`, { password: 'Boss-password-9', again: 'Boss-password-9' })).statusCode).toBe(200);
    expect([await signedIn(here), await signedIn(elsewhere)]).toEqual([true, false]);
    expect(await loginStatus('boss1', 'Boss-password-9')).toBe(200);
  });

  it('an admin turns off the second factor of an operator who lost their authenticator: their sessions end and the password alone logs them in', async () => {
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name: 'lost-phone', role: 'finance', password: PASSWORD, again: PASSWORD });
    const id = await idOf('lost-phone');
    // The operator has to switch the second factor on from their own session: start returns the
    // secret, and a code generated from it confirms the setup.
    const own = await logIn('lost-phone', PASSWORD);
    const { secret } = (await call(own, 'POST', '/me/totp/start')).json();
    expect((await call(own, 'POST', '/me/totp/confirm', { code: await generate({ secret }) })).statusCode).toBe(200);
    // With the second factor on, the correct password alone is no longer enough. This is the state
    // that the admin's action has to undo.
    expect(await loginStatus('lost-phone', PASSWORD)).toBe(401);

    const done = await call(admin, 'POST', `/operators/${id}/totp-off`);
    expect(done.statusCode).toBe(200);
    expect(await signedIn(own)).toBe(false);
    // The secret is cleared along with the flag, so the old authenticator entry has nothing left
    // to match.
    expect(await server.db.selectFrom('operators').select(['totp_enabled', 'totp_secret']).where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ totp_enabled: 0, totp_secret: null });
    expect(await loginStatus('lost-phone', PASSWORD)).toBe(200);
    expect((await auditOf(id)).at(-1)).toEqual({ operator_name: 'admin', action: 'operator_totp_off', reason: 'lost-phone' });
    const list = (await call(admin, 'GET', '/operators')).json().rows.find((o: { id: number }) => o.id === id);
    expect(list.totp).toBe(false);

    // Once is enough; an unknown operator is not found; one's own goes through one's own page, with the password.
    const cases = [
      [id, 409, '该账号未开启动态验证码'],
      [999_999, 404, '运营账号不存在'],
      [await idOf('admin'), 400, '请在“我的账户”页用密码关闭自己的动态验证码'],
    ] as const;
    // The first target is the operator just dealt with, whose second factor is already off, hence
    // the 409. The admin's own id is refused with 400 although that account has no second factor
    // on, so the check for one's own account answers first.
    for (const [target, status, error] of cases) {
      const res = await call(admin, 'POST', `/operators/${target}/totp-off`);
      expect([res.statusCode, res.json().error], String(target)).toEqual([status, error]);
    }
    expect(await signedIn(admin)).toBe(true);
  });

  it('an admin gives another operator a new role: their sessions end, they sign in again with its rights, and the audit says from what to what', async () => {
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name: 'mover', role: 'reviewer', password: PASSWORD, again: PASSWORD });
    const id = await idOf('mover');
    const theirs = await logIn('mover', PASSWORD);
    // The withdrawals page marks the difference between the roles: closed to a reviewer here, open
    // after the move to finance, when applications is closed instead.
    expect((await call(theirs, 'GET', '/withdrawals')).statusCode).toBe(403);

    const done = await call(admin, 'POST', `/operators/${id}/role`, { role: 'finance' });
    expect(done.statusCode).toBe(200);
    expect(await signedIn(theirs)).toBe(false);
    expect(await server.db.selectFrom('operator_sessions').select('token_hash').where('operator_id', '=', id).execute()).toEqual([]);
    // A fresh login is needed because the role change deleted the old session; the new session
    // carries the new rights.
    const again = await logIn('mover', PASSWORD);
    expect((await call(again, 'GET', '/me')).json()).toMatchObject({ role: 'finance', roleText: '财务' });
    expect((await call(again, 'GET', '/withdrawals')).statusCode).toBe(200);
    expect((await call(again, 'GET', '/applications')).statusCode).toBe(403);
    expect((await call(admin, 'GET', '/operators')).json().rows.find((r: { id: number }) => r.id === id)).toMatchObject({ role: 'finance', roleText: '财务' });
    expect((await auditOf(id)).at(-1)).toEqual({ operator_name: 'admin', action: 'operator_role', reason: 'mover：审核员 → 财务' });
    expect(await signedIn(admin)).toBe(true);

    // Made an admin, they manage operators; the command line sees the same account.
    expect((await call(admin, 'POST', `/operators/${id}/role`, { role: 'admin' })).statusCode).toBe(200);
    // The login sits inside the call because the second role change ended the session opened above
    // as well.
    expect((await call(await logIn('mover', PASSWORD), 'GET', '/operators')).statusCode).toBe(200);
    expect((await ops(['operators', 'list'])).out).toMatch(/^mover\s+admin\s+off\s+active/m);

    // A disabled operator's role changes too, and they stay disabled.
    expect((await call(admin, 'POST', `/operators/${id}/disable`)).statusCode).toBe(200);
    expect((await call(admin, 'POST', `/operators/${id}/role`, { role: 'reviewer' })).statusCode).toBe(200);
    // Both columns are read together: the role must change while disabled_at keeps a number, so a
    // role change must not enable the account as a side effect.
    expect(await server.db.selectFrom('operators').select(['role', 'disabled_at']).where('id', '=', id).executeTakeFirstOrThrow()).toMatchObject({ role: 'reviewer', disabled_at: expect.any(Number) });
    expect(await loginStatus('mover', PASSWORD)).toBe(401);
  });

  it.each([
    ['their own role, even with another admin beside them', 'self', { role: 'reviewer' }, 400, '不能修改自己的角色'],
    ['the role they have', 'rev', { role: 'reviewer' }, 409, '该账号已是审核员'],
    ['a role it does not know', 'rev', { role: 'boss' }, 400, '请选择角色'],
    ['no role', 'rev', {}, 400, '请选择角色'],
    ['an operator who is not there', 'nobody', { role: 'finance' }, 404, '运营账号不存在'],
  ] as const)('a role change refuses %s, and nothing changes', async (_what, who, body, status, error) => {
    // The add below runs once for each case in the table. From the second case on the name is
    // taken and the request is refused, which does no harm because its result is not checked.
    const admin = await logIn('admin');
    // Another enabled admin, so that only the rule in question refuses.
    await call(admin, 'POST', '/operators', { name: 'second-admin', role: 'admin', password: PASSWORD, again: PASSWORD });
    const rev = await logIn('rev');
    // The table holds words instead of ids because it is evaluated when the tests are collected,
    // before the server has started.
    const id = who === 'self' ? await idOf('admin') : who === 'rev' ? await idOf('rev') : 999_999;
    // Roles and disabled states of all operators are recorded before the request, together with
    // the number of audit rows, so that an effect on an account other than the target would show
    // too.
    const before = await server.db.selectFrom('operators').select(['id', 'role', 'disabled_at']).orderBy('id').execute();
    const audits = (await server.db.selectFrom('audit_log').select('id').execute()).length;
    const res = await call(admin, 'POST', `/operators/${id}/role`, body);
    expect([res.statusCode, res.json().error]).toEqual([status, error]);
    expect(await server.db.selectFrom('operators').select(['id', 'role', 'disabled_at']).orderBy('id').execute()).toEqual(before);
    expect((await server.db.selectFrom('audit_log').select('id').execute()).length).toBe(audits);
    // Ending sessions goes with a successful role change, so both the admin's and the target's
    // sessions must survive a refused one.
    expect([await signedIn(admin), await signedIn(rev)]).toEqual([true, true]);
  });

  it('no password reaches the log, a reply or the audit log', async () => {
    const admin = await logIn('admin');
    const secret = 'Never-logged-7531';
    // The array is emptied in place because the logger's sink holds on to this same array; a new
    // one would receive nothing.
    logged.length = 0;
    const replies = [
      await call(admin, 'POST', '/operators', { name: 'quiet', role: 'finance', password: secret, again: secret + 'x' }),
      await call(admin, 'POST', '/operators', { name: 'quiet', role: 'finance', password: secret, again: secret }),
      await call(admin, 'POST', `/operators/${await idOf('quiet')}/password`, { password: secret + '2', again: secret }),
      await call(admin, 'POST', `/operators/${await idOf('quiet')}/password`, { password: secret + '2', again: secret + '2' }),
    ];
    // The requests ran one after another, alternating refused and accepted, so both the error path
    // and the success path are searched. The third and fourth need the second to have created
    // "quiet".
    expect(replies.map((r) => r.statusCode)).toEqual([400, 200, 400, 200]);
    // Without this check an empty log would pass the search below and prove nothing.
    expect(logged.join('').length).toBeGreaterThan(0);
    // The mistyped and the changed passwords are the secret with one character added, so searching
    // for the secret finds them as well.
    for (const text of [...replies.map((r) => r.body), logged.join('')]) expect(text).not.toContain(secret);
    const audit = await server.db.selectFrom('audit_log').selectAll().execute();
    expect(JSON.stringify(audit)).not.toContain(secret);
  });
});

describe('one enabled admin at least, whichever way an operator is disabled', () => {
  it('the command line refuses to disable the last enabled admin, as the console does', async () => {
    // Every other admin disabled first, from the console.
    const admin = await logIn('admin');
    // These are admins left enabled by earlier cases, such as "boss1". The list is read from the
    // database, so a case that adds another admin needs no change here.
    const others = await server.db.selectFrom('operators').select(['id', 'name']).where('role', '=', 'admin').where('name', '!=', 'admin').where('disabled_at', 'is', null).execute();
    for (const o of others) expect((await call(admin, 'POST', `/operators/${o.id}/disable`)).statusCode, o.name).toBe(200);
    const { code, out } = await ops(['operators', 'disable', 'admin']);
    // The refusal comes with exit code 1 and leaves the admin's session running.
    expect(code).toBe(1);
    expect(out).toContain('last enabled admin');
    expect(await signedIn(admin)).toBe(true);
    // Disabled by the command line too, and enabled from the console: the same account either way.
    expect((await ops(['operators', 'disable', 'checker'])).code).toBe(0);
    expect((await ops(['operators', 'disable', 'checker'])).out).toContain('already disabled');
    expect((await call(admin, 'POST', `/operators/${await idOf('checker')}/enable`)).statusCode).toBe(200);
    expect(await loginStatus('checker', PASSWORD)).toBe(200);
  });

  // A few rounds, as the race does not come out the same way every time.
  it.each([1, 2, 3])('two admins disabling each other at once: one of them stays (round %i)', async (round) => {
    // Operators are disabled here, not removed, so their names stay taken and each round needs a
    // new one.
    const name = `rival${round}`;
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name, role: 'admin', password: PASSWORD, again: PASSWORD });
    const rival = await logIn(name, PASSWORD);
    // Ids and logins are ready beforehand, so that the two disable requests start together with
    // nothing between them.
    const [adminId, rivalId] = [await idOf('admin'), await idOf(name)];
    const [a, b] = await Promise.all([call(admin, 'POST', `/operators/${rivalId}/disable`), call(rival, 'POST', `/operators/${adminId}/disable`)]);
    // Two successes would leave no enabled admin, and none would mean that both were refused. The
    // database check below confirms the result independently of the replies.
    expect([a.statusCode, b.statusCode].filter((s) => s === 200)).toHaveLength(1);
    const enabled = await server.db.selectFrom('operators').select('name').where('role', '=', 'admin').where('disabled_at', 'is', null).execute();
    expect(enabled).toHaveLength(1);
    // Back as it was for the next round: the remaining admin enables 'admin' again, and the rival stays disabled.
    if (a.statusCode !== 200) {
      // The order matters: "admin" is enabled first, because the command line would refuse to
      // disable the rival while it is the last enabled admin. When the first request won, the
      // rival is already disabled and nothing needs restoring.
      expect((await call(rival, 'POST', `/operators/${adminId}/enable`)).statusCode).toBe(200);
      expect((await ops(['operators', 'disable', name])).code).toBe(0);
    }
  });
});

describe('one enabled admin at least, whichever way an admin loses the role', () => {
  // The names come back in no fixed order, which is harmless as long as the expected list has a
  // single name.
  const enabledAdmins = async () => (await server.db.selectFrom('operators').select('name').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()).map((o) => o.name);

  it('the command line gives the last enabled admin no other role, and changes others as the console does', async () => {
    // Checks the starting state left by the group above. With a second enabled admin the command
    // below would be allowed, and the refusal would not be tested.
    expect(await enabledAdmins()).toEqual(['admin']);
    const { code, out } = await ops(['operators', 'set-role', 'admin', '--role', 'finance']);
    expect([code, out]).toEqual([1, '"admin" is the last enabled admin: add another admin first; nothing changed']);
    expect(await enabledAdmins()).toEqual(['admin']);
    const admin = await logIn('admin');
    expect(await signedIn(admin)).toBe(true);

    // The order of these is part of the test: the first changes the role, and the second repeats
    // it to get the "already has" answer.
    const cases = [
      [['set-role', 'checker', '--role', 'finance'], 0, 'operator "checker" now has the role finance: their console sessions have ended'],
      [['set-role', 'checker', '--role', 'finance'], 1, 'operator "checker" already has the role finance: nothing changed'],
      [['set-role', 'nobody', '--role', 'finance'], 1, 'there is no operator "nobody"'],
    ] as const;
    // The exit code and the complete output are compared together, so an extra printed line would
    // fail the case too.
    for (const [argv, status, said] of cases) expect(await ops(['operators', ...argv]), argv.join(' ')).toEqual({ code: status, out: said });
    // A role that does not exist gives exit code 2, unlike the refusals above, which give 1.
    expect((await ops(['operators', 'set-role', 'checker', '--role', 'boss'])).code).toBe(2);
    expect((await call(admin, 'GET', '/operators')).json().rows.find((r: { name: string }) => r.name === 'checker')).toMatchObject({ role: 'finance' });
  });

  // Two admins, each taking the other's rights at the same moment: whichever runs second finds
  // itself the last admin and is refused, however the two interleave. A few rounds, as the race
  // does not come out the same way every time.
  const races = [
    ['demote', 'demote'],
    ['demote', 'disable'],
    ['disable', 'demote'],
  ] as const;
  // Three pairs times three rounds make nine cases. The pair where both disable is missing here
  // because the group above covers it.
  it.each(races.flatMap(([a, b]) => [1, 2, 3].map((round) => [a, b, round] as const)))('admin does %s and the rival does %s at once: one of them stays admin (round %i)', async (first, second, round) => {
    // Each round starts by checking that the previous one restored the state; a leftover admin
    // would let both requests succeed.
    expect(await enabledAdmins()).toEqual(['admin']);
    // The name is unique for each pair and round, for example racer-demote-disable-2, which at 22
    // characters fits the limit of 32.
    const name = `racer-${first}-${second}-${round}`;
    const admin = await logIn('admin');
    await call(admin, 'POST', '/operators', { name, role: 'admin', password: PASSWORD, again: PASSWORD });
    const rival = await logIn(name, PASSWORD);
    const [adminId, rivalId] = [await idOf('admin'), await idOf(name)];
    // Demoting means giving the reviewer role. Either action takes the target out of the set of
    // enabled admins, which is why they can be raced against each other.
    const take = (s: Session, action: 'demote' | 'disable', id: number) =>
      action === 'demote' ? call(s, 'POST', `/operators/${id}/role`, { role: 'reviewer' }) : call(s, 'POST', `/operators/${id}/disable`);
    const [a, b] = await Promise.all([take(admin, first, rivalId), take(rival, second, adminId)]);
    expect([a.statusCode, b.statusCode].filter((status) => status === 200)).toHaveLength(1);
    // A success for the admin's request means the rival lost its rights, so "admin" remains, and
    // the other way round.
    const survivor = a.statusCode === 200 ? 'admin' : name;
    expect(await enabledAdmins()).toEqual([survivor]);
    // The other is refused as the last admin's, or, when the first change ended its session
    // before its request was read, as signed out.
    const loser = a.statusCode === 200 ? b : a;
    // Which refusal arrives depends on timing, so both are accepted, but no other status is.
    if (loser.statusCode === 409) expect(loser.json().error).toMatch(/^这是最后一个启用的管理员账号/);
    else expect(loser.statusCode).toBe(401);

    // Back to 'admin' alone for the next round: the surviving rival undoes what they did.
    if (survivor !== 'admin') {
      // The rival carried out the second action, so that one decides how to undo it: a demoted
      // "admin" gets the role back, a disabled one is enabled.
      const undo = second === 'demote' ? call(rival, 'POST', `/operators/${adminId}/role`, { role: 'admin' }) : call(rival, 'POST', `/operators/${adminId}/enable`);
      expect((await undo).statusCode).toBe(200);
    }
    // This has to come after the undo, when "admin" counts again. The result is ignored because it
    // varies: a rival that was already disabled gives a refusal, while one that was only demoted
    // is still enabled and is disabled here.
    await ops(['operators', 'disable', name]);
    expect(await enabledAdmins()).toEqual(['admin']);
  });
});
