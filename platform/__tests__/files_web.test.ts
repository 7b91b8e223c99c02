/*
 * Exercises the browser file service on an in-memory origin private file system. FakeFolder and
 * FakeFile copy the handle methods the service calls, including their errors, and hang off a root
 * that is replaced before each test. Blob URLs are faked as well: madeUrls and revoked record when
 * the service creates and drops them. Together they show that paths map to nested folders, that an
 * image URI lives as long as its file's contents, and that clearing removes only old photos.
 */
import { Blob as NodeBlob, File as NodeFile } from 'node:buffer';

import { files } from '../files.web';

// An in-memory origin private file system with the parts of the API the service uses.

class NotFound extends Error {
  /**
   * The browser API reports a missing entry with an error of this name, so code that tells errors
   * apart by name works here as well.
   */
  override name = 'NotFoundError';
}

type Entry = FakeFolder | FakeFile;

/**
 * The real API also rejects these names with a TypeError. A path therefore cannot climb out with
 * ".."; it has to be split into segments before any handle is requested.
 */
function checkName(name: string) {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new TypeError(`bad name ${name}`);
}

class FakeFile {
  readonly kind = 'file';
  contents = new Uint8Array();
  lastModified = Date.now();
  constructor(readonly name: string) {}
  async getFile() {
    // A File made from the contents at this moment, carrying the modification time that the
    // clearing compares.
    return new NodeFile([this.contents], this.name, { lastModified: this.lastModified });
  }
  async createWritable() {
    // Writes are collected here and reach the file only on close, as in the browser. A writer that
    // forgets to close leaves the old contents in place, and abort drops the chunks by doing
    // nothing.
    const chunks: Uint8Array[] = [];
    return {
      write: async (data: Uint8Array) => {
        chunks.push(new Uint8Array(data));
      },
      close: async () => {
        // Replaces the whole contents, so a shorter rewrite keeps no tail of the longer one.
        this.contents = new Uint8Array(Buffer.concat(chunks));
        this.lastModified = Date.now();
      },
      abort: async () => undefined,
    };
  }
}

class FakeFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  constructor(readonly name: string) {}
  /**
   * Without create a missing name is an error, which is what makes reading from an unknown folder
   * fail; with it the folder is added on the way. A file of the same name is a TypeError in both
   * cases.
   */
  async getDirectoryHandle(name: string, { create = false } = {}) {
    checkName(name);
    let entry = this.entries.get(name);
    if (entry === undefined) {
      if (!create) throw new NotFound(name);
      entry = new FakeFolder(name);
      this.entries.set(name, entry);
    }
    if (!(entry instanceof FakeFolder)) throw new TypeError(`${name} is a file`);
    return entry;
  }
  async getFileHandle(name: string, { create = false } = {}) {
    checkName(name);
    let entry = this.entries.get(name);
    if (entry === undefined) {
      if (!create) throw new NotFound(name);
      entry = new FakeFile(name);
      this.entries.set(name, entry);
    }
    if (!(entry instanceof FakeFile)) throw new TypeError(`${name} is a folder`);
    return entry;
  }
  /**
   * Iterates over the live map. Removing the current entry during the walk is allowed in
   * JavaScript and skips none of the others.
   */
  async *values() {
    yield* this.entries.values();
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new NotFound(name);
  }
}

let root: FakeFolder;
let madeUrls: { url: string; blob: NodeBlob }[];
let revoked: string[];

// getDirectory reads root when it is called, so the service sees the new empty root in each test
// as long as it asks for it again.
beforeEach(() => {
  root = new FakeFolder('');
  madeUrls = [];
  revoked = [];
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root } },
  });
  // Makes the service build Node's Blob, whose type and arrayBuffer the tests read back from
  // madeUrls.
  jest.spyOn(globalThis, 'Blob', 'get').mockReturnValue(NodeBlob as unknown as typeof Blob);
  jest.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    // Numbered from 1, so every call yields a different URL and a URI made twice is noticed.
    const url = `blob:test/${madeUrls.length + 1}`;
    madeUrls.push({ url, blob: blob as unknown as NodeBlob });
    return url;
  });
  jest.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
  });
});

// Puts back the real Blob and URL functions; navigator is not a spy and is simply redefined by the
// next beforeEach.
afterEach(() => jest.restoreAllMocks());

const bytes = (...b: number[]) => new Uint8Array(b);

describe('web files', () => {
  it('the temporary folder is /tmp; joining adds one separator', async () => {
    expect(await files.temporaryDirectory()).toBe('/tmp');
    expect(files.join('/tmp', 'a.png')).toBe('/tmp/a.png');
    expect(files.join('/tmp/', 'a.png')).toBe('/tmp/a.png');
  });

  it.each([
    '/tmp/2020-03-14 15:09:26.535.png',
    '/tmp/2020-03-14 15:09:26.535123.png',
    '/tmp/picked-1 我的 照片.jpg',
    '/deep/er/folder/x.bin',
  ])('writes and reads back %s, folders included', async (path) => {
    await files.writeFile(path, bytes(1, 2, 3));
    expect(await files.readFile(path)).toEqual(bytes(1, 2, 3));
    // Mapped onto real folders of the origin's file system.
    const parts = path.split('/').filter(Boolean);
    // Follows the path through the fake folders: /deep/er/folder/x.bin passes deep, er and folder
    // and ends at the file x.bin.
    let folder: Entry | undefined = root;
    for (const p of parts) folder = (folder as FakeFolder).entries.get(p);
    expect((folder as FakeFile).contents).toEqual(bytes(1, 2, 3));
  });

  it('a rewrite replaces the contents', async () => {
    await files.writeFile('/tmp/a.png', bytes(1, 2, 3));
    await files.writeFile('/tmp/a.png', bytes(9));
    expect(await files.readFile('/tmp/a.png')).toEqual(bytes(9));
  });

  it.each(['/tmp/missing.png', '/nowhere/x.png'])('reading %s that does not exist fails', async (path) => {
    await expect(files.readFile(path)).rejects.toThrow();
  });

  // Relative, climbing, without a file name, and empty: each has to fail for writing and for
  // reading alike.
  it.each(['tmp/a.png', '/tmp/../a.png', '/', ''])('refuses the path "%s"', async (path) => {
    await expect(files.writeFile(path, bytes(1))).rejects.toThrow();
    await expect(files.readFile(path)).rejects.toThrow();
  });

  it('an image URI is made once per path, typed by the extension', async () => {
    await files.writeFile('/tmp/a b:c.png', bytes(0x89, 0x50));
    const first = await files.imageUri('/tmp/a b:c.png');
    const second = await files.imageUri('/tmp/a b:c.png');
    expect(second).toBe(first);
    // The second request reuses the first URL, since every new blob URL would keep its data in
    // memory until revoked.
    expect(madeUrls).toHaveLength(1);
    expect(madeUrls[0].blob.type).toBe('image/png');
    expect(new Uint8Array(await madeUrls[0].blob.arrayBuffer())).toEqual(bytes(0x89, 0x50));

    await files.writeFile('/tmp/photo.JPG', bytes(0xff, 0xd8));
    await files.imageUri('/tmp/photo.JPG');
    // The extension is matched without regard to case, so .JPG still gives image/jpeg.
    expect(madeUrls[1].blob.type).toBe('image/jpeg');
  });

  it('rewriting a file drops its old URI, so the new contents show', async () => {
    await files.writeFile('/tmp/a.png', bytes(1));
    const old = await files.imageUri('/tmp/a.png');
    await files.writeFile('/tmp/a.png', bytes(2));
    // Gives a revocation that is still queued as a promise callback the chance to run before the
    // check.
    await Promise.resolve();
    expect(revoked).toEqual([old]);
    const fresh = await files.imageUri('/tmp/a.png');
    expect(fresh).not.toBe(old);
    expect(new Uint8Array(await madeUrls[1].blob.arrayBuffer())).toEqual(bytes(2));
  });

  it("clears the photos earlier runs left in /tmp, keeping this run's, those in use and other folders", async () => {
    const startedAt = Date.now();
    for (const path of [
      '/tmp/old a.png',
      '/tmp/old b.jpg',
      '/tmp/in use.png',
      '/tmp/sub/deep.png',
      '/keep/x.png',
    ]) {
      await files.writeFile(path, bytes(1));
    }
    const tmp = root.entries.get('tmp') as FakeFolder;
    // Backdates only the files directly in /tmp by one second; the entry for sub is a folder and
    // is passed over.
    for (const file of tmp.entries.values())
      if (file instanceof FakeFile) file.lastModified = startedAt - 1000;
    const oldUri = await files.imageUri('/tmp/old a.png');
    await files.writeFile('/tmp/this run.png', bytes(2));
    // Exactly startedAt, the boundary: a photo with this time still counts as one of this run's.
    (tmp.entries.get('this run.png') as FakeFile).lastModified = startedAt;

    const removed = await files.clearTemporary(startedAt, (path) => path === '/tmp/in use.png');
    expect(removed.sort()).toEqual(['/tmp/old a.png', '/tmp/old b.jpg']);
    expect([...tmp.entries.keys()].sort()).toEqual(['in use.png', 'sub', 'this run.png']);
    expect(await files.readFile('/keep/x.png')).toEqual(bytes(1));
    // A removed photo's URI goes with it.
    await Promise.resolve();
    expect(revoked).toEqual([oldUri]);
  });

  // The root is empty here, so /tmp itself does not exist; the service has to turn that into an
  // empty list, not a NotFoundError.
  it('clearing before anything was written finds nothing to do', async () => {
    await expect(files.clearTemporary(Date.now(), () => false)).resolves.toEqual([]);
  });

  // The failed first attempt must not be remembered for the path, or the file written afterwards
  // could never be shown.
  it('a missing file gives no URI, and one written later does', async () => {
    await expect(files.imageUri('/tmp/later.png')).rejects.toThrow();
    await files.writeFile('/tmp/later.png', bytes(7));
    await expect(files.imageUri('/tmp/later.png')).resolves.toMatch(/^blob:/);
  });
});
