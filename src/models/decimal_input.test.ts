/*
 * Pins how German number entries are read, written back into input fields and reported when
 * invalid. The reading tables separate typed text, where a point before three digits is refused as
 * ambiguous, from stored text, where a point is a decimal point. The writing tables cover the
 * range where JavaScript would switch to exponents, since the parser refuses those.
 */
import { describe, expect, it } from 'vitest';
import {
  _plainDecimal,
  DecimalInputError,
  formatDecimalForInput,
  numberInvalidSaveBlocked,
  parseDecimalInput,
  parseDecimalOrNull,
} from './decimal_input';

describe('parseDecimalInput', () => {
  // The last rows sit just outside the grouping pattern: "0.123" starts with a zero, "1.23" and
  // "1.2345" do not have three decimals, and "1234.567" has four digits before the point.
  it.each([
    ['37,6', 37.6],
    ['37.6', 37.6],
    [' 1 234 ', 1234],
    ['1\u00A0234', 1234],
    ['1\u202F234\u2009', 1234],
    ['\u22125', -5],
    ['\u2212 2,5', -2.5],
    [',5', 0.5],
    ['12,', 12],
    ['+3', 3],
    ['0.123', 0.123],
    ['1.23', 1.23],
    ['1.2345', 1.2345],
    ['1234.567', 1234.567],
    ['007', 7],
  ])('reads %j as %d', (text, value) => {
    expect(parseDecimalInput(text)).toEqual({ value, error: null });
  });

  // "1.234,5" already fails the number pattern, so it never reaches the grouping check. The 400
  // nines pass both patterns but overflow to Infinity.
  it.each([
    ['1.234', DecimalInputError.thousandsSeparator],
    ['-12.500', DecimalInputError.thousandsSeparator],
    ['1.234,5', DecimalInputError.notANumber],
    ['abc', DecimalInputError.notANumber],
    ['1e3', DecimalInputError.notANumber],
    ['+-1', DecimalInputError.notANumber],
    ['--1', DecimalInputError.notANumber],
    ['1,2,3', DecimalInputError.notANumber],
    ['.', DecimalInputError.notANumber],
    ['Infinity', DecimalInputError.notANumber],
    ['0x10', DecimalInputError.notANumber],
    ['٣', DecimalInputError.notANumber],
    ['9'.repeat(400), DecimalInputError.notANumber],
  ])('refuses %j with %s', (text, error) => {
    expect(parseDecimalInput(text)).toEqual({ value: null, error });
  });

  it('takes a comma never as thousands separator', () => {
    expect(parseDecimalInput('1,234').value).toBe(1.234);
  });

  it('reads grouped-looking texts as decimals in the server format', () => {
    expect(parseDecimalInput('1.234', { serverFormat: true }).value).toBe(1.234);
  });

  // Integer mode tests the value, not the text, which is why "72,0" passes.
  it.each([
    ['72,5', { value: null, error: DecimalInputError.notAnInteger }],
    ['72,0', { value: 72, error: null }],
    ['72', { value: 72, error: null }],
  ])('in integer mode reads %j', (text, expected) => {
    expect(parseDecimalInput(text, { integer: true })).toEqual(expected);
  });

  it.each(['', '   ', '\u00A0\u2009', null, undefined])('gives an empty result for %j', (text) => {
    expect(parseDecimalInput(text)).toEqual({ value: null, error: null });
  });
});

describe('parseDecimalOrNull', () => {
  // Numbers bypass the text parser and only have to be finite; `true` is read as the text "true"
  // and fails.
  it.each([
    [2.5, 2.5],
    [7, 7],
    [Infinity, null],
    [NaN, null],
    ['1.234', 1.234],
    ['37,6', 37.6],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [true, null],
  ])('%j → %j', (input, expected) => {
    expect(parseDecimalOrNull(input)).toBe(expected);
  });
});

describe('formatDecimalForInput', () => {
  // Small fractions go through 20 fixed decimals, so 1e-30 becomes 0, and the negative one must
  // lose its sign too. Large whole numbers are padded instead: -2.5e22 has the digits 25, followed
  // by 21 zeros.
  it.each([
    [37.6, '37,6'],
    [2.0, '2'],
    [0, '0'],
    [-0, '0'],
    [-3.25, '-3,25'],
    [1e-7, '0,0000001'],
    [-1.5e-7, '-0,00000015'],
    [1e-30, '0'],
    [-1e-30, '0'],
    [1e21, '1' + '0'.repeat(21)],
    [-2.5e22, '-25' + '0'.repeat(21)],
    [2 ** 60, '1152921504606847000'],
    [0.1 + 0.2, '0,30000000000000004'],
    ['1.234', '1,234'],
    ['12', '12'],
    ['abc', 'abc'],
    [Infinity, 'Infinity'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (input, expected) => {
    expect(formatDecimalForInput(input)).toBe(expected);
  });

  // The text holds the shortest digits padded with zeros, not the exact integer: 2 ** 60 ends in
  // 6976 but is written ending in 7000. Both parse to the same double.
  it('writes whole numbers that read back to the same double', () => {
    for (const value of [2 ** 60, 1e21, 1.7976931348623157e308, -(2 ** 53) - 2]) {
      const text = _plainDecimal(value);
      expect(text).toMatch(/^-?\d+$/);
      expect(Number(text)).toBe(value);
    }
  });
});

describe('numberInvalidSaveBlocked', () => {
  const tail = ' keine gültige Zahl. Bitte korrigieren (z. B. 37,6) oder das Feld leeren – so lange kann nicht gespeichert werden.';

  it('names one field', () => {
    expect(numberInvalidSaveBlocked(['Gewicht'])).toBe('Das Feld „Gewicht“ enthält' + tail);
  });

  it('names several fields', () => {
    expect(numberInvalidSaveBlocked(['Gewicht', 'Puls'])).toBe('Die Felder „Gewicht“, „Puls“ enthalten' + tail);
  });

  it('stays readable without a name', () => {
    expect(numberInvalidSaveBlocked([])).toBe('Ein Feld enthält' + tail);
  });
});
