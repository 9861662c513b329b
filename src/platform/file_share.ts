/**
 * Handing a file to the person: a share sheet on a device (file_share.native.ts), a download in a
 * browser (file_share.web.ts); the test runner maps this module to a stand-in that records it.
 */
import type { SharedFile } from './file_share_types';

export type * from './file_share_types';

export declare function shareFile(file: SharedFile): Promise<void>;
