/** Base64 of raw bytes, without a data-URI prefix. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // The spread passes every byte as its own argument, and engines limit how many a call may take,
  // so at most 32768 go at once: 70000 bytes take rounds of 32768, 32768 and 4464.
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** Decodes strict Base64 (whitespace tolerated); throws on anything else. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // A remainder of 1 cannot occur in Base64, since one leftover character holds 6 bits, less than
  // a byte. Missing padding is accepted: "TQ" decodes to the single byte 0x4D. Empty text is
  // refused.
  if (clean.length === 0 || clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) {
    throw new Error('Ungültige Base64-Daten');
  }
  const binary = atob(clean);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

function makeCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function canvasToBlob(canvas: OffscreenCanvas | HTMLCanvasElement, type: string, quality?: number): Promise<Blob> {
  // Only an OffscreenCanvas has `convertToBlob`; the DOM canvas answers through a callback, with
  // null when encoding fails.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type, quality });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Bild konnte nicht kodiert werden'))), type, quality);
  });
}

/** Draws an image at the given size and encodes it. */
export async function drawScaled(
  source: Blob,
  width: number | null,
  height: number | null,
  type: 'image/jpeg' | 'image/png',
  quality?: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(source);
  try {
    // Each side falls back separately, so the proportions are not kept: a 400 × 300 image with
    // width 200 and height null comes out as 200 × 300.
    const w = width ?? bitmap.width;
    const h = height ?? bitmap.height;
    const canvas = makeCanvas(w, h);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('Kein Zeichenkontext');
    ctx.drawImage(bitmap, 0, 0, w, h);
    const blob = await canvasToBlob(canvas, type, quality);
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The image cropped to fill a size × size square, cut to its inner circle, as PNG. */
export async function drawCircleCrop(source: Blob, size: number): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(source);
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    const canvas = makeCanvas(size, size);
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!ctx) throw new Error('Kein Zeichenkontext');
    ctx.beginPath();
    ctx.arc(size / 2, size / 2, size / 2, 0, Math.PI * 2);
    ctx.closePath();
    // The clip must be set before drawing, as it only affects later drawing; the corners then stay
    // transparent.
    ctx.clip();
    // Takes the centred square of the source: for 400 × 300, `side` is 300 and the crop starts at
    // x 50, y 0.
    ctx.drawImage(bitmap, (bitmap.width - side) / 2, (bitmap.height - side) / 2, side, side, 0, 0, size, size);
    const blob = await canvasToBlob(canvas, 'image/png');
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** Scales a photo down to `maxWidth` (never up) and encodes it as JPEG at `quality` (0 … 100). */
export async function scaleToJpeg(source: Blob, maxWidth: number, quality: number): Promise<Uint8Array> {
  // Decoded here just to learn the size; `drawScaled` decodes the blob again.
  const bitmap = await createImageBitmap(source);
  const { width, height } = bitmap;
  bitmap.close();
  const scale = width > maxWidth ? maxWidth / width : 1;
  // With `maxWidth` 1600, a 4000 × 3000 photo has scale 0.4 and becomes 1600 × 1200. The lower
  // bound of 1 keeps a very flat image from rounding to height 0. The canvas expects quality from
  // 0 to 1, so 80 becomes 0.8.
  return drawScaled(source, Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), 'image/jpeg', quality / 100);
}
