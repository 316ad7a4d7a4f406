/*
 * Builds a sample report inside the browser, carries the PDF bytes over to Node and checks there
 * what readPdf finds on its pages. The PDF is attached before the checks, so it can be looked at
 * even when one fails. Page pictures follow only where pdftoppm can be run.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { readdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { readPdf } from '../src/services/report/pdf_report.test_support';
import { expect, test } from './fixtures';

interface SampleModule {
  samplePhotos(count: number, width: number): Promise<string[]>;
  renderSampleWeek(photos: readonly string[]): Promise<{ bytes: Uint8Array; ms: number }>;
}
type HookWindow = Window & { __kavaro?: { weeklyReportSample?: () => Promise<SampleModule> } };

function hasPdftoppm(): boolean {
  // A missing program and a non-zero exit both make execFileSync throw, so either one counts as
  // not available.
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The weekly report of a full week, built in the browser from the app's own bundle, with
// ten photos and the round horse picture; its pages are kept as pictures for a person to look at.
test('Wochenbericht einer vollen Woche: zwei Tagesseiten, Fotoseiten, Bilder der Seiten', async ({ page }, testInfo) => {
  await page.goto('/');
  await page.waitForFunction(() => typeof (window as HookWindow).__kavaro?.weeklyReportSample === 'function');
  const base64 = await page.evaluate(async () => {
    const sample = await (window as HookWindow).__kavaro!.weeklyReportSample!();
    const { bytes } = await sample.renderSampleWeek(await sample.samplePhotos(10, 1200));
    let binary = '';
    // Spreading passes every byte as its own argument, and engines limit how many a call may take,
    // hence slices of 32768. For 100000 bytes that makes four, the last with 1696, because
    // subarray stops at the end.
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    return btoa(binary);
  });
  const pdf = Buffer.from(base64, 'base64');
  const pdfPath = testInfo.outputPath('wochenbericht.pdf');
  await writeFile(pdfPath, pdf);
  await testInfo.attach('wochenbericht.pdf', { path: pdfPath, contentType: 'application/pdf' });

  const pages = readPdf(new Uint8Array(pdf));
  // Two day pages and three photo pages. The image counts further down include one horse picture
  // per page, so the ten photos are spread as 4, 3 and 3.
  expect(pages).toHaveLength(5);
  for (const sheet of pages) {
    expect([sheet.width, sheet.height]).toEqual([841.89, 595.28]);
    expect(sheet.lines).toEqual(expect.arrayContaining(["Luna's Tagebuch", 'Detaillierter Wochenbericht', 'KW 10  |  März 2025']));
  }
  const footer = "Luna's Tagebuch  |  KW 10  |  März 2025";
  // includes compares whole lines, so the footer must be one unbroken line on the day pages and is
  // expected to be absent from the photo pages.
  expect(pages.map((sheet) => sheet.lines.includes(footer))).toEqual([true, true, false, false, false]);
  expect(pages[0].lines).toContain('INTENTION DER WOCHE');
  expect(pages[1].lines).toContain('FAZIT DER WOCHE');
  // the round horse picture on every page (made by the browser's codec), and the ten photos
  expect(pages.map((sheet) => sheet.imageCount)).toEqual([1, 1, 5, 4, 4]);

  if (!hasPdftoppm()) {
    testInfo.annotations.push({ type: 'Hinweis', description: 'pdftoppm fehlt (poppler-utils): nur das PDF ist angehängt' });
    return;
  }
  const prefix = testInfo.outputPath('seite');
  execFileSync('pdftoppm', ['-png', '-r', '96', pdfPath, prefix]);
  // The folder also holds the PDF, so names are filtered by prefix and ending; sorting is needed
  // because readdirSync promises no page order.
  const pictures = readdirSync(dirname(prefix)).filter((name) => name.startsWith(basename(prefix)) && name.endsWith('.png')).sort();
  expect(pictures).toHaveLength(5);
  for (const name of pictures) {
    await testInfo.attach(name, { path: `${dirname(prefix)}/${name}`, contentType: 'image/png' });
  }
});
