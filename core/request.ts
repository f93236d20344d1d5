// The signed request layer: every screen talks to the server through /api.php.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { commerhttp, signingKey } from './config';
import { hide_wait, hideNetworkNotice, showNetworkNotice } from './feedback';
import { persistent } from './state';

/** An endpoint id followed by an outcome number: "05001", "109002", "3101001". */
export type ResultCode = string;

/** The envelope most endpoints answer with. */
export interface ApiReply<B = any, C = any, E = any> {
  a: ResultCode;
  b?: B;
  c?: C;
  e?: E;
}

/** Any reply: an envelope, a bare code or file name, a bare array, or a positional record with `a`. */
export type Reply = ApiReply | string | unknown[] | Record<string, unknown>;

export type Fields = Record<string, string | number | null | undefined>;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** year-MM-DD-H-M in the phone's local time: 2016-03-05-9-7 (hour and minute without a leading zero). */
export function timestamp(at: Date): string {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}-${at.getHours()}-${at.getMinutes()}`;
}

/** The signed address of one request; the time is taken now, when the address is built. */
export function generateUrl(id: string | number, at: Date = new Date()): string {
  const datetime = timestamp(at);
  const keys = bytesToHex(md5(utf8ToBytes(signingKey + datetime)));
  return `${commerhttp}/api.php?keys=${keys}&datetime=${datetime}&id=${id}`;
}

/** Form body; a missing value is still sent, as the empty text. */
export function formBody(fields: Fields): string {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(fields)) body.append(name, value == null ? '' : String(value));
  return body.toString();
}

/**
 * Sends one request and hands the parsed reply to `done`. `target` is an endpoint id, or an
 * address built earlier with generateUrl (a screen that signs when it opens and sends later).
 * A failed transport or a reply that is not JSON runs no completion; it only ends the
 * loading overlay, so a screen that showed it is never left covered, and a failed transport
 * also shows the "网络不可用" notice until a request gets through again. `settled` runs after
 * either, so a button can be offered again.
 */
export function post<R = any>(
  target: string | number,
  fields: Fields,
  done: (reply: R) => void,
  settled?: () => void,
): void {
  const url = String(target).includes('/api.php?') ? String(target) : generateUrl(target);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const token = persistent.get('token');
  if (token) headers.Authorization = 'Bearer ' + token;
  fetch(url, { method: 'POST', headers, body: formBody(fields) })
    .then((response) => response.text())
    .then(
      (text) => {
        hideNetworkNotice();
        let reply: R;
        try {
          reply = JSON.parse(text);
        } catch {
          hide_wait();
          settled?.();
          return;
        }
        try {
          done(reply);
        } finally {
          settled?.();
        }
      },
      () => {
        hide_wait();
        showNetworkNotice();
        settled?.();
      },
    );
}

/** Whether a reply is the envelope or bare code carrying `code`. */
export function hasCode(reply: unknown, code: ResultCode): boolean {
  if (typeof reply === 'string') return reply === code;
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as ApiReply).a === code;
}

/** A server path ("./public/…") as an address: the first character dropped, the server in front. */
export function serverUrl(path: string): string {
  return commerhttp + String(path).slice(1);
}
