import { safeFileName, type FileShare } from './types';

/** How long a download's address is kept: long enough for any browser to have started reading it. */
export const REVOKE_AFTER_MS = 60_000;

/** The parts of the browser a download needs. */
export interface DownloadHost {
  readonly document: Document | undefined;
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * Browser: the file becomes a download. Its bytes go into a Blob under an
 * object address, a hidden link with `download` set to the file's name is
 * clicked, and the address is given up a while later (some browsers read it
 * only after the click has returned).
 */
export function createWebFileShare(host: () => DownloadHost): FileShare {
  return {
    async shareFile(file) {
      const { document, createObjectURL, revokeObjectURL } = host();
      if (document?.body == null) {
        throw new Error('Files cannot be downloaded here: this page has no document to start a download from.');
      }
      const url = createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = safeFileName(file.name);
      link.rel = 'noopener';
      link.style.display = 'none';
      document.body.appendChild(link);
      try {
        link.click();
      } finally {
        link.remove();
        setTimeout(() => revokeObjectURL(url), REVOKE_AFTER_MS);
      }
    },
  };
}
