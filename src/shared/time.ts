/**
 * Time values. Date-times are `Date`s (local time); durations are whole microseconds, the unit
 * the backend and the cache document use.
 */

export type DurationUs = number;

export const US_PER_MS = 1000;
export const US_PER_SECOND = 1_000_000;

/** Wall clock in microseconds since the epoch. */
export function nowMicros(): number {
  const ms =
    typeof performance !== "undefined" && performance.timeOrigin
      ? performance.timeOrigin + performance.now()
      : Date.now();
  // Never behind Date.now(), which fake timers move.
  return Math.max(Math.floor(ms * 1000), Date.now() * 1000);
}

export function now(): Date {
  return new Date();
}

export function durationFromMs(ms: number): DurationUs {
  return Math.round(ms * US_PER_MS);
}

export function durationToMsTruncated(us: DurationUs): number {
  return Math.trunc(us / US_PER_MS);
}

/** Microseconds between two date-times, never negative. */
export function elapsedBetween(start: Date, end: Date): DurationUs {
  return Math.max(0, (end.getTime() - start.getTime()) * US_PER_MS);
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** ISO-8601 local date-time without zone designation, like "2026-12-19T21:11:37.123". */
export function formatLocalIso(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

const ISO_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO-8601 date and time where a blank may stand for the "T"; a text without zone
 * designation is local time. Anything else is null.
 */
export function parseDateTime(text: unknown): Date | null {
  if (typeof text !== "string") return null;
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = match;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const parts = [
    Number(y),
    Number(mo) - 1,
    Number(d),
    Number(h),
    Number(mi),
    Number(s),
    ms,
  ] as const;
  if (
    parts[1] > 11 ||
    parts[2] < 1 ||
    parts[2] > 31 ||
    parts[3] > 23 ||
    parts[4] > 59 ||
    parts[5] > 59
  ) {
    return null;
  }
  const [year, month, day, hour, minute, second, millisecond] = parts;
  // Set field by field: the Date constructor and Date.UTC read years below 100 as 1900 + year.
  const date = new Date(0);
  if (zone) {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || "0"));
    }
    date.setUTCFullYear(year, month, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  } else {
    date.setFullYear(year, month, day);
    date.setHours(hour, minute, second, millisecond);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}
