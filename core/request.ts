// The signed request layer: every screen talks to the server through /api.php.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { commerhttp, signingKey } from './config';
import { hide_wait, hideNetworkNotice, showNetworkNotice } from './feedback';
import { persistent } from './state';
import { pathOnServer, type EndpointId, type ReplyTypes, type ResultCode } from '../contract/replies';

export type { EndpointId, ReplyTypes, ResultCode } from '../contract/replies';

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

declare const signed: unique symbol;

/** A signed address of one endpoint, built earlier by generateUrl; it still names its endpoint's reply. */
export type SignedUrl<Id extends EndpointId> = string & { readonly [signed]: Id };

/** The signed address of one request; the time is taken now, when the address is built. */
export function generateUrl<Id extends EndpointId>(id: Id, at?: Date): SignedUrl<Id>;
/** An endpoint chosen at run time (a number, or a text the compiler does not know). */
export function generateUrl(id: string | number, at?: Date): string;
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
 * What one request came back with: its parsed reply, or why there is none. A refusal of the
 * server itself (unsigned or stale, unknown endpoint, a fault: any status but 2xx) is no reply
 * either, though its body is JSON: it is not the endpoint's answer, and a screen that reads
 * "any other reply" as a verdict must not take it for one.
 */
export type Outcome<R = unknown> = { reply: R } | { failed: 'transport' | 'refused' | 'not-json' };

export interface SendOptions {
  /**
   * The request goes on after the page is left: for a screen that sends it and moves on at once.
   * Its stores are read when it is sent, so the screen may clear them right after.
   */
  keepalive?: boolean;
}

/**
 * Sends one request and parses its reply, touching nothing on the screen: the ground under
 * `post`, for a screen that sends a request before its page is parsed and hands the outcome
 * to `settle` later. The address is signed when this is called.
 */
export function sendRequest<Id extends EndpointId>(target: Id | SignedUrl<Id>, fields: Fields, options?: SendOptions): Promise<Outcome<ReplyTypes[Id]>>;
export function sendRequest(target: string | number, fields: Fields, options?: SendOptions): Promise<Outcome>;
export function sendRequest(target: string | number, fields: Fields, { keepalive = false }: SendOptions = {}): Promise<Outcome> {
  const url = String(target).includes('/api.php?') ? String(target) : generateUrl(target);
  const headers: Record<string, string> = { 'Content-Type': 'application/x-www-form-urlencoded' };
  const token = persistent.get('token');
  if (token) headers.Authorization = 'Bearer ' + token;
  return fetch(url, { method: 'POST', headers, body: formBody(fields), keepalive })
    .then((response) => (response.ok ? response.text() : null))
    .then(
      (text): Outcome => {
        if (text === null) return { failed: 'refused' };
        try {
          return { reply: JSON.parse(text) };
        } catch {
          return { failed: 'not-json' };
        }
      },
      (): Outcome => ({ failed: 'transport' }),
    );
}

/**
 * What `post` does with an outcome: a reply goes to `done`; without one no completion runs and
 * the loading overlay ends, so a screen that showed it is never left covered, and a failed
 * transport shows the "网络不可用" notice until a request gets through again. `settled` runs
 * after either, so a button can be offered again.
 */
export function settle<R>(outcome: Outcome<R>, done: (reply: R) => void, settled?: () => void): void {
  if ('reply' in outcome) {
    hideNetworkNotice();
    try {
      done(outcome.reply);
    } finally {
      settled?.();
    }
    return;
  }
  if (outcome.failed === 'transport') showNetworkNotice();
  else hideNetworkNotice();
  hide_wait();
  settled?.();
}

/**
 * Sends one request and hands the parsed reply to `done`, as `settle` says. `target` is an
 * endpoint id, or an address built earlier with generateUrl (a screen that signs when it opens
 * and sends later).
 */
export function post<Id extends EndpointId>(
  target: Id | SignedUrl<Id>,
  fields: Fields,
  done: (reply: ReplyTypes[Id]) => void,
  settled?: () => void,
): void;
/**
 * An endpoint the compiler does not know (a text chosen at run time): the reply is untyped, so
 * the completion checks its shape itself.
 */
export function post<T extends string | number>(
  target: T extends EndpointId | SignedUrl<EndpointId> ? never : T,
  fields: Fields,
  done: (reply: any) => void,
  settled?: () => void,
): void;
export function post(target: string | number, fields: Fields, done: (reply: unknown) => void, settled?: () => void): void {
  void sendRequest(target, fields).then((outcome) => settle(outcome, done, settled));
}

/** Whether a reply is the envelope or bare code carrying `code`. */
export function hasCode(reply: unknown, code: ResultCode): boolean {
  if (typeof reply === 'string') return reply === code;
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && (reply as ApiReply).a === code;
}

/** A server path ("./public/…") as an address: the first character dropped, the server in front. */
export function serverUrl(path: string): string {
  return commerhttp + pathOnServer(path);
}
