import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { AppDirectory, AppFiles } from './app_files';

// Both directories live in the app's private data directory; "Documents" would be the public folder on Android.
const FOLDERS: Record<AppDirectory, string> = {
  documents: 'documents',
  applicationSupport: 'support',
};

function pathOf(dir: AppDirectory, name: string): string {
  const clean = name.replace(/^\/+/, '');
  if (clean.length === 0 || clean.includes('/') || clean === '.' || clean === '..') {
    throw new Error(`Ungültiger Dateiname: ${name}`);
  }
  return `${FOLDERS[dir]}/${clean}`;
}

function isMissing(error: unknown): boolean {
  const text = String((error as { message?: unknown })?.message ?? error);
  return /does not exist|not exist|no such file|not found|ENOENT/i.test(text);
}

/** Small text files through the Filesystem plugin (IndexedDB on the web). */
export class CapacitorAppFiles implements AppFiles {
  async readText(dir: AppDirectory, name: string): Promise<string | null> {
    try {
      const { data } = await Filesystem.readFile({ path: pathOf(dir, name), directory: Directory.Data, encoding: Encoding.UTF8 });
      return typeof data === 'string' ? data : await data.text();
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async writeText(dir: AppDirectory, name: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: pathOf(dir, name),
      directory: Directory.Data,
      encoding: Encoding.UTF8,
      data: text,
      recursive: true,
    });
  }

  async delete(dir: AppDirectory, name: string): Promise<void> {
    try {
      await Filesystem.deleteFile({ path: pathOf(dir, name), directory: Directory.Data });
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }

  async exists(dir: AppDirectory, name: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: pathOf(dir, name), directory: Directory.Data });
      return true;
    } catch {
      return false;
    }
  }

  async rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    // Not atomic on either side. The web side reads `from`, deletes it and writes `to`: a kill leaves the old
    // `to`. Android's native side deletes `to` first and then renames (or copies and deletes): a kill in
    // between leaves only `from`, so a reader of `to` must look there too.
    await Filesystem.rename({ from: pathOf(dir, from), to: pathOf(dir, to), directory: Directory.Data, toDirectory: Directory.Data });
  }
}
