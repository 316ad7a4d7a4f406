// The fixture week rendered in a browser with the real image codec and photos drawn on a
// canvas. Loaded only by the browser test (through a test hook) and by the benchmark page.
import { WebImageCodec } from '../../platform/image_codec_web';
import { PdfService } from './pdf_service';
import { fullWeekFixture } from './pdf_report.test_fixture';

/** `count` distinct JPEG photos `width` pixels wide (4:3), as the app stores them. */
export async function samplePhotos(count: number, width: number): Promise<string[]> {
  const height = Math.round((width * 3) / 4);
  const photos: string[] = [];
  for (let i = 0; i < count; i++) {
    const canvas = new OffscreenCanvas(i % 3 === 2 ? height : width, i % 3 === 2 ? width : height);
    const ctx = canvas.getContext('2d')!;
    const gradient = ctx.createLinearGradient(0, 0, canvas.width, canvas.height);
    gradient.addColorStop(0, `hsl(${(i * 37) % 360} 55% 55%)`);
    gradient.addColorStop(1, `hsl(${(i * 37 + 120) % 360} 45% 35%)`);
    ctx.fillStyle = gradient;
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    // some detail, so the JPEG is as heavy as a photo
    for (let k = 0; k < 400; k++) {
      ctx.fillStyle = `hsl(${(k * 53 + i * 11) % 360} 60% ${30 + (k % 40)}%)`;
      ctx.beginPath();
      ctx.arc((k * 97) % canvas.width, (k * 61) % canvas.height, 4 + (k % 30), 0, Math.PI * 2);
      ctx.fill();
    }
    ctx.fillStyle = '#fff';
    ctx.font = `bold ${Math.round(canvas.width / 8)}px sans-serif`;
    ctx.fillText(`Foto ${i + 1}`, canvas.width / 10, canvas.height / 2);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
    photos.push(`data:image/jpeg;base64,${btoa(binary)}`);
  }
  return photos;
}

/** Renders the fixture week with the given photos (the first also the horse's) and times it. */
export async function renderSampleWeek(photos: readonly string[]): Promise<{ bytes: Uint8Array; ms: number }> {
  const input = fullWeekFixture(photos, photos[0] ?? null);
  const started = performance.now();
  const bytes = await PdfService.generateWeeklyReport(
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
    { imageCodec: new WebImageCodec() },
  );
  return { bytes, ms: performance.now() - started };
}
