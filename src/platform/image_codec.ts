export interface ImageCodec {
  /** Decodes an image (JPEG, PNG …) and returns it scaled to exactly width × height as PNG. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
  /**
   * Decodes an image and returns a size × size PNG of it cropped to fill that square and cut
   * to the circle inside it; transparent outside the circle.
   */
  circlePng(bytes: Uint8Array, size: number): Promise<Uint8Array>;
}

/** A real 2 × 2 PNG with transparent corners, so that a PDF writer can embed it in tests. */
const _fakeCircle = 'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAFUlEQVR4nGPQys//r5Wfz8AAIkAcADUfBh9ikSD2AAAAAElFTkSuQmCC';

function _fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Returns a fixed PNG for any input it accepts; bytes starting with `rejectPrefix` fail to decode. */
export class FakeImageCodec implements ImageCodec {
  readonly calls: { length: number; width: number; height: number }[] = [];
  output: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  circleOutput: Uint8Array = _fromBase64(_fakeCircle);

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    this.calls.push({ length: bytes.length, width, height });
    FakeImageCodec._decode(bytes);
    return this.output;
  }

  async circlePng(bytes: Uint8Array, size: number): Promise<Uint8Array> {
    this.calls.push({ length: bytes.length, width: size, height: size });
    FakeImageCodec._decode(bytes);
    return this.circleOutput;
  }

  private static _decode(bytes: Uint8Array): void {
    const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
    const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
    if (!isJpeg && !isPng) throw new Error('FakeImageCodec: not an image');
  }
}
