import { createHash, timingSafeEqual } from 'node:crypto';

export type SignatureCheck = { ok: true } | { ok: false; status: 400 | 403; error: string };

// year-MM-DD-H-M: hour and minute carry no leading zero, exactly as the phone writes them.
const DATETIME = /^(\d{4})-(\d{2})-(\d{2})-(0|[1-9]\d?)-(0|[1-9]\d?)$/;

/** The wall-clock time a datetime names, as milliseconds of a zone-less clock; null when malformed. */
export function parseDatetime(text: string): number | null {
  const m = DATETIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) return null;
  const ms = Date.UTC(year, month - 1, day, hour, minute);
  // Date.UTC rolls 31 February into March; a real date survives the round trip.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}

import { wallClock } from '../values/time.ts';

export interface SignatureSettings {
  signingKey: string;
  clockWindowMinutes: number;
  timeZone: string;
}

/**
 * The keys of a datetime and the time it names. Every phone signs with the minute it is in, so
 * a handful of datetimes are in use at a time: they are kept, not worked out again for every
 * request. null when the datetime is malformed.
 */
const signed = new Map<string, { keys: Buffer; at: number } | null>();
const MAX_SIGNED = 64;
function signedWith(signingKey: string, datetime: string): { keys: Buffer; at: number } | null {
  const text = signingKey + datetime;
  let entry = signed.get(text);
  if (entry === undefined) {
    const at = parseDatetime(datetime);
    entry = at === null ? null : { keys: Buffer.from(createHash('md5').update(text, 'utf8').digest('hex')), at };
    if (signed.size >= MAX_SIGNED) signed.clear();
    signed.set(text, entry);
  }
  return entry;
}

const FRESH: SignatureCheck = { ok: true };

/**
 * keys must be md5(signing key + datetime) in lower-case hex, and datetime must lie within the
 * clock window of the server's wall clock. Comparing on the zone-less wall-clock scale keeps
 * the phone's habit of sending local time without a zone.
 */
export function checkSignature(keys: unknown, datetime: unknown, settings: SignatureSettings, now: Date): SignatureCheck {
  if (typeof keys !== 'string' || keys === '') return { ok: false, status: 403, error: 'unsigned request' };
  if (typeof datetime !== 'string') return { ok: false, status: 400, error: 'malformed datetime' };
  const entry = signedWith(settings.signingKey, datetime);
  if (entry === null) return { ok: false, status: 400, error: 'malformed datetime' };
  const { keys: expected, at: signedAt } = entry;
  const given = Buffer.from(keys);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    return { ok: false, status: 403, error: 'bad signature' };
  }
  // A datetime names a whole minute (10:05 may have been signed at 10:05:59): it is fresh when
  // any instant of that minute lies within the window around the server's clock.
  const clock = wallClock(now, settings.timeZone);
  const window = settings.clockWindowMinutes * 60_000;
  if (signedAt + 60_000 <= clock - window || signedAt > clock + window) {
    return { ok: false, status: 403, error: 'stale signature' };
  }
  return FRESH;
}
