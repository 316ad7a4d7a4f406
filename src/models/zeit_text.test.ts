/*
 * Checks parseZeitToSeconds on short and full German unit words, on parts joined with plus signs,
 * and on texts without an amount, which count as 0 seconds.
 */
import { describe, expect, it } from 'vitest';
import { parseZeitToSeconds } from './zeit_text';

describe('parseZeitToSeconds', () => {
  it.each<[string, number]>([
    ['5min 30s', 330],
    ['1h 5min', 3900],
    ['2 Stunden 3 Minuten 4 Sekunden', 7384],
    ['1 Stunde', 3600],
    ['45s', 45],
    ['10 Sek', 10],
    ['90m', 5400],
    ['5min 30s+2min', 450],
    [' 45s + 10s ', 55],
    ['1h+1h+30min', 9000],
    ['', 0],
    ['locker', 0],
  ])('%j is %d s', (text, seconds) => {
    expect(parseZeitToSeconds(text)).toBe(seconds);
  });
});
