import { useIonActionSheet } from '@ionic/react';
import { camera, images } from 'ionicons/icons';
import type { ImageSource, PickedImage } from '../platform/image_picker';

/**
 * Asks where a photo should come from. The returned function answers with the
 * chosen source, or undefined when the sheet was closed without a choice.
 */
export function usePhotoSourceSheet(cssClass?: string): () => Promise<ImageSource | undefined> {
  const [presentSheet] = useIonActionSheet();
  return () =>
    new Promise<ImageSource | undefined>((resolve) => {
      void presentSheet({
        ...(cssClass === undefined ? {} : { cssClass }),
        buttons: [
          { text: 'Kamera', icon: camera, data: 'camera' },
          { text: 'Galerie', icon: images, data: 'gallery' },
        ],
        onDidDismiss: (event) => {
          const data = (event.detail as { data?: unknown }).data;
          resolve(data === 'camera' || data === 'gallery' ? data : undefined);
        },
      });
    });
}

/** A picked photo as the text the backend stores; the prefix always names JPEG. */
export function pickedPhotoDataUri(picked: PickedImage): string {
  return `data:image/jpeg;base64,${picked.base64}`;
}
