// The system share sheet through the Web Share API; where the browser cannot share a file,
// the picture is saved as a download and the text goes to the clipboard instead.

export interface ShareFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** How a share went: through the share sheet, or saved and copied where there is none. */
export type ShareOutcome = 'shared' | 'saved' | 'cancelled';

function asFile(f: ShareFile): File {
  return new File([f.bytes.slice().buffer], f.name);
}

/** Saves the bytes as a download under the file's name. */
export function download(f: ShareFile): void {
  const url = URL.createObjectURL(new Blob([f.bytes.slice().buffer], { type: 'image/png' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = f.name;
  a.rel = 'noopener';
  document.body.append(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}

/** Puts a plain text on the clipboard; false when the browser refused. */
export async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

/** Shares a text and, when given, one file; completes when the share sheet has closed. */
export async function shareThroughPhone(text: string, file: ShareFile | null): Promise<ShareOutcome> {
  const data: ShareData = file === null ? { text } : { text, files: [asFile(file)] };
  if (typeof navigator.share === 'function' && (navigator.canShare?.(data) ?? file === null)) {
    try {
      await navigator.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
      // Any other refusal falls through to saving.
    }
  }
  if (file !== null) download(file);
  await copyText(text);
  return 'saved';
}
