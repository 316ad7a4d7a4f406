import { base64ToBytes } from '../../platform/image_bytes';

// One image the PDF writer cannot read fails the whole document, so every photo is read here
// first, the way the writer will read it, and left out when that fails.

export type ImageKind = 'jpeg' | 'png';

export interface CheckedImage {
  readonly kind: ImageKind;
  /** As shown: an EXIF rotation by a quarter turn swaps the stored width and height. */
  readonly width: number;
  readonly height: number;
  readonly bytes: Uint8Array;
  /** The data URI handed to the PDF writer. */
  readonly dataUri: string;
}

/** Where the Base64 of a photo text begins. */
export type Base64Rule = 'afterFirstCommaOfDataUri' | 'afterLastComma';

/** The Base64 part of a photo text: a data URI or plain Base64. */
export function base64Part(text: string, rule: Base64Rule): string {
  const comma = rule === 'afterLastComma' ? text.lastIndexOf(',') : text.indexOf(',');
  if (comma < 0) return text;
  if (rule === 'afterFirstCommaOfDataUri' && !text.startsWith('data:')) return text;
  return text.slice(comma + 1);
}

// Images beyond this are refused rather than inflated (a photo of the app is far below it).
const _maxPixels = 40_000_000;

/** The photo as the PDF writer will see it, or none when it is no readable JPEG or PNG. */
export async function checkImage(text: string | null | undefined, rule: Base64Rule): Promise<CheckedImage | null> {
  if (typeof text !== 'string' || text === '') return null;
  const base64 = base64Part(text, rule).replace(/\s+/g, '');
  let bytes: Uint8Array;
  try {
    bytes = base64ToBytes(base64);
  } catch {
    return null;
  }
  return _check(bytes, base64);
}

export async function checkImageBytes(bytes: Uint8Array): Promise<CheckedImage | null> {
  return _check(bytes, null);
}

/** `base64` is the bytes' own text when known, so a large photo is not encoded again. */
async function _check(bytes: Uint8Array, base64: string | null): Promise<CheckedImage | null> {
  try {
    let kind: ImageKind;
    let size: { width: number; height: number } | null;
    if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8) {
      kind = 'jpeg';
      size = _readJpeg(bytes);
    } else if (bytes.length > 8 && _startsWith(bytes, _pngSignature)) {
      kind = 'png';
      size = await _readPng(bytes);
    } else {
      return null;
    }
    if (size === null) return null;
    const dataUri = `data:image/${kind};base64,${base64 ?? _toBase64(bytes)}`;
    return { kind, width: size.width, height: size.height, bytes, dataUri };
  } catch {
    return null;
  }
}

function _toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

function _startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return prefix.every((value, i) => bytes[i] === value);
}

const _u16 = (b: Uint8Array, at: number): number => (b[at] << 8) | b[at + 1];
const _u32 = (b: Uint8Array, at: number): number => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;

// The markers the PDF writer takes for the frame header (its list, so both read the same size).
const _sofMarkers = new Set([
  0xffc0, 0xffc1, 0xffc2, 0xffc3, 0xffc5, 0xffc6, 0xffc7, 0xffc8, 0xffc9, 0xffca, 0xffcb, 0xffcc, 0xffcd, 0xffce,
  0xffcf,
]);

/** Walks the markers as the PDF writer does and checks the frame header it will copy. */
function _readJpeg(b: Uint8Array): { width: number; height: number } | null {
  let pos = 2;
  let found = false;
  while (pos < b.length) {
    while (pos < b.length && b[pos] !== 0xff) pos++;
    if (pos + 4 > b.length) return null;
    const marker = _u16(b, pos);
    pos += 2;
    if (_sofMarkers.has(marker)) {
      found = true;
      break;
    }
    const length = _u16(b, pos);
    if (length < 2) return null;
    pos += length;
  }
  if (!found || pos + 8 > b.length) return null;
  const frameLength = _u16(b, pos);
  const bits = b[pos + 2];
  const height = _u16(b, pos + 3);
  const width = _u16(b, pos + 5);
  const channels = b[pos + 7];
  if (bits !== 8 || width === 0 || height === 0 || ![1, 3, 4].includes(channels)) return null;
  if (frameLength < 8 + channels * 3 || pos + frameLength > b.length) return null;
  if (width * height > _maxPixels) return null;
  if (!_hasScan(b, pos + frameLength)) return null;
  const orientation = _exifOrientation(b);
  return orientation > 4 ? { width: height, height: width } : { width, height };
}

/** A frame header alone is no photo: the scan with the picture data must follow. */
function _hasScan(b: Uint8Array, from: number): boolean {
  for (let i = from; i + 1 < b.length; i++) if (b[i] === 0xff && b[i + 1] === 0xda) return true;
  return false;
}

/** The EXIF orientation (1…8) the PDF writer applies; 1 when there is none. */
function _exifOrientation(b: Uint8Array): number {
  let pos = 2;
  while (pos < b.length - 4) {
    while (pos < b.length && b[pos] !== 0xff) pos++;
    if (pos >= b.length - 4) return 1;
    const marker = _u16(b, pos);
    pos += 2;
    if (marker === 0xffda) return 1;
    if ((marker >= 0xffd0 && marker <= 0xffd9) || marker === 0xff01) continue;
    const length = _u16(b, pos);
    if (marker === 0xffe1 && pos + 8 <= b.length && String.fromCharCode(...b.subarray(pos + 2, pos + 8)) === 'Exif\0\0') {
      const tiff = pos + 8;
      if (tiff + 8 > b.length) return 1;
      const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
      if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
      const r16 = (at: number) => (little ? b[at] | (b[at + 1] << 8) : _u16(b, at));
      const r32 = (at: number) => (little ? (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0 : _u32(b, at));
      if (r16(tiff + 2) !== 42) return 1;
      const ifd = tiff + r32(tiff + 4);
      if (ifd + 2 > b.length) return 1;
      const entries = r16(ifd);
      for (let i = 0; i < entries; i++) {
        const entry = ifd + 2 + i * 12;
        if (entry + 12 > b.length) return 1;
        if (r16(entry) === 0x0112) {
          const value = r16(entry + 8);
          return value >= 1 && value <= 8 ? value : 1;
        }
      }
      return 1;
    }
    pos += length;
  }
  return 1;
}

const _pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] as const;

const _pngDepths: Readonly<Record<number, readonly number[]>> = {
  0: [1, 2, 4, 8, 16],
  2: [8, 16],
  3: [1, 2, 4, 8],
  4: [8, 16],
  6: [8, 16],
};
const _pngChannels: Readonly<Record<number, number>> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** Checks chunks, checksums and that the pixel data inflates to exactly the picture's size. */
async function _readPng(b: Uint8Array): Promise<{ width: number; height: number } | null> {
  let pos = 8;
  let header: { width: number; height: number; depth: number; colour: number; interlace: number } | null = null;
  let palette = false;
  let ended = false;
  const data: Uint8Array[] = [];
  while (pos + 12 <= b.length) {
    const length = _u32(b, pos);
    const type = String.fromCharCode(...b.subarray(pos + 4, pos + 8));
    const end = pos + 12 + length;
    if (end > b.length) return null;
    if (_crc32(b.subarray(pos + 4, pos + 8 + length)) !== _u32(b, pos + 8 + length)) return null;
    const body = b.subarray(pos + 8, pos + 8 + length);
    if (header === null && type !== 'IHDR') return null;
    if (type === 'IHDR') {
      if (length !== 13) return null;
      header = { width: _u32(body, 0), height: _u32(body, 4), depth: body[8], colour: body[9], interlace: body[12] };
      if (body[10] !== 0 || body[11] !== 0 || header.interlace > 1) return null;
    } else if (type === 'PLTE') {
      palette = true;
    } else if (type === 'IDAT') {
      data.push(body);
    } else if (type === 'IEND') {
      ended = true;
      break;
    }
    pos = end;
  }
  if (header === null || !ended || data.length === 0) return null;
  const { width, height, depth, colour, interlace } = header;
  if (width === 0 || height === 0 || width * height > _maxPixels) return null;
  if (!(_pngDepths[colour] ?? []).includes(depth) || (colour === 3 && !palette)) return null;
  const bitsPerPixel = depth * _pngChannels[colour];
  const expected = interlace === 0 ? _rawSize(width, height, bitsPerPixel) : _interlacedSize(width, height, bitsPerPixel);
  const raw = await _inflate(data);
  if (raw === null || raw.length < expected) return null;
  if (interlace === 0) {
    const stride = 1 + Math.ceil((width * bitsPerPixel) / 8);
    for (let row = 0; row < height; row++) if (raw[row * stride] > 4) return null;
  }
  return { width, height };
}

function _rawSize(width: number, height: number, bitsPerPixel: number): number {
  if (width === 0 || height === 0) return 0;
  return height * (1 + Math.ceil((width * bitsPerPixel) / 8));
}

function _interlacedSize(width: number, height: number, bitsPerPixel: number): number {
  const passes = [
    [0, 0, 8, 8], [4, 0, 8, 8], [0, 4, 4, 8], [2, 0, 4, 4], [0, 2, 2, 4], [1, 0, 2, 2], [0, 1, 1, 2],
  ];
  let total = 0;
  for (const [x0, y0, dx, dy] of passes) {
    const w = Math.ceil((width - x0) / dx);
    const h = Math.ceil((height - y0) / dy);
    if (w > 0 && h > 0) total += _rawSize(w, h, bitsPerPixel);
  }
  return total;
}

async function _inflate(parts: Uint8Array[]): Promise<Uint8Array | null> {
  try {
    const stream = new Blob(parts as Uint8Array<ArrayBuffer>[]).stream().pipeThrough(new DecompressionStream('deflate'));
    return new Uint8Array(await new Response(stream).arrayBuffer());
  } catch {
    return null;
  }
}

let _crcTable: Uint32Array | null = null;

function _crc32(bytes: Uint8Array): number {
  if (_crcTable === null) {
    _crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      _crcTable[n] = c >>> 0;
    }
  }
  let crc = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) crc = _crcTable[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
