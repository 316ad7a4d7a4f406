// Runs the weekly-report benchmark page (bench/pdf_bench.html) in headless Chromium on Vite's
// dev server and prints its figures. Run by hand: npm run bench:pdf
import { runBenchPage } from './bench_page.mjs';

const TARGET_MS = 1000;
// Built as the app is built: the library's size and parse time count as they will for a user.
const result = await runBenchPage('pdf_bench.html', { production: true });
if ('error' in result) {
  console.error(`Messung fehlgeschlagen: ${result.error}`);
  process.exit(1);
}
console.log(result.userAgent);
console.log(`Wochenbericht mit 10 Fotos zu 1200 px (${result.photoKiB} KiB JPEG), PDF ${result.pdfKiB} KiB`);
console.log(`erster Bericht (lädt Bibliothek und Schrift): ${result.firstMs} ms`);
console.log(`weitere Berichte: Median ${result.medianMs} ms, höchstens ${result.maxMs} ms (${result.runsMs.join(', ')})`);
const worst = Math.max(result.firstMs, result.maxMs);
console.log(worst <= TARGET_MS ? `Ziel ≤ ${TARGET_MS} ms je Bericht: erreicht` : `Ziel ≤ ${TARGET_MS} ms je Bericht: VERFEHLT (${worst} ms)`);
process.exit(worst <= TARGET_MS ? 0 : 1);
