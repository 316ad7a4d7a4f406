export interface ImageCodec {
  /** Decodes an image (JPEG, PNG …) and returns it scaled to exactly width × height as PNG. */
  resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array>;
}

/** Returns a fixed PNG for any input it accepts; bytes starting with `rejectPrefix` fail to decode. */
export class FakeImageCodec implements ImageCodec {
  readonly calls: { length: number; width: number; height: number }[] = [];
  output: Uint8Array = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    this.calls.push({ length: bytes.length, width, height });
    const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
    const isPng = bytes[0] === 0x89 && bytes[1] === 0x50;
    if (!isJpeg && !isPng) throw new Error('FakeImageCodec: not an image');
    return this.output;
  }
}
