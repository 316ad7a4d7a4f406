import type { ImagePicker, ImageSource, PickedImage, PickOptions } from './image_picker';
import { bytesToBase64, scaleToJpeg } from './image_bytes';

// The plugin (with its web side) loads at the first photo, not with the sign-in screen.
const cameraPlugin = () => import('@capacitor/camera');

function isCancel(error: unknown): boolean {
  // Cancelling arrives as a rejection and is recognised by its text; a thrown value without a
  // message is turned into a string first.
  const text = String((error as { message?: unknown })?.message ?? error);
  return /cancel/i.test(text) || /no image picked/i.test(text);
}

async function toPicked(webPath: string | undefined, options: PickOptions): Promise<PickedImage | null> {
  if (!webPath) return null;
  const blob = await (await fetch(webPath)).blob();
  // The web picker ignores width and quality, so the app scales and re-encodes every photo itself.
  const jpeg = await scaleToJpeg(blob, options.maxWidth, options.quality);
  return { base64: bytesToBase64(jpeg), mimeType: 'image/jpeg' };
}

/** Camera plugin: the system camera or gallery on Android, a file chooser on the web. */
export class CapacitorImagePicker implements ImagePicker {
  async pickImage(source: ImageSource, options: PickOptions): Promise<PickedImage | null> {
    const { Camera, CameraDirection, MediaTypeSelection } = await cameraPlugin();
    try {
      if (source === 'camera') {
        const result = await Camera.takePhoto({
          quality: options.quality,
          cameraDirection: CameraDirection.Rear,
          correctOrientation: true,
          webUseInput: true,
        });
        return await toPicked(result.webPath, options);
      }
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        webUseInput: true,
      });
      return await toPicked(results[0]?.webPath, options);
    } catch (error) {
      if (isCancel(error)) return null;
      throw error;
    }
  }

  async pickMultiImage(options: PickOptions): Promise<PickedImage[]> {
    const { Camera, MediaTypeSelection } = await cameraPlugin();
    try {
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: true,
        quality: options.quality,
        webUseInput: true,
      });
      const out: PickedImage[] = [];
      for (const r of results) {
        const picked = await toPicked(r.webPath, options);
        if (picked) out.push(picked);
      }
      return out;
    } catch (error) {
      if (isCancel(error)) return [];
      throw error;
    }
  }
}
