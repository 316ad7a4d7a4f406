import type { ShareSheet, SharedFile } from './share_sheet';
import { safeFileName } from './share_sheet';

type ShareNavigator = Pick<Navigator, 'share' | 'canShare'>;

export interface WebShareSheetOptions {
  /** The browser's navigator; tests pass their own. */
  navigator?: Partial<ShareNavigator>;
  /** Saves the file as a download; tests pass their own. */
  download?: (file: File) => void;
}

function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has read the address by the time the click returns; a moment more for slow browsers.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * The browser's share sheet (Web Share with files) where the browser offers one,
 * otherwise the file is saved as a download.
 */
export class WebShareSheet implements ShareSheet {
  private readonly _navigator: Partial<ShareNavigator> | undefined;
  private readonly _download: (file: File) => void;

  constructor(options: WebShareSheetOptions = {}) {
    this._navigator = options.navigator ?? (typeof navigator === 'undefined' ? undefined : navigator);
    this._download = options.download ?? downloadFile;
  }

  async shareFile(shared: SharedFile): Promise<void> {
    const file = new File([shared.bytes.slice()], safeFileName(shared.name), { type: shared.mimeType });
    const nav = this._navigator;
    let canShare: boolean;
    try {
      canShare = typeof nav?.share === 'function' && typeof nav.canShare === 'function' && nav.canShare({ files: [file] });
    } catch {
      canShare = false;
    }
    if (canShare && nav?.share) {
      try {
        await nav.share({ files: [file], title: file.name });
        return;
      } catch (error) {
        // Closed by the user: done. Refused because the tap that started a long export is too
        // long ago, or any other refusal: the download still hands the file over.
        if ((error as { name?: unknown })?.name === 'AbortError') return;
      }
    }
    this._download(file);
  }
}
