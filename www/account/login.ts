// What a successful login leaves in the persistent store, and the rules of the fields a login is typed in.
import { clearOnLogout, persistent, sendRequest, serverUrl, required, minLength, maxLength, matches, MOBILE, type Rule } from '../../core';

/** The phone number and password fields of the login and the password recovery. */
export const PHONE_RULES: Rule[] = [
  required('您必须填写用户名'),
  minLength(11, '请输入正确的手机号'),
  maxLength(11, '请输入正确的手机号'),
  matches(MOBILE, '您输入的手机号格式有误'),
];
export const PASSWORD_RULES: Rule[] = [required('您必须填写密码'), minLength(2)];

/**
 * The login reply, read by position: id, nickname, province, city id, district, level,
 * invitation code, sex, avatar path ("" for none), city name, then the session token.
 */
export type LoginRecord = [string, string, string, string, string, string, string, string, string, string, string?];

/**
 * Ends on the server the session this phone holds, when it holds one: once the phone lets go of
 * its token, a copy of it must be of no use to anyone. Nobody waits for the answer; the request
 * is sent with the keys as they are now and outlives the page, so the caller may clear them and
 * move on at once, offline included.
 */
export function endHeldSession(): void {
  if (!persistent.get('token')) return;
  void sendRequest('118', { user_id: persistent.get('userid') }, { keepalive: true });
}

/**
 * A login that brings a new token lets go of the one held (the last user's, or this user's from a
 * session the phone no longer uses): its session ends, with the keys it was held with.
 */
function endReplacedSession(token: string): void {
  if (token && token !== persistent.get('token')) endHeldSession();
}

/**
 * Someone else signing in on this phone without logging out first starts from what a logout
 * leaves: the last user's avatar, payout account and stores are theirs, not the new user's.
 */
function forgetOtherUser(id: string): void {
  const before = persistent.get('userid');
  if (before && before !== id) clearOnLogout();
}

/** Writes what the reply supplies; an empty avatar keeps the one stored before by the same user. */
export function storeLogin(record: LoginRecord, phone: string): void {
  const [id, nickname, , cityId, , level, inviteCode, sex, avatar, cityName, token] = record.map((v) => (v == null ? '' : String(v)));
  endReplacedSession(token);
  forgetOtherUser(id);
  persistent.set('userid', id);
  persistent.set('nikename', nickname);
  persistent.set('shi', cityId);
  persistent.set('dengji', level);
  persistent.set('yqm', inviteCode);
  persistent.set('sex', sex);
  if (avatar) persistent.set('touxiangurl', serverUrl(avatar));
  persistent.set('cityname', cityName);
  persistent.set('username', phone);
  persistent.set('shoujihao', phone);
  if (token) persistent.set('token', token);
}

/**
 * The registration reply: outcome `a` and the login record's first eight positions as members
 * "0" to "7", then the session token as "8".
 */
export interface RegisterRecord {
  a: string;
  [position: string]: unknown;
}

/** Registration logs the new user in: the reply's values, the phone number and the chosen city. */
export function storeRegistration(record: RegisterRecord, phone: string, city: { id: string; name: string }): void {
  const value = (position: number) => (record[position] == null ? '' : String(record[position]));
  endReplacedSession(value(8));
  forgetOtherUser(value(0));
  persistent.set('userid', value(0));
  persistent.set('nikename', value(1));
  persistent.set('shi', value(3));
  persistent.set('dengji', value(5));
  persistent.set('yqm', value(6));
  persistent.set('sex', value(7));
  persistent.set('username', phone);
  persistent.set('shoujihao', phone);
  persistent.set('cityname', city.name);
  persistent.set('diquid', city.id);
  if (value(8)) persistent.set('token', value(8));
}
