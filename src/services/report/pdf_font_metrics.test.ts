/*
 * Checks measuring, cleaning, cutting and wrapping of report text against real font metrics.
 * Expected values are mostly relations between measurements, so few font numbers appear here.
 * Limits are checked with `fits`, the same test the cutting and wrapping use.
 */
import { describe, expect, it } from 'vitest';
import { ELLIPSIS } from './pdf_font_metrics';
import { testFonts } from './pdf_report.test_support';

const fonts = testFonts();
const body = { size: 7 };

describe('report font metrics', () => {
  it('reads widths that grow with the text and the size, and the line height of the font', () => {
    expect(fonts.width('iii', body)).toBeLessThan(fonts.width('MMM', body));
    // Width is linear in the size: 14 is twice 7.
    expect(fonts.width('Tagebuch', { size: 14 })).toBeCloseTo(2 * fonts.width('Tagebuch', body), 9);
    expect(fonts.width('Tagebuch', { size: 7, bold: true })).toBeGreaterThan(fonts.width('Tagebuch', body));
    // Roboto: ascent 1900, descent -500 of 2048 units per em
    expect(fonts.lineHeight({ size: 16 })).toBeCloseTo((2400 / 2048) * 16, 9);
  });

  it('keeps what the font can show and replaces what it cannot', () => {
    expect(fonts.sanitize('Ø · ° – äöüß ÄÖÜ ≥ −')).toBe('Ø · ° – äöüß ÄÖÜ ≥ −');
    // the horse, the thumb with its skin tone, and a family joined by zero-width joiners
    expect(fonts.sanitize('Ritt 🐴 👍🏽 👨‍👩‍👧!')).toBe('Ritt \uFFFD \uFFFD \uFFFD\uFFFD\uFFFD!');
    // "\r\n" becomes one line end, the tab a space, and the control character disappears without a
    // replacement.
    expect(fonts.sanitize('a\r\nb\tc\u0007')).toBe('a\nb c');
  });

  it('cuts one line to the width with "…"', () => {
    const text = 'Ein sehr langer Titel, der nicht passt';
    // Too narrow for the whole title, so it has to be cut. The "…" and the reserve in `fits` also
    // need room, so the cut may fall before "langer".
    const width = fonts.width('Ein sehr langer', body) + 2;
    const cut = fonts.ellipsize(text, body, width);
    expect(cut.endsWith(ELLIPSIS)).toBe(true);
    expect(fonts.fits(cut, body, width)).toBe(true);
    expect(fonts.ellipsize('kurz', body, 100)).toBe('kurz');
  });

  it('wraps at spaces, breaks a word wider than the line, and marks text left over', () => {
    const width = 60;
    const { lines, cut } = fonts.wrap('eins zwei drei vier fünf sechs sieben acht neun zehn elf zwölf', body, width, 2);
    expect(lines).toHaveLength(2);
    expect(cut).toBe(true);
    // The mark has to fit too: the last line gives up characters where needed.
    expect(lines[1].endsWith(ELLIPSIS)).toBe(true);
    expect(lines.every((line) => fonts.fits(line, body, width))).toBe(true);
    const long = fonts.wrap('Donaudampfschifffahrtsgesellschaftskapitän', body, width, 5);
    expect(long.cut).toBe(false);
    // Joined without a separator, the pieces give the word back: no hyphen is added and no
    // character lost.
    expect(long.lines.join('')).toBe('Donaudampfschifffahrtsgesellschaftskapitän');
    expect(long.lines.length).toBeGreaterThan(1);
    // A line end breaks the line even though 200 points leave room.
    expect(fonts.wrap('Zeile eins\nZeile zwei', body, 200, 5)).toEqual({ lines: ['Zeile eins', 'Zeile zwei'], cut: false });
  });
});
