/** A browser saves the file through a download link on an object URL. */
import type { SharedFile } from './file_share_types';

export type * from './file_share_types';

export async function shareFile(file: SharedFile): Promise<void> {
  if (typeof document === 'undefined') throw new Error('Downloads need a browser page');
  const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = file.fileName;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // The download has taken its copy once click() returns; some browsers still read the URL
    // on the next turn, so it is released a moment later.
    setTimeout(() => URL.revokeObjectURL(url), 10000);
  }
}
