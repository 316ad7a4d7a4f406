/*
 * Checks the weekly report end to end by rendering a real PDF and reading its text, positions and
 * image counts back, so layout is asserted on the finished bytes. Each test builds an input,
 * passes it through `render` and hands the result to `readPdf`; `cardLines` then cuts one day's
 * column out of a page by coordinates. The image codec is a fake that records its calls, which
 * lets tests tell a picture that was never converted from one whose conversion gave unusable
 * bytes. The last test turns to the PDF library itself and the access it is left with.
 */
import { describe, expect, it } from 'vitest';
import { FakeImageCodec } from '../../platform/image_codec';
import { PdfService } from './pdf_service';
import type { WeeklyReportInput } from './pdf_report_layout';
import { entry, fixtureCatalogue, fullWeekFixture } from './pdf_report.test_fixture';
import { JPEG_DATA_URI, linesBetween, pngDataUri, readPdf, type PdfPageText } from './pdf_report.test_support';
import { Horse } from '../../models/user';

/**
 * PDF lengths are in points, 72 to the inch, so the 8 mm margin comes to about 22.68 pt.
 */
const mm = 72 / 25.4;
const margin = 8 * mm;

/**
 * Spreads the input object over the service's positional parameters, so the order here must match
 * its signature. Leaving out the codec or passing `undefined` both give a fresh fake, because the
 * default applies to either.
 */
function render(input: WeeklyReportInput, codec: FakeImageCodec | undefined = new FakeImageCodec()) {
  return PdfService.generateWeeklyReport(
    input.entries,
    input.photos,
    input.fieldCategories,
    input.fieldDefinitions,
    input.gaitSegments,
    input.horse,
    input.jahr,
    input.kw,
    input.sessions,
    input.trackKm,
    { imageCodec: codec },
  );
}

/** The lines of the n-th of `count` equal cards of a day page, below the intention. */
function cardLines(page: PdfPageText, index: number, count: number): string[] {
  // The cards share what is left after both margins and the 2 mm gaps: four cards on an 841.89 pt
  // page are about 194.9 pt wide, and each starts one width plus one gap after the last.
  const width = (page.width - 2 * margin - (count - 1) * 2 * mm) / count;
  const x0 = margin + index * (width + 2 * mm);
  // below the header, and below the intention's title and its (here single) line
  const above = page.pieces.filter((p) => /^INTENTION|^Detaillierter/.test(p.text)).map((p) => p.y);
  // y grows downwards, so the maximum is the lowest match. The header subtitle alone gives one
  // match and 5 pt of clearance; an intention title adds a second, and 15 pt also skips the line
  // beneath it. A longer intention would leak into the card lines.
  const top = Math.max(...above) + (above.length > 1 ? 15 : 5);
  const footerTop = page.height - margin - 10;
  return linesBetween(page, x0, x0 + width, top, footerTop);
}

const header = ["Luna's Tagebuch", 'Detaillierter Wochenbericht', 'KW 10  |  März 2025'];
const footer = "Luna's Tagebuch  |  KW 10  |  März 2025";

describe('the written weekly report', () => {
  it('writes landscape A4 pages: two day pages, then photo pages with the header and no footer', async () => {
    const photos = Array.from({ length: 10 }, (_, i) => (i === 0 ? JPEG_DATA_URI : pngDataUri(40 + i, 60)));
    const codec = new FakeImageCodec();
    const pages = readPdf(await render(fullWeekFixture(photos, JPEG_DATA_URI), codec));
    expect(pages.length).toBe(5);
    for (const page of pages) {
      expect([page.width, page.height]).toEqual([841.89, 595.28]);
      // Sorted on both sides because only the presence of the three header lines matters here, not
      // the order in which they are read back.
      expect([...page.lines.slice(0, 3)].sort()).toEqual([...header].sort());
      // nothing stands outside the 8 mm margins
      for (const piece of page.pieces) {
        // The small tolerance absorbs rounding in the coordinates read back from the PDF.
        expect(piece.x).toBeGreaterThanOrEqual(margin - 0.01);
        expect(piece.y).toBeLessThanOrEqual(page.height - margin);
      }
    }
    expect(pages.map((page) => page.lines.includes(footer))).toEqual([true, true, false, false, false]);
    // the round header picture came from the codec, at four times its 28 pt
    expect(codec.calls).toEqual([{ length: expect.any(Number), width: 112, height: 112 }]);
    // the header picture on every page, and the ten photos over the photo pages
    expect(pages.map((page) => page.imageCount)).toEqual([1, 1, 5, 4, 4]);
  });

  it('fills the day cards with their texts', async () => {
    const [first, second] = readPdf(await render(fullWeekFixture([])));
    expect(first.lines).toContain('INTENTION DER WOCHE');
    expect(second.lines).toContain('FAZIT DER WOCHE');
    const monday = cardLines(first, 0, 4);
    // Pieces on the same line are joined without a space, so the time 07:30 runs straight into the
    // date 03.03.2025.
    expect(monday.slice(0, 3)).toEqual(['Montag  · 07:3003.03.2025', 'BefindenAppetitGeschlafenKoppelga…HufeFell', 'GutMitteJaNeinSchlechtMitte']);
    expect(monday).toEqual(expect.arrayContaining([
      'TRAINING', 'Dauer45.0 min', 'Intensität7/10', '40 Min · Ø 90 BPM · Max 150 · Ø 14.4 km/h',
      'Halt 20s  ·  Schr 15m  ·  Trab 10m  ·  Gal 4m', 'Körpertemperatur37.8 °C', 'Gewicht512.0 kg', 'Haltung2/6',
      'WetterSonnigWindig', 'Pollenflugmäßig', 'Birke:hoch · Gräser:gering', 'BEMERKUNGEN TRAINING',
    ]));
    expect(monday.join('\n')).not.toContain('nie als Zeile');
    // The first page holds four cards, Monday to Thursday, and the second three, so Friday is
    // index 0 of 3 there.
    expect(cardLines(first, 1, 4)[0]).toBe('Dienstag (Ruhetag)04.03.2025');
    expect(cardLines(first, 2, 4)).toEqual(['Mittwoch05.03.2025', 'Kein Eintrag']);
    const friday = cardLines(second, 0, 3);
    expect(friday).toEqual(expect.arrayContaining(['Freitag  · 18:1507.03.2025', 'Gewicht12.0 kg', 'Halt 20s  ·  Trab 1m']));
    expect(cardLines(second, 1, 3)).toContain('Dauer-');
  });

  it('writes an empty week as two pages of empty cards, without accent boxes or photos', async () => {
    const { categories, definitions } = fixtureCatalogue();
    const input: WeeklyReportInput = {
      entries: [], photos: new Map(), fieldCategories: categories, fieldDefinitions: definitions,
      gaitSegments: new Map(), horse: new Horse({ id: 1, name: 'Max' }), jahr: 2026, kw: 1, sessions: [], trackKm: new Map(),
    };
    const pages = readPdf(await render(input));
    expect(pages).toHaveLength(2);
    const text = pages.flatMap((page) => page.lines).join('\n');
    expect(text.match(/Kein Eintrag/g)).toHaveLength(7);
    // Week 1 of 2026 begins on Monday 29.12.2025, so the heading shows December 2025 although
    // `jahr` is 2026.
    expect(text).toContain('KW 1  |  Dezember 2025');
    expect(text).toContain('29.12.2025');
    expect(text).not.toMatch(/INTENTION|FAZIT/);
    expect(pages.map((page) => page.imageCount)).toEqual([0, 0]);
  });

  it('leaves out a horse photo and entry photos that do not decode, and keeps the rest', async () => {
    const input = fullWeekFixture([]);
    const day = entry('03.03.2025', 'Montag', {}, { serverId: 5 });
    const codec = new FakeImageCodec();
    const bytes = await render({
      ...input,
      entries: [day],
      horse: new Horse({ id: 7, name: 'Luna', photo: 'data:image/jpeg;base64,kaputt' }),
      photos: new Map([[5, ['data:image/jpeg;base64,AAAA', JPEG_DATA_URI, 'nur Text']]]),
    }, codec);
    const pages = readPdf(bytes);
    // The unusable horse photo is dropped before the codec is asked, so no call is recorded. Of
    // the three entry photos one survives, which is enough to create a third page.
    expect(codec.calls).toEqual([]);
    expect(pages.map((page) => page.imageCount)).toEqual([0, 0, 1]);
    expect(pages[2].lines).toContain('Montag, 03.03.2025');
  });

  it('draws the header without picture when the codec cannot make one', async () => {
    const codec = new FakeImageCodec();
    // The horse photo is valid here, but the codec returns bytes that are no image; the report
    // must still be produced, with its header text intact.
    codec.circleOutput = new Uint8Array([1, 2, 3]);
    const pages = readPdf(await render(fullWeekFixture([], JPEG_DATA_URI), codec));
    expect(pages.map((page) => page.imageCount)).toEqual([0, 0]);
    expect(pages[0].lines[0]).toBe("Luna's Tagebuch");
  });

  it('leaves the PDF library no way to download or read a file', async () => {
    // Rendering comes first so that the service has set up the library; the import below yields
    // the same cached module instance.
    await render(fullWeekFixture([]));
    const library = (await import('pdfmake')) as unknown as { default: { createPdf(d: unknown): { getBuffer(): Promise<unknown> } } };
    const attempt = (image: string) => library.default.createPdf({ content: [{ image }] }).getBuffer();
    // Matching the message matters: a failed connection or a missing file would reject too,
    // without showing that access was refused.
    await expect(attempt('http://127.0.0.1:9/photo.png')).rejects.toThrow(/denied/);
    await expect(attempt('/etc/hostname')).rejects.toThrow(/denied/);
  });
});
