import { FormatError } from './format_error';

// Time texts carry local wall-clock time without a zone, so the backend and the
// snapshot see the same clock face the rider saw. Date.toISOString would turn them into UTC.

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * "YYYY-MM-DDTHH:MM:SS.mmm" in local time; `microseconds` (0…999 within the millisecond)
 * adds three more digits when it is not zero.
 */
export function formatLocalIso(date: Date, microseconds = 0): string {
  if (Number.isNaN(date.getTime())) throw new FormatError('Ungültiges Datum');
  const text =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  const micros = Math.trunc(microseconds);
  if (micros > 0 && micros < 1000) return text + pad(micros, 3);
  return text;
}

const _isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

const _monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : _monthDays[month - 1];
}

/**
 * Reads an ISO-8601 time text: "T" or a blank between date and time, any number of
 * fraction digits (beyond milliseconds they are dropped). Without a zone designator the
 * time is local; with "Z" or an offset it is that instant. A date alone is local midnight.
 */
export function parseLocalIso(text: string): Date {
  const match = _isoPattern.exec(text.trim());
  if (!match) throw new FormatError(`Ungültige Zeitangabe: ${text}`);
  const [, y, mo, d, h, mi, s, frac, zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  const millis = frac === undefined ? 0 : Number(frac.slice(0, 3).padEnd(3, '0'));
  if (
    month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
    hour > 23 || minute > 59 || second > 59
  ) {
    throw new FormatError(`Ungültige Zeitangabe: ${text}`);
  }
  if (zulu !== undefined || sign !== undefined) {
    const offsetHours = oh === undefined ? 0 : Number(oh);
    const offsetMinutes = om === undefined ? 0 : Number(om);
    if (offsetHours > 23 || offsetMinutes > 59) throw new FormatError(`Ungültige Zeitangabe: ${text}`);
    const offset = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - offset, second, millis);
    return utc;
  }
  const local = new Date(0);
  local.setFullYear(year, month - 1, day);
  local.setHours(hour, minute, second, millis);
  return local;
}

/** Like `parseLocalIso`, but none for anything that is not a readable time text. */
export function tryParseLocalIso(text: unknown): Date | null {
  if (typeof text !== 'string') return null;
  try {
    return parseLocalIso(text);
  } catch {
    return null;
  }
}
