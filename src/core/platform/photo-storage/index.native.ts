import { Directory, File, Paths } from 'expo-file-system';

import { requirePhotoKey, type PhotoStorage } from './types';

const FOLDER_NAME = 'chat-photos';

/** The folder in the app's document directory, made on first use. */
function folder(): Directory {
  const directory = new Directory(Paths.document, FOLDER_NAME);
  if (!directory.exists) directory.create({ intermediates: true, idempotent: true });
  return directory;
}

const fileFor = (key: string) => new File(folder(), requirePhotoKey(key));

/** Android: one file per photo in the app's own document folder, which only the app can read. */
export const photoStorage: PhotoStorage = {
  async keep(key, sourceUri) {
    const target = fileFor(key);
    if (target.exists) target.delete();
    await new File(sourceUri).copy(target);
  },
  async keepBytes(key, bytes) {
    const target = fileFor(key);
    if (target.exists) target.delete();
    target.create();
    target.write(bytes);
  },
  async readBytes(key) {
    const file = fileFor(key);
    if (!file.exists) throw new Error(`No photo kept as ${key}`);
    return file.bytes();
  },
  async displayUri(key) {
    const file = fileFor(key);
    return file.exists ? file.uri : null;
  },
  async remove(keys) {
    for (const key of keys) {
      const file = fileFor(key);
      if (file.exists) file.delete();
    }
  },
  async list() {
    return folder()
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => file.name);
  },
};
