/*
 * Runs the operator commands in this process against the database of one test server, then checks
 * their effect from outside by logging in over HTTP or by reading the operators table. The server
 * is started once and shared, so operators added by one test are still there in the next. Names
 * therefore differ from test to test, and the refusal cases use the prefix x, which their check
 * looks for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runOps } from '../../server/src/ops/cli.ts';
import { startServer, type TestServer } from '../helpers/server.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/** Runs the command line with the given lines to read as passwords, as from a terminal or standard input. */
async function ops(argv: string[], secrets: string[] = [], interactive = false) {
  const lines: string[] = [];
  // A copy, because shift() empties it. Each password prompt takes the next entry, and a prompt
  // beyond the last gets an empty string instead of waiting.
  const queue = [...secrets];
  const code = await runOps(
    { db: server.db, settings: server.settings, now: () => new Date(), print: (l) => lines.push(l), readSecret: async () => queue.shift() ?? '', interactive },
    argv,
  );
  return { code, out: lines.join('\n') };
}

/**
 * Gives the status code alone: 200 for an accepted login, 401 for a refused one.
 */
const loginStatus = async (name: string, password: string) =>
  (await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } })).statusCode;

describe('ops operators', () => {
  it('the demo database has the admin operator', async () => {
    const { code, out } = await ops(['operators', 'list']);
    expect(code).toBe(0);
    expect(out).toMatch(/^admin\s+admin\s+off\s+active/m);
  });

  it('adds an operator with the password from standard input, who can then log in', async () => {
    expect((await ops(['operators', 'add', 'checker', '--role', 'reviewer'], ['long-enough-1'])).code).toBe(0);
    expect(await loginStatus('checker', 'long-enough-1')).toBe(200);
    expect((await ops(['operators', 'add', 'checker', '--role', 'finance'], ['long-enough-2'])).out).toContain('already an operator');
    // The refused second add asked for finance, so a role that is still reviewer proves the
    // existing row was not overwritten.
    const stored = await server.db.selectFrom('operators').select(['role', 'password_hash']).where('name', '=', 'checker').executeTakeFirstOrThrow();
    expect(stored.role).toBe('reviewer');
    expect(stored.password_hash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['a role it does not know', ['operators', 'add', 'x1', '--role', 'boss'], ['long-enough-1'], false, 2],
    ['no role', ['operators', 'add', 'x2'], ['long-enough-1'], false, 2],
    ['a name with spaces', ['operators', 'add', 'a b', '--role', 'admin'], ['long-enough-1'], false, 2],
    ['a short password', ['operators', 'add', 'x3', '--role', 'admin'], ['short'], false, 1],
    ['two different passwords on a terminal', ['operators', 'add', 'x4', '--role', 'admin'], ['long-enough-1', 'long-enough-2'], true, 1],
  ] as const)('refuses %s and adds nobody', async (_what, argv, secrets, interactive, code) => {
    expect((await ops([...argv], [...secrets], interactive)).code).toBe(code);
    expect(await server.db.selectFrom('operators').select('id').where('name', 'like', 'x%').execute()).toEqual([]);
  });

  it('a reset password and a disable end the sessions; a disabled operator cannot log in', async () => {
    await ops(['operators', 'add', 'temp', '--role', 'finance'], ['long-enough-1']);
    const login = await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name: 'temp', password: 'long-enough-1' } });
    // Keeps only the name=value part before the first semicolon. The attributes after it are not
    // sent back in a Cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]!;
    // Interactive mode asks for the password twice, so the queue holds it twice.
    expect((await ops(['operators', 'reset-password', 'temp'], ['long-enough-3', 'long-enough-3'], true)).code).toBe(0);
    // The cookie was issued before the reset, so 401 here means the old session has ended, not
    // merely that the old password stopped working.
    expect((await server.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } })).statusCode).toBe(401);
    expect(await loginStatus('temp', 'long-enough-1')).toBe(401);
    expect(await loginStatus('temp', 'long-enough-3')).toBe(200);
    expect((await ops(['operators', 'disable', 'temp'])).code).toBe(0);
    expect(await loginStatus('temp', 'long-enough-3')).toBe(401);
    expect((await ops(['operators', 'disable', 'nobody'])).code).toBe(1);
  });
});
