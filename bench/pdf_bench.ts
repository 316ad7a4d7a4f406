import { renderSampleWeek, samplePhotos } from '../src/services/report/pdf_report.browser_sample';

// Times the weekly report of a full week with ten 1200-pixel photos in the browser: the first
// report (which loads the PDF library and its fonts) and the reports after it. Started by
// scripts/run_pdf_bench.mjs in headless Chromium; the figures end up in window.__benchResult.

const RUNS = 9;
const PHOTOS = 10;
const PHOTO_WIDTH = 1200;

interface Figures {
  userAgent: string;
  photoKiB: number;
  firstMs: number;
  runsMs: number[];
  medianMs: number;
  maxMs: number;
  pdfKiB: number;
}

declare global {
  var __benchResult: unknown;
}

async function measure(): Promise<Figures> {
  const photos = await samplePhotos(PHOTOS, PHOTO_WIDTH);
  const first = await renderSampleWeek(photos);
  const runs: number[] = [];
  let size = first.bytes.length;
  for (let i = 0; i < RUNS; i++) {
    const run = await renderSampleWeek(photos);
    runs.push(Math.round(run.ms));
    size = run.bytes.length;
  }
  const sorted = [...runs].sort((a, b) => a - b);
  return {
    userAgent: navigator.userAgent,
    photoKiB: Math.round(photos.reduce((sum, photo) => sum + (photo.length * 3) / 4, 0) / 1024),
    firstMs: Math.round(first.ms),
    runsMs: runs,
    medianMs: sorted[Math.floor(sorted.length / 2)],
    maxMs: sorted[sorted.length - 1],
    pdfKiB: Math.round(size / 1024),
  };
}

const out = document.getElementById('out')!;
measure().then(
  (figures) => {
    out.textContent = JSON.stringify(figures, null, 2);
    globalThis.__benchResult = figures;
  },
  (error: unknown) => {
    out.textContent = String(error);
    globalThis.__benchResult = { error: String(error) };
  },
);
