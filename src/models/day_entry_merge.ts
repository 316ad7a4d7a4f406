// Two writers' values of one horse's day (a ride and a manual entry, two devices, the owner and a guest)
// become one entry: nothing either wrote is lost, and two trainings of the day are added up.
import { parseDecimalOrNull } from './decimal_input';
import { isJsonObject, type JsonObject } from './json_read';
import { parseZeitToSeconds, zeitText } from './zeit_text';

/** Keys whose values of two trainings of one day are summed. */
export const ADDED_UP_KEYS = ['Zeit', 'km', 'Hoehenmeter'] as const;
export type AddedUpKey = (typeof ADDED_UP_KEYS)[number];

export function isAddedUpKey(key: string): key is AddedUpKey {
  return (ADDED_UP_KEYS as readonly string[]).includes(key);
}

/** A value the diary counts as filled in. */
export function hasDiaryValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The day's total of two stored amounts: "Zeit" as a duration text, km and Hoehenmeter to one decimal. */
export function addTrainingAmount(key: AddedUpKey, stored: unknown, added: unknown): string | number {
  if (key === 'Zeit') return zeitText(parseZeitToSeconds(String(stored)) + parseZeitToSeconds(String(added)));
  const sum = (parseDecimalOrNull(stored) ?? 0) + (parseDecimalOrNull(added) ?? 0);
  return Math.round(sum * 10) / 10;
}

function isRestDay(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** JSON with the keys of every object sorted, so that equal maps give equal texts. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (isJsonObject(value)) {
    const keys = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

export function sameValue(a: unknown, b: unknown): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/**
 * One field map from the server's entry of a day (`existing`) and another
 * writer's entry of the same day (`incoming`, the later write). When
 * `lastSent` is given, it is what the incoming writer sent of this day
 * before: values of `existing` equal to it are that writer's own, since
 * changed or cleared, and neither count twice nor come back.
 */
export function mergeDayEntries(existing: JsonObject, incoming: JsonObject, lastSent?: JsonObject): JsonObject {
  const base: JsonObject = {};
  for (const [key, value] of Object.entries(existing)) {
    if (lastSent !== undefined && Object.hasOwn(lastSent, key) && sameValue(lastSent[key], value)) continue;
    base[key] = value;
  }
  const merged: JsonObject = { ...base };
  for (const [key, value] of Object.entries(incoming)) {
    const theirs = base[key];
    if (!hasDiaryValue(value)) {
      if (!hasDiaryValue(theirs)) merged[key] = value;
    } else if (key === 'Ruhetag') {
      merged[key] = isRestDay(value) || isRestDay(theirs) ? true : value;
    } else if (isAddedUpKey(key) && hasDiaryValue(theirs)) {
      merged[key] = addTrainingAmount(key, theirs, value);
    } else {
      merged[key] = value;
    }
  }
  if (isRestDay(base['Ruhetag'])) merged['Ruhetag'] = true;
  return merged;
}

/**
 * `base` (a merged day already on the server) with what changed from
 * `then` to `now` on the writer's side since that merge was made: an
 * added-up amount grows by its own growth only, so nothing counts twice.
 */
export function changesSince(base: JsonObject, then: JsonObject, now: JsonObject): JsonObject {
  const result: JsonObject = { ...base };
  for (const [key, value] of Object.entries(now)) {
    const before = then[key];
    if (sameValue(value, before)) continue;
    if (isAddedUpKey(key) && hasDiaryValue(value) && hasDiaryValue(before) && hasDiaryValue(result[key])) {
      const grown = key === 'Zeit' ? parseZeitToSeconds(String(value)) - parseZeitToSeconds(String(before)) : null;
      if (grown !== null) result[key] = zeitText(Math.max(0, parseZeitToSeconds(String(result[key])) + grown));
      else {
        const growth = (parseDecimalOrNull(value) ?? 0) - (parseDecimalOrNull(before) ?? 0);
        result[key] = Math.round(((parseDecimalOrNull(result[key]) ?? 0) + growth) * 10) / 10;
      }
    } else if (isAddedUpKey(key) && hasDiaryValue(value) && hasDiaryValue(result[key]) && !hasDiaryValue(before)) {
      result[key] = addTrainingAmount(key, result[key], value);
    } else if (hasDiaryValue(value) || !hasDiaryValue(result[key])) {
      result[key] = value;
    }
  }
  for (const key of Object.keys(then)) {
    if (!Object.hasOwn(now, key) && sameValue(result[key], then[key])) delete result[key];
  }
  return result;
}

/** An added-up value as a number: seconds for "Zeit". */
export function amountOf(key: AddedUpKey, value: unknown): number {
  return key === 'Zeit' ? parseZeitToSeconds(String(value)) : (parseDecimalOrNull(value) ?? 0);
}

function amountValue(key: AddedUpKey, amount: number): string | number {
  return key === 'Zeit' ? zeitText(amount) : Math.round(amount * 10) / 10;
}

/**
 * Several local copies of one server record (`base`, as the server has it)
 * as one map: each value a copy changed from the base goes in once, however
 * many copies hold it; an added-up amount grows by what a copy holds beyond
 * the base, never counting the base again. `copies` are in the order they
 * were written, the later write winning among other values. `onto` is
 * what the changes go onto when that is no longer the base itself.
 */
export function foldDayEntryCopies(base: JsonObject, copies: readonly JsonObject[], onto: JsonObject = base): JsonObject {
  const result: JsonObject = { ...onto };
  const keys = new Set(copies.flatMap((copy) => Object.keys(copy)));
  for (const key of keys) {
    const before = base[key];
    const changed: unknown[] = [];
    for (const copy of copies) {
      if (!Object.hasOwn(copy, key)) continue;
      const value = copy[key];
      if (sameValue(value, before) || changed.some((seen) => sameValue(seen, value))) continue;
      changed.push(value);
    }
    for (const value of changed) {
      if (!hasDiaryValue(value)) {
        if (!hasDiaryValue(result[key])) result[key] = value;
      } else if (key === 'Ruhetag') {
        result[key] = isRestDay(value) || isRestDay(result[key]) ? true : value;
      } else if (isAddedUpKey(key) && hasDiaryValue(result[key])) {
        const grown = hasDiaryValue(before) ? Math.max(0, amountOf(key, value) - amountOf(key, before)) : amountOf(key, value);
        result[key] = amountValue(key, amountOf(key, result[key]) + grown);
      } else {
        result[key] = value;
      }
    }
  }
  return result;
}
