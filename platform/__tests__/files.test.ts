/*
 * Tests the conversion between plain paths and file URIs, then the phone file service built on it,
 * with expo-file-system replaced by two maps. mockDisk holds contents by URI and mockWritten the
 * time of each write; both are emptied before every test. The service is called with plain paths
 * while the maps are keyed by encoded URIs, so the tests translate with fileUriOf and pathOfUri
 * when comparing the two.
 */
import { fileUriOf, files, joinPath, pathOfUri } from '../files';

// expo-file-system stood in by files kept in memory under their URIs.
const mockDisk = new Map<string, Uint8Array>();
/** When each file was last written, ms since the epoch. */
const mockWritten = new Map<string, number>();

jest.mock('expo-file-system', () => {
  class File {
    readonly uri: string;
    constructor(uri: string) {
      // Refuses anything but a file URI, so a plain path handed over without conversion fails
      // loudly.
      if (!uri.startsWith('file:///')) throw new Error(`not a file URI: ${uri}`);
      this.uri = uri;
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    create() {
      // create fails on an existing file and write fails on a missing one. The service therefore
      // has to create a file before its first write and skip that step on a rewrite.
      if (mockDisk.has(this.uri)) throw new Error('exists');
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (!mockDisk.has(this.uri)) throw new Error('no such file');
      // Stores a copy, so later changes to the caller's array do not alter the file.
      mockDisk.set(this.uri, new Uint8Array(bytes));
      mockWritten.set(this.uri, Date.now());
    }
    get name() {
      // The name is decoded, unlike the URI: a file stored as a%20b.png is called "a b.png".
      return decodeURIComponent(this.uri.slice(this.uri.lastIndexOf('/') + 1));
    }
    get modificationTime() {
      return mockWritten.get(this.uri) ?? null;
    }
    delete() {
      if (!mockDisk.delete(this.uri)) throw new Error('no such file');
    }
    async bytes() {
      const b = mockDisk.get(this.uri);
      if (b === undefined) throw new Error('no such file');
      return b;
    }
  }
  class Directory {
    readonly uri: string;
    constructor(parent: { uri: string }, name?: string) {
      this.uri = name === undefined ? parent.uri : `${parent.uri.replace(/\/$/, '')}/${name}/`;
    }
    /**
     * Folders are not stored, so one exists only while some file lies beneath it.
     */
    get exists() {
      return [...mockDisk.keys()].some((uri) => uri.startsWith(this.uri));
    }
    // The files directly in the folder, and one entry per folder in it.
    list() {
      const names = new Set<string>();
      for (const uri of mockDisk.keys()) {
        // Keeps the first segment after the folder: cache/http-cache/journal gives "http-cache"
        // when listing the cache. The set reduces many files in one subfolder to a single entry.
        if (uri.startsWith(this.uri)) names.add(uri.slice(this.uri.length).split('/')[0]);
      }
      return [...names].map((name) =>
        mockDisk.has(this.uri + name) ? new File(this.uri + name) : new Directory(this, name),
      );
    }
  }
  return { File, Directory, Paths: { cache: { uri: 'file:///data/user/0/com.dovrel.app/cache/' } } };
});

beforeEach(() => {
  mockDisk.clear();
  mockWritten.clear();
});

describe('paths and file URIs', () => {
  // Each pair is checked in both directions. A literal % has to become %25, or decoding "50%
  // #1?.jpg" would fail; # and ? are encoded because they would otherwise start a fragment or a
  // query.
  it.each([
    ['/tmp/a.png', 'file:///tmp/a.png'],
    ['/cache/2020-03-14 15:09:26.535.png', 'file:///cache/2020-03-14%2015%3A09%3A26.535.png'],
    ['/cache/50% #1?.jpg', 'file:///cache/50%25%20%231%3F.jpg'],
    ['/cache/照片.jpg', 'file:///cache/%E7%85%A7%E7%89%87.jpg'],
  ])('%s <-> %s', (path, uri) => {
    expect(fileUriOf(path)).toBe(uri);
    expect(pathOfUri(uri)).toBe(path);
  });

  // A second encoding would turn %20 into %2520 and point to a different file.
  it.each(['content://media/external/images/1', 'file:///already/a%20uri.png'])(
    'leaves the URI %s as it is',
    (uri) => {
      expect(fileUriOf(uri)).toBe(uri);
    },
  );

  it('reads the path of file://localhost URIs and leaves other URIs alone', () => {
    expect(pathOfUri('file://localhost/a/b%20c.jpg')).toBe('/a/b c.jpg');
    expect(pathOfUri('content://media/1')).toBe('content://media/1');
    expect(pathOfUri('/plain/path.jpg')).toBe('/plain/path.jpg');
  });

  it('refuses a relative path', () => {
    expect(() => fileUriOf('tmp/a.png')).toThrow(/absolute/);
  });

  it.each([
    ['/cache', 'a.png', '/cache/a.png'],
    ['/cache/', 'a.png', '/cache/a.png'],
  ])('joins %s and %s', (dir, name, path) => {
    expect(joinPath(dir, name)).toBe(path);
  });
});

describe('phone files', () => {
  const PHOTO = '/data/user/0/com.dovrel.app/cache/2020-03-14 15:09:26.535.png';

  it('the temporary folder is the app cache, as a plain path', async () => {
    // The mocked cache URI ends in a slash; the path returned has neither the scheme nor that
    // slash.
    expect(await files.temporaryDirectory()).toBe('/data/user/0/com.dovrel.app/cache');
    expect(files.join(await files.temporaryDirectory(), '2020-03-14 15:09:26.535.png')).toBe(PHOTO);
  });

  it('writes, rewrites and reads a file whose name has spaces and colons', async () => {
    await files.writeFile(PHOTO, new Uint8Array([1, 2]));
    expect([...mockDisk.keys()]).toEqual([fileUriOf(PHOTO)]);
    await files.writeFile(PHOTO, new Uint8Array([3]));
    expect(await files.readFile(PHOTO)).toEqual(new Uint8Array([3]));
  });

  it('an image URI only for a file that exists', async () => {
    await expect(files.imageUri(PHOTO)).rejects.toThrow(/no such file/);
    await files.writeFile(PHOTO, new Uint8Array([1]));
    expect(await files.imageUri(PHOTO)).toBe(fileUriOf(PHOTO));
  });

  it('reading a missing file fails', async () => {
    await expect(files.readFile('/nowhere.png')).rejects.toThrow();
  });

  it("clears earlier runs' photos from the cache and the picker's folder, nothing else", async () => {
    const cache = '/data/user/0/com.dovrel.app/cache';
    const old = [`${cache}/2020-03-14 15:09:26.535.png`, `${cache}/ImagePicker/1f2e.jpeg`];
    // One file for each reason to be kept: in use according to the callback, inside a folder other
    // than the picker's, not a photo, and a photo in an unrelated subfolder.
    const stay = [
      `${cache}/in use.png`,
      `${cache}/http-cache/journal`,
      `${cache}/notes.txt`,
      `${cache}/sub/other.png`,
    ];
    for (const path of [...old, ...stay]) await files.writeFile(path, new Uint8Array([1]));
    // One millisecond past the current time, so the files just written all count as older than
    // this run.
    const startedAt = Date.now() + 1;
    await files.writeFile(`${cache}/ImagePicker/this-run.jpg`, new Uint8Array([2]));
    // Set to exactly startedAt to test the boundary: a file written at that very moment belongs to
    // this run and stays.
    mockWritten.set(fileUriOf(`${cache}/ImagePicker/this-run.jpg`), startedAt);

    // The callback receives plain paths, and the removed files are reported as plain paths too.
    // Both lists are sorted before comparing because their order does not matter.
    const removed = await files.clearTemporary(startedAt, (path) => path === `${cache}/in use.png`);
    expect(removed.sort()).toEqual(old.sort());
    expect([...mockDisk.keys()].map(pathOfUri).sort()).toEqual(
      [...stay, `${cache}/ImagePicker/this-run.jpg`].sort(),
    );
  });
});
