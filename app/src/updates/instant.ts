/**
 * Instants as the subscriptions endpoint writes them: ISO 8601 texts that may carry
 * microseconds, which a Date cannot hold, and that may or may not name a zone.
 */

export interface Instant {
  /** Whole milliseconds since the epoch. */
  readonly epochMs: number;
  /** The microseconds beyond `epochMs`, 0 to 999. */
  readonly micro: number;
  /** A text with "Z" or an offset reads as a UTC instant; one without, as local time. */
  readonly isUtc: boolean;
}

// Date, then an optional time with fraction, then an optional "Z" or numeric offset.
const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function number(text: string | undefined): number {
  return text === undefined ? 0 : Number(text);
}

/** Reads an ISO 8601 date-time; a text that is not one, or names no real date, is a RangeError. */
export function parseInstant(text: string): Instant {
  const match = ISO_8601.exec(text);
  if (match === null) throw new RangeError(`"${text}" is not an ISO 8601 date-time.`);
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = number(yearText);
  const month = number(monthText);
  const day = number(dayText);
  const hour = number(hourText);
  const minute = number(minuteText);
  const second = number(secondText);
  // Digits past the microsecond are dropped.
  const digits = (fraction ?? "").slice(0, 6).padEnd(6, "0");
  const milli = Number(digits.slice(0, 3));
  const micro = Number(digits.slice(3));
  const isUtc = zone !== undefined;

  const date = new Date(0);
  if (isUtc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, milli);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, milli);
  }
  const fields = isUtc
    ? [date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours()]
    : [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours()];
  if (
    fields.join() !== [year, month, day, hour].join() ||
    minute > 59 ||
    second > 59 ||
    Number.isNaN(date.getTime())
  ) {
    throw new RangeError(`"${text}" names no real date and time.`);
  }

  let epochMs = date.getTime();
  const sign = match[9];
  if (sign !== undefined) {
    const offsetMinutes = number(match[10]) * 60 + number(match[11]);
    epochMs -= (sign === "-" ? -1 : 1) * offsetMinutes * 60_000;
  }
  return { epochMs, micro, isUtc };
}

export function instantOfDate(date: Date, isUtc = true): Instant {
  return { epochMs: date.getTime(), micro: 0, isUtc };
}

function pad(value: number, length: number): string {
  return String(value).padStart(length, "0");
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** "2024-05-01T17:05:00.000Z", with three more digits when there are microseconds. */
export function formatInstant(instant: Instant): string {
  const date = new Date(instant.epochMs);
  const utc = instant.isUtc;
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  const month = (utc ? date.getUTCMonth() : date.getMonth()) + 1;
  const day = utc ? date.getUTCDate() : date.getDate();
  const hour = utc ? date.getUTCHours() : date.getHours();
  const minute = utc ? date.getUTCMinutes() : date.getMinutes();
  const second = utc ? date.getUTCSeconds() : date.getSeconds();
  const milli = utc ? date.getUTCMilliseconds() : date.getMilliseconds();
  const micro = instant.micro === 0 ? "" : pad(instant.micro, 3);
  return (
    `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:` +
    `${pad(second, 2)}.${pad(milli, 3)}${micro}${utc ? "Z" : ""}`
  );
}
