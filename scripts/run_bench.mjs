// Runs the database benchmark page (bench/db_bench.html) in headless Chromium
// on Vite's dev server and prints its figures. Run by hand: npm run bench:db
import { runBenchPage } from './bench_page.mjs';

let exitCode = 0;
{
  const result = await runBenchPage('db_bench.html', { isolated: true });
  if ('error' in result) {
    console.error(`Messung fehlgeschlagen: ${result.error}`);
    exitCode = 1;
  } else {
    const r = result;
    const ms = (value) => `${value.toFixed(3)} ms`.padEnd(14);
    const row = (label, c) =>
      console.log(`${label.padEnd(34)}${ms(c.worker)}${ms(c.directRaw)}${ms(c.directApi)}${c.ratio.toFixed(2)}×`);
    console.log(r.userAgent, r.crossOriginIsolated ? '(feiner Timer)' : '(Timer 0,1 ms)');
    console.log('');
    console.log(`${''.padEnd(34)}${'Worker+Kysely'.padEnd(14)}${'direkt roh'.padEnd(14)}${'direkt API'.padEnd(14)}Worker/roh`);
    console.log(
      `${'SELECT einer Zeile'.padEnd(34)}${ms(r.roundTripMs.workerMedian)}${ms(r.roundTripMs.directRaw)}${ms(r.roundTripMs.directApi)}` +
        `(Median; Mittel ${r.roundTripMs.workerMean.toFixed(3)} ms, ohne Kysely ${r.roundTripMs.workerRawSqlMedian.toFixed(3)} ms)`,
    );
    row('7200 HR + 2400 GPS schreiben', r.insertMedianMs);
    row(`… wieder lesen (${r.rowsRead} Zeilen)`, r.readMedianMs);
    console.log('');
    for (const [label, runs] of [['Schreiben', r.insertRunsMs], ['Lesen', r.readRunsMs]]) {
      console.log(`${label}, Läufe: Worker ${runs.worker.join(', ')}`);
      console.log(`${''.padEnd(label.length)}         roh ${runs.directRaw.join(', ')} | API ${runs.directApi.join(', ')}`);
    }
  }
}
process.exit(exitCode);
