/*
 * Pins down which photo texts and bytes are accepted for the PDF, and with which size. Accepted
 * pictures must come back with their kind, their size as displayed and a rebuilt data URI; refused
 * input must resolve to null, not throw. The damaged pictures are valid ones that were cut or
 * altered.
 */
import { describe, expect, it } from 'vitest';
import { base64Part, checkImage, checkImageBytes } from './pdf_images';
import { JPEG_16x12, JPEG_DATA_URI, pngBytes, pngDataUri, rotatedJpeg } from './pdf_report.test_support';

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** Replaces a chunk's data and recomputes nothing: the checksum no longer matches. */
function corruptIdat(png: Uint8Array): Uint8Array {
  const copy = new Uint8Array(png);
  // The index found is that of the chunk type; the data starts 4 bytes later, so +6 is its third
  // byte. The two-byte zlib header before it stays intact.
  const at = Buffer.from(copy).indexOf('IDAT') + 6;
  copy[at] ^= 0xff;
  return copy;
}

describe('photo checks before the PDF writer', () => {
  it.each([
    ['a JPEG data URI', JPEG_DATA_URI, 'jpeg', 16, 12],
    ['plain Base64 of a JPEG', JPEG_16x12, 'jpeg', 16, 12],
    ['a PNG data URI', pngDataUri(30, 20), 'png', 30, 20],
    ['a JPEG turned by EXIF', b64(rotatedJpeg()), 'jpeg', 12, 16],
  ])('reads %s', async (_case, text, kind, width, height) => {
    const image = await checkImage(text, 'afterLastComma');
    expect(image).toMatchObject({ kind, width, height });
    expect(image!.dataUri.startsWith(`data:image/${kind};base64,`)).toBe(true);
  });

  const jpeg = Buffer.from(JPEG_16x12, 'base64');
  it.each([
    ['no text', null],
    ['an empty text', ''],
    ['text that is no Base64', 'data:image/jpeg;base64,@@@'],
    ['a GIF', 'R0lGODlhAQABAAAAACw='],
    ['a JPEG cut before its frame header', b64(jpeg.subarray(0, 200))],
    ['a JPEG cut after its frame header, without picture data', b64(jpeg.subarray(0, jpeg.indexOf(Buffer.from([0xff, 0xc4]))))],
    ['a PNG whose data no longer matches its checksum', b64(corruptIdat(pngBytes(8, 8)))],
    ['a PNG without its end', b64(pngBytes(8, 8).subarray(0, -12))],
  ])('refuses %s', async (_case, text) => {
    expect(await checkImage(text, 'afterLastComma')).toBeNull();
  });

  it('refuses a PNG whose pixel data is too short for its size, even with valid checksums', async () => {
    const small = pngBytes(4, 4);
    const big = Buffer.from(small);
    // claim 400 × 4 pixels in the header and fix its checksum
    big.writeUInt32BE(400, 16);
    const { crc32 } = await import('node:zlib');
    // A chunk checksum covers type and data, not the length: bytes 12 to 28 are 4 type bytes plus
    // the 13 of IHDR, and the checksum follows at 29. Left stale, it would cause the refusal
    // before the pixel data is inflated.
    big.writeUInt32BE(crc32(big.subarray(12, 29)) >>> 0, 29);
    expect(await checkImageBytes(new Uint8Array(big))).toBeNull();
    expect(await checkImageBytes(small)).toMatchObject({ width: 4, height: 4 });
  });

  it('takes the Base64 after the first comma of a data URI for the header, after the last one for photos', () => {
    expect(base64Part('data:image/jpeg;base64,QUJD', 'afterFirstCommaOfDataUri')).toBe('QUJD');
    expect(base64Part('QU,JD', 'afterFirstCommaOfDataUri')).toBe('QU,JD');
    expect(base64Part('x,y,QUJD', 'afterLastComma')).toBe('QUJD');
    expect(base64Part('QUJD', 'afterLastComma')).toBe('QUJD');
  });
});
