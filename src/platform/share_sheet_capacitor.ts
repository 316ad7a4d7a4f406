import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { bytesToBase64 } from './image_bytes';
import { safeFileName, type ShareSheet, type SharedFile } from './share_sheet';

/** The plugin's rejection when the user closes the sheet without choosing an app. */
function isCancelled(error: unknown): boolean {
  const text = String((error as { message?: unknown })?.message ?? error);
  return /cancel/i.test(text);
}

/**
 * The Android share sheet. The plugin shares files by their address only, so the bytes
 * go to the app's cache folder first, which the app's file provider exposes.
 */
export class CapacitorShareSheet implements ShareSheet {
  async shareFile(file: SharedFile): Promise<void> {
    const name = safeFileName(file.name);
    const { uri } = await Filesystem.writeFile({
      path: name,
      directory: Directory.Cache,
      data: bytesToBase64(file.bytes),
    });
    try {
      await Share.share({ title: name, files: [uri], dialogTitle: name });
    } catch (error) {
      if (!isCancelled(error)) throw error;
    }
  }
}
