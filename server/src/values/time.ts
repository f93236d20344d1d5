/*
 * Times as the phones' clocks show them. Every zone conversion goes through wallClock, which
 * keeps one formatter per zone and one offset per zone and quarter hour.
 */

const formats = new Map<string, Intl.DateTimeFormat>();
/** Zone offsets from UTC by zone and quarter hour: offsets change only on quarter hours. */
const offsets = new Map<string, number>();
const QUARTER_HOUR_MS = 15 * 60_000;
const MAX_OFFSETS = 100_000;

function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/**
 * The wall-clock time in a zone at an instant, as milliseconds of a zone-less clock (the scale
 * Date.UTC builds). Asking Intl for every request and every listed time was a large part of the
 * API's time, so the offset is worked out once per quarter hour and kept.
 */
export function wallClock(at: Date, timeZone: string): number {
  const ms = at.getTime();
  const key = `${timeZone} ${Math.floor(ms / QUARTER_HOUR_MS)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const part: Record<string, number> = {};
    for (const p of zoneFormat(timeZone).formatToParts(at)) if (p.type !== 'literal') part[p.type] = Number(p.value);
    const wall = Date.UTC(part.year!, part.month! - 1, part.day!, part.hour!, part.minute!, part.second!, at.getUTCMilliseconds());
    offset = wall - ms;
    if (offsets.size >= MAX_OFFSETS) offsets.clear();
    offsets.set(key, offset);
  }
  return ms + offset;
}

/** An instant as the phones' wall clock shows it: "2024-05-01 09:30:00". */
export function timeText(ms: number, timeZone: string): string {
  return new Date(wallClock(new Date(ms), timeZone)).toISOString().slice(0, 19).replace('T', ' ');
}

/** The same to the minute: "2024-05-01 09:30". */
export const minuteText = (ms: number, timeZone: string): string => timeText(ms, timeZone).slice(0, 16);
