/*
 * Pins down the text form of a pollen value: a level, optionally followed by a bar and
 * comma-separated name:level pairs. Spellings are first reduced to the fixed levels, and parsing,
 * encoding, colours and labels are then checked against those. Broken details cost only
 * themselves, while a broken level or structure makes the whole value null.
 */
import { describe, expect, it } from 'vitest';
import { POLLEN_LEVELS, PollenValue } from './pollen_value';

describe('PollenValue.normalizeLevel', () => {
  // The word constructor is a property name that plain objects inherit, so an alias lookup in an
  // object literal without an own-key check would return a function instead of null.
  it.each([
    ['keine', 'keine'],
    [' Keiner ', 'keine'],
    ['kein', 'keine'],
    ['GERING', 'gering'],
    ['mäßig', 'mäßig'],
    ['Maessig', 'mäßig'],
    ['MÄSSIG', 'mäßig'],
    ['stark', 'hoch'],
    ['Sehr hoch', 'sehr hoch'],
    ['viel', null],
    ['', null],
    [null, null],
    ['constructor', null],
  ])('%j → %j', (text, level) => {
    expect(PollenValue.normalizeLevel(text)).toBe(level);
  });
});

describe('PollenValue.tryParse', () => {
  it('reads a level alone', () => {
    const value = PollenValue.tryParse('  Stark ');
    expect(value?.level).toBe('hoch');
    expect(value?.details).toEqual([]);
  });

  it('reads details and encodes back to the same text', () => {
    const text = 'mäßig|Birke:hoch,Gräser:gering';
    const value = PollenValue.tryParse(text);
    expect(value?.level).toBe('mäßig');
    expect(value?.details).toEqual([
      { name: 'Birke', level: 'hoch' },
      { name: 'Gräser', level: 'gering' },
    ]);
    expect(value?.encode()).toBe(text);
  });

  it('normalises and trims details on the way', () => {
    // Encoding gives the normalised form, not the input: Mässig becomes mäßig, stark becomes hoch,
    // keiner becomes keine, and the blanks around names and levels go.
    expect(PollenValue.tryParse('Mässig| Birke : stark ,Erle:keiner')?.encode()).toBe('mäßig|Birke:hoch,Erle:keine');
  });

  it('skips unreadable pairs', () => {
    // The four pairs fail for different reasons: one colon too many, an empty name, an unknown
    // level and no colon at all. With no details left, the encoded text has no bar either.
    const value = PollenValue.tryParse('hoch|Birke:hoch:x,:gering,Erle:viel,Hasel');
    expect(value?.level).toBe('hoch');
    expect(value?.details).toEqual([]);
    expect(value?.encode()).toBe('hoch');
  });

  // A second bar or a missing level rejects everything, even when the detail after the bar is
  // readable.
  it.each(['hoch|a|b', 'viel', '', '   ', null, undefined, '|Birke:hoch'])('gives none for %j', (text) => {
    expect(PollenValue.tryParse(text)).toBeNull();
  });

  it('round-trips every level', () => {
    for (const level of POLLEN_LEVELS) {
      const value = new PollenValue(level, [{ name: 'Birke', level }]);
      // The encoded texts are compared, so level and details are both covered without comparing
      // objects.
      expect(PollenValue.tryParse(value.encode())?.encode()).toBe(value.encode());
    }
  });
});

describe('PollenValue.withLevel', () => {
  it('keeps the details and leaves the original alone', () => {
    const original = PollenValue.tryParse('gering|Birke:hoch')!;
    const changed = original.withLevel('sehr hoch');
    expect(changed.encode()).toBe('sehr hoch|Birke:hoch');
    expect(original.encode()).toBe('gering|Birke:hoch');
  });
});

describe('PollenValue.colorFor and label', () => {
  // Alias spellings get the colour of their level, and an unknown text shares one fallback colour
  // with null.
  it.each([
    ['keine', 0xff2e7d32],
    ['gering', 0xff8bc34a],
    ['Mässig', 0xfff9a825],
    ['stark', 0xffff9800],
    ['sehr hoch', 0xffc0392b],
    ['viel', 0xff666666],
    [null, 0xff666666],
  ])('%j → colour', (text, color) => {
    expect(PollenValue.colorFor(text)).toBe(color);
  });

  it.each([
    ['sehr hoch', 'Sehr hoch'],
    ['mäßig', 'Mäßig'],
    ['', ''],
  ])('label %j → %j', (text, label) => {
    expect(PollenValue.label(text)).toBe(label);
  });
});
