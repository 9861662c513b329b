/** On a device the file is written to the app's cache and offered through the system share sheet. */
import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { SharedFile } from './file_share_types';

export type * from './file_share_types';

export async function shareFile(file: SharedFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error("Le partage de fichiers n'est pas disponible sur cet appareil");
  }
  const target = new File(Paths.cache, file.fileName);
  target.create({ overwrite: true });
  target.write(file.text);
  await Sharing.shareAsync(target.uri, {
    mimeType: file.mimeType,
    dialogTitle: file.dialogTitle,
    UTI: file.mimeType === 'application/json' ? 'public.json' : undefined,
  });
}
