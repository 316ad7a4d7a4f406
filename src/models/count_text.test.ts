/*
 * Checks that countText uses the singular for exactly one, while zero, two and eleven take the
 * plural.
 */
import { describe, expect, it } from 'vitest';
import { countText } from './count_text';

describe('countText', () => {
  it.each([
    [0, '0 Einträge'],
    [1, '1 Eintrag'],
    [2, '2 Einträge'],
    [11, '11 Einträge'],
  ])('%d → %s', (count, text) => {
    expect(countText(count, 'Eintrag', 'Einträge')).toBe(text);
  });
});
