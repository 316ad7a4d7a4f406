/** Why a typed text is no valid number; the entry editor words its own message for each. */
export const DecimalInputError = {
  notANumber: 'notANumber',
  notAnInteger: 'notAnInteger',
  thousandsSeparator: 'thousandsSeparator',
} as const;
export type DecimalInputError = (typeof DecimalInputError)[keyof typeof DecimalInputError];

/** A read number: at most one of both is set; neither for an empty input. */
export interface DecimalInput {
  readonly value: number | null;
  readonly error: DecimalInputError | null;
}

const _space = /[\s\u00A0\u202F\u2009]/g;
const _number = /^[+-]?(\d+([.,]\d*)?|[.,]\d+)$/;
// "1.234" typed by a German user means one thousand two hundred thirty-four, not a decimal.
const _grouping = /^[+-]?[1-9]\d{0,2}\.\d{3}$/;

const _empty: DecimalInput = { value: null, error: null };

function _failed(error: DecimalInputError): DecimalInput {
  return { value: null, error };
}

/**
 * Reads a German number entry: comma or point as decimal separator, spaces ignored, the
 * minus sign "−" accepted. `serverFormat` reads stored values, where a point is always decimal.
 */
export function parseDecimalInput(
  text: string | null | undefined,
  options: { integer?: boolean; serverFormat?: boolean } = {},
): DecimalInput {
  const cleaned = (text ?? '').replace(_space, '').replace(/\u2212/g, '-');
  if (cleaned === '') return _empty;
  if (!_number.test(cleaned)) return _failed(DecimalInputError.notANumber);
  if (!options.serverFormat && _grouping.test(cleaned)) return _failed(DecimalInputError.thousandsSeparator);
  const value = Number(cleaned.replace(',', '.'));
  if (!Number.isFinite(value)) return _failed(DecimalInputError.notANumber);
  if (options.integer && !Number.isInteger(value)) return _failed(DecimalInputError.notAnInteger);
  return { value, error: null };
}

/** A finite number as is, any other value read as a stored decimal text; none otherwise. */
export function parseDecimalOrNull(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  return parseDecimalInput(String(value), { serverFormat: true }).value;
}

/** The text for an input field: a number with a comma, anything else as it was. */
export function formatDecimalForInput(value: unknown): string {
  if (value === null || value === undefined) return '';
  const number = typeof value === 'number' ? value : parseDecimalInput(String(value), { serverFormat: true }).value;
  if (number !== null && Number.isFinite(number)) return _plainDecimal(number).replace('.', ',');
  return String(value);
}

/** Expands a shortest-form text such as "1.5e+22" into plain digits. */
function _expandExponent(text: string): string {
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign, intPart, fracPart = '', expText] = match;
  const digits = intPart + fracPart;
  const pointAt = intPart.length + Number(expText);
  if (pointAt >= digits.length) return sign + digits + '0'.repeat(pointAt - digits.length);
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** A double as plain decimal text: never an exponent, no trailing zeros, whole numbers without a point. */
export function _plainDecimal(value: number): string {
  if (value === 0) return '0';
  if (Number.isInteger(value)) return _expandExponent(String(value));
  const shortest = String(value);
  if (!shortest.includes('e')) return shortest;
  let fixed = value.toFixed(20).replace(/0+$/, '');
  if (fixed.endsWith('.')) fixed = fixed.slice(0, -1);
  return fixed === '-0' ? '0' : fixed;
}

/** The message that blocks saving while number fields hold no valid number. */
export function numberInvalidSaveBlocked(fieldNames: readonly string[]): string {
  const tail = ' keine gültige Zahl. Bitte korrigieren (z. B. 37,6) oder das Feld leeren \u2013 so lange kann nicht gespeichert werden.';
  if (fieldNames.length === 0) return 'Ein Feld enthält' + tail;
  if (fieldNames.length === 1) return `Das Feld \u201E${fieldNames[0]}\u201C enthält` + tail;
  return `Die Felder ${fieldNames.map((name) => `\u201E${name}\u201C`).join(', ')} enthalten` + tail;
}
