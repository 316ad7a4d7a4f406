/** A file handed to the system share sheet. */
export interface SharedFile {
  /** Shown to the receiving app and used as the file's name; no folders. */
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/** The system share sheet. */
export interface ShareSheet {
  /**
   * Offers the file to other apps and resolves once the sheet is closed. Closing the
   * sheet without choosing an app is no failure; a file that cannot be offered is.
   */
  shareFile(file: SharedFile): Promise<void>;
}

/** Records every file offered; `failNext` makes the next offer fail with that error. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: SharedFile[] = [];
  failNext: Error | null = null;

  async shareFile(file: SharedFile): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    this.shared.push({ name: file.name, mimeType: file.mimeType, bytes: file.bytes.slice() });
  }
}

/**
 * The name as a file system takes it: path separators, control characters and the
 * characters Windows and Android reserve become "_".
 */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\\u0000-\u001f\u007f<>:"|?*]/g, '_');
}
