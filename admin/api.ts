import { reactive } from 'vue';

/* Talking to the console's API: the session is an HttpOnly cookie; every change carries the CSRF token. */

export interface Me {
  name: string;
  role: 'admin' | 'reviewer' | 'finance';
  roleText: string;
  totp: boolean;
  csrf: string;
}

export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false });

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  const headers: Record<string, string> = {};
  if (method === 'POST') {
    headers['Content-Type'] = 'application/json';
    if (session.me) headers['X-CSRF-Token'] = session.me.csrf;
  }
  const res = await fetch(`./api${path}`, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined, credentials: 'same-origin' });
  const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
  if (res.status === 401 && path !== '/login') {
    // The session ended (idle, logged out elsewhere): back to the login page.
    session.me = null;
  }
  if (!res.ok) throw new ApiError(res.status, typeof data.error === 'string' ? data.error : '请求失败', data);
  return data as T;
}

export const get = <T>(path: string, query: Record<string, string | number | undefined> = {}) => {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== '') params.set(k, String(v));
  const text = params.toString();
  return call<T>('GET', text ? `${path}?${text}` : path);
};
export const post = <T = { ok: true }>(path: string, body?: unknown) => call<T>('POST', path, body);

/** Reads who is signed in: no session is an answer (the login page), not a failed request. */
export async function loadMe(): Promise<void> {
  try {
    session.me = (await get<{ me: Me | null }>('/session')).me;
  } catch {
    session.me = null;
  }
  session.checked = true;
}

/** Fen as yuan with two decimals. */
export const yuan = (fen: number) => (fen / 100).toFixed(2);

/** Fen as a signed amount with the currency sign: "¥12.50", "-¥0.30". */
export const money = (fen: number) => (fen < 0 ? '-' : '') + '¥' + yuan(Math.abs(fen));

/** A picture path as the server stores it ("./public/…"), as an address from the console's page. */
export const picture = (path: string) => (path ? '/' + path.replace(/^\.\//, '') : '');
