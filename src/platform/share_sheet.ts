/**
 * The share sheet for one file: Web Share with the file where the browser can
 * share files, else a download of it.
 */
export type ShareFileResult = 'shared' | 'cancelled' | 'downloaded';

export interface ShareFileOptions {
  nav?: Pick<Navigator, 'share' | 'canShare'> | undefined;
  /** Starts the download fallback; replaced in tests. */
  download?: (file: File) => void;
}

/** Starts a download of the file under its own name; needs no user tap. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // Give the browser time to start reading the blob before it goes away.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

export async function shareFile(file: File, options: ShareFileOptions = {}): Promise<ShareFileResult> {
  const nav = 'nav' in options ? options.nav : typeof navigator !== 'undefined' ? navigator : undefined;
  const download = options.download ?? downloadFile;
  const data = { files: [file] };
  if (nav && typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (error) {
      if ((error as { name?: string } | null)?.name === 'AbortError') return 'cancelled';
      // Not allowed (the user's tap has expired) or refused: hand the file over as a download.
    }
  }
  download(file);
  return 'downloaded';
}
