/**
 * Stand-in where no device or browser is present (the test runner): it records every file it was
 * handed. Devices and browsers use file_share.native.ts / file_share.web.ts.
 */
import type { SharedFile } from '../../platform/file_share_types';

export type * from '../../platform/file_share_types';

export const fakeFileShare = {
  shared: [] as SharedFile[],
  /** Set to make the next shares fail, as a refused share sheet would. */
  shareError: null as Error | null,
  reset(): void {
    this.shared = [];
    this.shareError = null;
  },
};

export async function shareFile(file: SharedFile): Promise<void> {
  if (fakeFileShare.shareError) throw fakeFileShare.shareError;
  fakeFileShare.shared.push(file);
}
