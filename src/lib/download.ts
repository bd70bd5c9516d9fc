// The browser's way of saving a file: a download of in-memory data through a temporary link.

/** How long the file's address stays valid after the click, so the download can start reading it. */
const RELEASE_DELAY_MS = 10_000;

/**
 * Starts the download of `data` as a file named `fileName` of `type`. The link leaves the document at
 * once; the file's address is released a little later. Throws when the platform refuses.
 */
export function downloadFile(data: BlobPart, type: string, fileName: string): void {
  const blob = new Blob([data], { type });
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  try {
    document.body.appendChild(link);
    link.click();
  } finally {
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_DELAY_MS);
  }
}

/**
 * The message of a caught failure, for a user-facing reason: an error's message (or that of an
 * error-like object, as some platforms' exceptions are), a thrown text, else `fallback`.
 */
export function failureMessage(error: unknown, fallback: string): string {
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message) return message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
