import type { ImageCodec } from './image_codec';
import { drawCircleCrop, drawScaled } from './image_bytes';

/** Decodes with the browser's image decoder and re-encodes through a canvas. */
export class WebImageCodec implements ImageCodec {
  async resizeToPng(bytes: Uint8Array, width: number, height: number): Promise<Uint8Array> {
    return drawScaled(new Blob([bytes as Uint8Array<ArrayBuffer>]), width, height, 'image/png');
  }

  async circlePng(bytes: Uint8Array, size: number): Promise<Uint8Array> {
    return drawCircleCrop(new Blob([bytes as Uint8Array<ArrayBuffer>]), size);
  }
}
