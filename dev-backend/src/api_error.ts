/** A refusal that reaches the client as a JSON object {"success": false, "error": message, ...extra}. */
export class ApiError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;

  constructor(status: number, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.extra = extra;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether objects and arrays nest deeper than `limit` levels (the body itself is level 1). Walked without recursion:
 * a body of a few megabytes of brackets would otherwise overflow the stack of every recursive reader after it.
 */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}

/** Ids travel as JSON integers, in query strings as decimal text, and "recordId" always as text. */
export function readId(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const id = Number(value.trim());
    if (id > 0) return id;
  }
  throw new ApiError(400, `Ungültiger Wert für "${key}".`);
}

export function requireId(source: JsonObject, key: string): number {
  const id = readId(source, key);
  if (id === null) throw new ApiError(400, `"${key}" fehlt.`);
  return id;
}

export function readText(source: JsonObject, key: string): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ApiError(400, `"${key}" muss ein Text sein.`);
  return value;
}

export function requireText(source: JsonObject, key: string, message: string): string {
  const value = readText(source, key)?.trim() ?? '';
  if (value === '') throw new ApiError(400, message);
  return value;
}

export function readBool(source: JsonObject, key: string): boolean | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (value === true || value === 1 || value === '1' || value === 'true') return true;
  if (value === false || value === 0 || value === '0' || value === 'false') return false;
  throw new ApiError(400, `"${key}" muss true oder false sein.`);
}

export function readInteger(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^\s*-?\d{1,9}\s*$/.test(value)) return Number(value.trim());
  throw new ApiError(400, `"${key}" muss eine ganze Zahl sein.`);
}

export function readNumber(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new ApiError(400, `"${key}" muss eine Zahl sein.`);
}

const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

/** A photo is a data URI of an image or bare Base64; an empty text means "no photo". */
export function readPhoto(source: JsonObject, key: string): string | null | undefined {
  if (!(key in source)) return undefined;
  const value = readText(source, key);
  if (value === null || value.trim() === '') return null;
  const text = value.trim();
  const comma = text.lastIndexOf(',');
  const prefix = comma >= 0 ? text.slice(0, comma) : '';
  const body = comma >= 0 ? text.slice(comma + 1) : text;
  // Line breaks are allowed as in wrapped Base64; anything else outside the alphabet is not a photo.
  const base64 = body.replace(/\r?\n/g, '');
  if ((prefix !== '' && !/^data:image\/[a-z0-9.+-]+;base64$/i.test(prefix)) || !BASE64_BODY.test(base64) || base64.length % 4 !== 0) {
    throw new ApiError(400, 'Das Foto ist kein gültiges Bild (erwartet: data:image/jpeg;base64,…).');
  }
  return text;
}
