// Strict readers for decoded backend JSON: JSON null counts as absent, any other type than
// the one asked for is a TypeError, so one bad value fails the whole read.

import { FormatError } from './format_error';

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'Liste';
  return typeof value;
}

function typeError(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`Ungültiger Wert für "${key}": ${expected} erwartet, ${describe(value)} erhalten`);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw typeError(what, 'Objekt', value);
  return value;
}

export function optInt(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw typeError(key, 'Ganzzahl', value);
  // Beyond 2^53 the decoded number is no longer the one the server sent: an id would point at another row.
  if (!Number.isSafeInteger(value)) throw new FormatError(`Ganzzahl für "${key}" außerhalb des sicheren Bereichs: ${value}`);
  return value;
}

export function reqInt(json: JsonObject, key: string): number {
  const value = optInt(json, key);
  if (value === null) throw new TypeError(`Pflichtwert "${key}" fehlt`);
  return value;
}

export function optString(json: JsonObject, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeError(key, 'Text', value);
  return value;
}

export function optBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw typeError(key, 'Wahrheitswert', value);
  return value;
}

export function optObject(json: JsonObject, key: string): JsonObject | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return asJsonObject(value, key);
}

/** An array whose every element must be an object, each handed to `read`. */
export function optObjectList<T>(json: JsonObject, key: string, read: (item: JsonObject) => T): T[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw typeError(key, 'Liste', value);
  return value.map((item, index) => read(asJsonObject(item, `${key}[${index}]`)));
}
