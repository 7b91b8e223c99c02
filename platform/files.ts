// The phone's files: paths and file:// URIs, the temporary folder, upload bodies.
import { Directory, File, Paths } from 'expo-file-system';

import type { FilesService } from './types';

// Photos travel through the app as plain absolute paths; expo-file-system wants
// file:// URIs. Other schemes (content://) pass through untouched.
const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** The file:// URI of an absolute path, each segment percent-encoded (spaces, '#', '%', '?'). */
export function fileUriOf(path: string): string {
  if (SCHEME.test(path)) return path;
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The plain path of a file:// URI; other URIs and plain paths are returned unchanged. */
export function pathOfUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  const rest = uri.slice('file://'.length);
  // file://localhost/x and file:///x both name /x
  const path = rest.startsWith('/') ? rest : rest.slice(rest.indexOf('/'));
  return decodeURIComponent(path);
}

export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}

// Pictures the camera took, and the copies the gallery picker makes in its own folder.
const PHOTO = /\.(png|jpe?g|webp|gif|heic|heif)$/i;
const PICKER_FOLDER = 'ImagePicker';

function photosIn(folder: Directory): File[] {
  if (!folder.exists) return [];
  return folder.list().filter((entry): entry is File => entry instanceof File && PHOTO.test(entry.name));
}

export const files: FilesService = {
  async temporaryDirectory() {
    return pathOfUri(Paths.cache.uri).replace(/\/+$/, '');
  },
  join: joinPath,
  async readFile(path) {
    return new File(fileUriOf(path)).bytes();
  },
  uploadBody(path) {
    // expo/fetch takes bytes; a Blob of a file is not sent as it is there.
    return this.readFile(path);
  },
  async writeFile(path, bytes) {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create({ intermediates: true });
    file.write(bytes);
  },
  async imageUri(path) {
    const file = new File(fileUriOf(path));
    if (!file.exists) throw new Error(`no such file: ${path}`);
    return file.uri;
  },
  async clearTemporary(startedAt, keep) {
    // Only the photos: the cache folder holds other libraries' files too.
    const cache = new Directory(Paths.cache);
    const removed: string[] = [];
    for (const file of [...photosIn(cache), ...photosIn(new Directory(Paths.cache, PICKER_FOLDER))]) {
      const path = pathOfUri(file.uri);
      try {
        const written = file.modificationTime;
        if (written === null || written >= startedAt || keep(path)) continue;
        file.delete();
      } catch {
        continue;
      }
      removed.push(path);
    }
    return removed;
  },
};
