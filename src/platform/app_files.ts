/**
 * The app's private directories. Both map to the app's own data directory on
 * Android (never the public Documents folder); on the web they are IndexedDB.
 */
export type AppDirectory = 'documents' | 'applicationSupport';

/** Small text files by fixed name (for example ".last_user") in one of the app's directories. */
export interface AppFiles {
  readText(dir: AppDirectory, name: string): Promise<string | null>;
  writeText(dir: AppDirectory, name: string, text: string): Promise<void>;
  /** Deleting a file that does not exist is not an error. */
  delete(dir: AppDirectory, name: string): Promise<void>;
  exists(dir: AppDirectory, name: string): Promise<boolean>;
  /**
   * Moves `from` over `to`, replacing a file already there. Readers of `to`
   * see either its old or its new content, never a part of one; but not
   * atomic everywhere: on Android a kill can leave `to` gone and `from` in place.
   */
  rename(dir: AppDirectory, from: string, to: string): Promise<void>;
}

export class FakeAppFiles implements AppFiles {
  readonly files = new Map<string, string>();
  failReads = false;
  failWrites = false;
  /**
   * The next write stores only the first half of its text and then fails, as
   * a write does when the process is killed in the middle of it.
   */
  cutOffNextWrite = false;
  /**
   * The next rename deletes its target, as the Android plugin does first,
   * and never returns: the process died before the move.
   */
  dieInNextRename = false;

  static key(dir: AppDirectory, name: string): string {
    return `${dir}/${name.replace(/^\/+/, '')}`;
  }

  get(dir: AppDirectory, name: string): string | undefined {
    return this.files.get(FakeAppFiles.key(dir, name));
  }

  set(dir: AppDirectory, name: string, text: string): void {
    this.files.set(FakeAppFiles.key(dir, name), text);
  }

  async readText(dir: AppDirectory, name: string): Promise<string | null> {
    if (this.failReads) throw new Error('FakeAppFiles: read failed');
    return this.files.get(FakeAppFiles.key(dir, name)) ?? null;
  }

  async writeText(dir: AppDirectory, name: string, text: string): Promise<void> {
    if (this.failWrites) throw new Error('FakeAppFiles: write failed');
    if (this.cutOffNextWrite) {
      this.cutOffNextWrite = false;
      this.files.set(FakeAppFiles.key(dir, name), text.slice(0, Math.floor(text.length / 2)));
      throw new Error('FakeAppFiles: write cut off');
    }
    this.files.set(FakeAppFiles.key(dir, name), text);
  }

  async delete(dir: AppDirectory, name: string): Promise<void> {
    if (this.failWrites) throw new Error('FakeAppFiles: delete failed');
    this.files.delete(FakeAppFiles.key(dir, name));
  }

  async exists(dir: AppDirectory, name: string): Promise<boolean> {
    return this.files.has(FakeAppFiles.key(dir, name));
  }

  async rename(dir: AppDirectory, from: string, to: string): Promise<void> {
    if (this.failWrites) throw new Error('FakeAppFiles: rename failed');
    if (this.dieInNextRename) {
      this.dieInNextRename = false;
      this.files.delete(FakeAppFiles.key(dir, to));
      return new Promise<void>(() => {});
    }
    const source = FakeAppFiles.key(dir, from);
    const text = this.files.get(source);
    if (text === undefined) throw new Error(`FakeAppFiles: ${from} does not exist`);
    this.files.delete(source);
    this.files.set(FakeAppFiles.key(dir, to), text);
  }
}
