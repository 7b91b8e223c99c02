// The browser's files, kept in the origin's private file system.
import type { FilesService } from './types';

// Files live in the Origin Private File System. A path such as
// "/tmp/2020-03-14 15:09:26.535.png" names folder "tmp" and file
// "2020-03-14 15:09:26.535.png" under the origin's root; OPFS takes spaces and
// colons in names.

const TEMPORARY = '/tmp';

function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.length === 0 || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`not a file path: ${path}`);
  }
  return parts;
}

async function folderOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let folder = await navigator.storage.getDirectory();
  for (const name of parts) folder = await folder.getDirectoryHandle(name, { create });
  return folder;
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const parts = segmentsOf(path);
  const folder = await folderOf(parts.slice(0, -1), create);
  return folder.getFileHandle(parts[parts.length - 1], { create });
}

async function readBlob(path: string): Promise<Blob> {
  return (await fileHandle(path, false)).getFile();
}

const IMAGE_TYPES: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
};

// One object URL per path, so a photo shown on several pages is read and decoded once.
const urls = new Map<string, Promise<string>>();

function forget(path: string): void {
  const url = urls.get(path);
  if (url === undefined) return;
  urls.delete(path);
  url.then(URL.revokeObjectURL, () => undefined);
}

export const files: FilesService = {
  async temporaryDirectory() {
    return TEMPORARY;
  },
  join: (directory, name) => (directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`),
  async readFile(path) {
    return new Uint8Array(await (await readBlob(path)).arrayBuffer());
  },
  async uploadBody(path) {
    // A view of the stored file, not a copy; the wrapper drops any type.
    return new Blob([await readBlob(path)]);
  },
  async writeFile(path, bytes) {
    const writable = await (await fileHandle(path, true)).createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (e) {
      // Leaves the old contents in place instead of a half-written file.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
    // A URL made for the old contents would show a stale picture.
    forget(path);
  },
  imageUri(path) {
    let url = urls.get(path);
    if (url === undefined) {
      const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
      url = readBlob(path).then((blob) =>
        URL.createObjectURL(new Blob([blob], { type: IMAGE_TYPES[ext] ?? blob.type })),
      );
      urls.set(path, url);
      // A failed read is not kept: the file may appear later.
      url.catch(() => {
        if (urls.get(path) === url) urls.delete(path);
      });
    }
    return url;
  },
  async clearTemporary(startedAt, keep) {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await folderOf(segmentsOf(TEMPORARY), false);
    } catch {
      return []; // nothing written yet
    }
    // Named first, removed after: removing while the folder is walked may skip entries.
    const names: string[] = [];
    for await (const handle of (
      folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind === 'file') names.push(handle.name);
    }
    const removed: string[] = [];
    for (const name of names) {
      const path = `${TEMPORARY}/${name}`;
      try {
        const file = await (await folder.getFileHandle(name)).getFile();
        if (file.lastModified >= startedAt || keep(path)) continue;
        await folder.removeEntry(name);
      } catch {
        continue; // gone meanwhile, or held open elsewhere: left for the next run
      }
      forget(path);
      removed.push(path);
    }
    return removed;
  },
};
