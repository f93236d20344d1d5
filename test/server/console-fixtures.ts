import { expect } from 'vitest';
import { hashPassword } from '../../server/src/accounts/passwords.ts';
import { DEMO_PASSWORD, type TestServer } from '../helpers/server.ts';

/** A console session: its cookie and the CSRF token its writes carry. */
export interface ConsoleSession {
  cookie: string;
  csrf: string;
}

/** A reviewer "rev" and a finance operator "fin" beside the seeded admin, all with the demo password. */
export async function addTestOperators(server: TestServer): Promise<void> {
  const password_hash = await hashPassword(DEMO_PASSWORD);
  await server.db
    .insertInto('operators')
    .values([
      { name: 'rev', role: 'reviewer', password_hash, created_at: Date.now() },
      { name: 'fin', role: 'finance', password_hash, created_at: Date.now() },
    ])
    .execute();
}

export async function consoleLogIn(server: TestServer, name: string, password = DEMO_PASSWORD): Promise<ConsoleSession> {
  const res = await server.app.inject({ method: 'POST', url: '/admin/api/login', payload: { name, password } });
  expect(res.statusCode, `${name} logs in`).toBe(200);
  const cookie = String(res.headers['set-cookie']).split(';')[0]!;
  const me = await server.app.inject({ method: 'GET', url: '/admin/api/me', headers: { cookie } });
  return { cookie, csrf: me.json().csrf };
}

/** A console API request, with the session's cookie and (unless told otherwise) its CSRF token. */
export const consoleCall = (server: TestServer, s: ConsoleSession | null, method: 'GET' | 'POST', url: string, payload?: object, csrf = s?.csrf) =>
  server.app.inject({
    method,
    url: `/admin/api${url}`,
    headers: { ...(s ? { cookie: s.cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}) },
    ...(method === 'POST' ? { payload: payload ?? {} } : {}),
  });

/** A real 2×2 PNG as the console's pictures are sent: a data: address. */
export const PNG_PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
/** Bytes that begin as a PNG does and are no picture. */
export const PNG_IMPOSTOR = 'data:image/png;base64,' + Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('pic')]).toString('base64');
