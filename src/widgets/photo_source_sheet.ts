import { camera, images } from 'ionicons/icons';
import type { ImageSource, PickedImage } from '../platform/image_picker';
import { showActionSheet } from './ionic_parts';

/**
 * Asks where a photo should come from. The returned function answers with the
 * chosen source, or undefined when the sheet was closed without a choice.
 */
export function usePhotoSourceSheet(cssClass?: string): () => Promise<ImageSource | undefined> {
  return async () => {
    const data = await showActionSheet({
      ...(cssClass === undefined ? {} : { cssClass }),
      buttons: [
        { text: 'Kamera', icon: camera, data: 'camera' },
        { text: 'Galerie', icon: images, data: 'gallery' },
      ],
    });
    return data === 'camera' || data === 'gallery' ? data : undefined;
  };
}

/** A picked photo as the text the backend stores; the prefix always names JPEG. */
export function pickedPhotoDataUri(picked: PickedImage): string {
  return `data:image/jpeg;base64,${picked.base64}`;
}
