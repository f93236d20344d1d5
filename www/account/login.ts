// What a successful login leaves in the persistent store.
import { persistent, serverUrl } from '../../core';

/**
 * The login reply, read by position: id, nickname, province, city id, district, level,
 * invitation code, sex, avatar path ("" for none), city name, then the session token.
 */
export type LoginRecord = [string, string, string, string, string, string, string, string, string, string, string?];

/** Writes what the reply supplies; an empty avatar keeps the one stored before. */
export function storeLogin(record: LoginRecord, phone: string): void {
  const [id, nickname, , cityId, , level, inviteCode, sex, avatar, cityName, token] = record.map((v) => (v == null ? '' : String(v)));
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
