export type ImageSource = 'camera' | 'gallery';

export interface PickOptions {
  /** Largest width of the returned image in pixels; wider photos are scaled down. */
  maxWidth: number;
  /** JPEG quality 0 … 100. */
  quality: number;
}

/** A picked photo as JPEG, already scaled. */
export interface PickedImage {
  base64: string;
  mimeType: 'image/jpeg';
}

export interface ImagePicker {
  /** One photo, or null when the user cancelled. */
  pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null>;
  /** Several photos from the gallery; empty when cancelled. */
  pickMultiImage(options: PickOptions): Promise<PickedImage[]>;
}

/** Hands out queued results; an empty queue reads as a cancelled picker. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null | Error)[] = [];
  readonly calls: { source: ImageSource | 'multi'; options: PickOptions }[] = [];

  async pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    this.calls.push({ source, options });
    const next = this.queue.shift() ?? null;
    if (next instanceof Error) throw next;
    return next;
  }

  async pickMultiImage(options: PickOptions): Promise<PickedImage[]> {
    this.calls.push({ source: 'multi', options });
    const out: PickedImage[] = [];
    while (this.queue.length > 0) {
      const next = this.queue.shift();
      if (next instanceof Error) throw next;
      if (next) out.push(next);
    }
    return out;
  }
}
