// Runs the database benchmark page (bench/db_bench.html) in headless Chromium
// on Vite's dev server and prints its figures. Run by hand: npm run bench:db
import { runBenchPage } from './bench_page.mjs';

/**
 * Set on failure and handed to process.exit at the very end, so the branches need no exit of their
 * own.
 */
let exitCode = 0;
{
  const result = await runBenchPage('db_bench.html', { isolated: true });
  if ('error' in result) {
    console.error(`Messung fehlgeschlagen: ${result.error}`);
    exitCode = 1;
  } else {
    const r = result;
    const ms = (value) => `${value.toFixed(3)} ms`;
    // Pads to the 26 characters of a header column; changing one width means changing the headers
    // too.
    const pair = (min, median) => `${ms(min)} / ${ms(median)}`.padEnd(26);
    // Takes the fastest runs and the medians as two objects with the same keys. The ratio comes
    // ready-made with the medians and is not computed here.
    const row = (label, mins, medians) =>
      console.log(
        `${label.padEnd(36)}${pair(mins.worker, medians.worker)}${pair(mins.directRaw, medians.directRaw)}` +
          `${pair(mins.directApi, medians.directApi)}${medians.ratio.toFixed(2)}×`,
      );
    console.log(r.userAgent, r.crossOriginIsolated ? '(feiner Timer)' : '(Timer 0,1 ms)');
    console.log('');
    console.log(
      `${''.padEnd(36)}${'Worker+Kysely'.padEnd(26)}${'direkt roh'.padEnd(26)}${'direkt API'.padEnd(26)}Worker/roh`,
    );
    console.log(`${''.padEnd(36)}${'(min / Median)'.padEnd(78)}(Mediane)`);
    // Printed without row(), because the round trip has a median and a mean for the worker but
    // only means for the direct calls.
    console.log(
      `${'SELECT einer Zeile'.padEnd(36)}${ms(r.roundTripMs.workerMedian).padEnd(26)}${ms(r.roundTripMs.directRaw).padEnd(26)}` +
        `${ms(r.roundTripMs.directApi).padEnd(26)}(Median; Mittel ${r.roundTripMs.workerMean.toFixed(3)} ms, ohne Kysely ` +
        `${r.roundTripMs.workerRawSqlMedian.toFixed(3)} ms; direkt: Mittel)`,
    );
    row('7200 HR + 2400 GPS schreiben', r.insertMinMs, r.insertMedianMs);
    row(`… wieder lesen (${r.rowsRead} Zeilen)`, r.readMinMs, r.readMedianMs);
    row(`… lesen, ${r.filledRides} Ritte gespeichert`, r.filledReadMinMs, r.filledReadMedianMs);
    const noIndex = r.filledReadNoIndexRunsMs;
    // Sorts a copy, since the runs are printed in their original order further down. The comparer
    // is needed because sort() otherwise compares numbers as text.
    const sorted = [...noIndex].sort((a, b) => a - b);
    console.log(
      `${'  (direkt roh ohne Index)'.padEnd(36)}${''.padEnd(26)}${pair(sorted[0], sorted[sorted.length >> 1])}`,
    );
    console.log('');
    for (const [label, runs] of [
      ['Schreiben', r.insertRunsMs],
      ['Lesen', r.readRunsMs],
      [`Lesen (${r.filledRides} Ritte)`, r.filledReadRunsMs],
    ]) {
      console.log(`${label}, Läufe: Worker ${runs.worker.join(', ')}`);
      // Blanks as long as the label plus nine for ", Läufe: " put "roh" right under "Worker".
      console.log(`${''.padEnd(label.length)}         roh ${runs.directRaw.join(', ')} | API ${runs.directApi.join(', ')}`);
    }
    console.log(`Lesen (${r.filledRides} Ritte) ohne Index, roh: ${noIndex.join(', ')}`);
  }
}
process.exit(exitCode);
