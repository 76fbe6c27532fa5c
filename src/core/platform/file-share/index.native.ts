import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { safeFileName, type FileShare } from './types';

/** The cache folder the files handed to the share sheet are written to; emptied before each new one. */
const FOLDER_NAME = 'shared-files';

/**
 * Android: the file is written to the app's cache and offered through the
 * system share sheet (save to the phone's files, send by mail, ...). Only
 * the latest such file is kept: an export of every chat can be large.
 */
export const fileShare: FileShare = {
  async shareFile(file) {
    if (!(await Sharing.isAvailableAsync())) {
      throw new Error('Files cannot be shared on this device: it has no share sheet.');
    }
    const folder = new Directory(Paths.cache, FOLDER_NAME);
    if (folder.exists) folder.delete();
    folder.create({ intermediates: true, idempotent: true });
    const target = new File(folder, safeFileName(file.name));
    target.create();
    target.write(file.bytes);
    await Sharing.shareAsync(target.uri, { mimeType: file.mimeType, dialogTitle: target.name });
  },
};
