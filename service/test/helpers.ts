// Shared ground of the service tests: temporary data folders, small images, a detector double,
// a server on a fresh store, a registration body.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before } from 'node:test';

import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';

import type { FaceDetector, FaceFeatures, RgbImage } from '../src/analysis/types';
import { buildServer, type ServerDeps } from '../src/server';
import { SqliteStore } from '../src/store';
import { SQLITE_FILE } from '../src/store/sqlite';

export const TOKEN = '0123456789abcdef0123456789abcdef';
export { BASE_PATH as BASE } from '../src/routes/common';

/** What the real models found on the first sample photo (three faces). */
export const SAMPLE1_FACES: FaceFeatures[] = JSON.parse(
  readFileSync(join(__dirname, 'fixtures', 'sample1_faces.json'), 'utf8'),
);

const made: string[] = [];
process.on('exit', () => {
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

/** A folder removed when the test process ends. */
export function tempDir(prefix = 'dovrel-service-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A small JPEG of one colour, optionally with an EXIF orientation. */
export function jpeg(width = 64, height = 48, orientation?: number): Promise<Buffer> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 200, g: 120, b: 80 } } }).jpeg();
  return (orientation ? img.withMetadata({ orientation }) : img).toBuffer();
}

/** Answers with the faces it was given and remembers the images it saw. */
export class FixedDetector implements FaceDetector {
  readonly seen: RgbImage[] = [];
  constructor(
    public faces: FaceFeatures[] = SAMPLE1_FACES,
    public failure?: Error,
  ) {}

  async detect(image: RgbImage): Promise<FaceFeatures[]> {
    this.seen.push(image);
    if (this.failure) throw this.failure;
    return structuredClone(this.faces);
  }
}

/** What the app sends to register a device, before any test spoils a member. */
export const REGISTRATION = {
  token: TOKEN,
  uid: 'a1b2c3',
  model: 'Pixel 7',
  brand: 'google',
  version: '2.0.6',
};

export interface TestServer {
  app: FastifyInstance;
  store: SqliteStore;
}

/** What a test registers its clean-up with: its own context (`t`). */
export interface CleanUp {
  after(fn: () => Promise<void>): void;
}

type TestDeps = Partial<Omit<ServerDeps, 'store'>>;

async function openServer(deps: TestDeps): Promise<TestServer & { close(): Promise<void> }> {
  const store = SqliteStore.open(tempDir());
  const app = await buildServer({ store, detector: new FixedDetector(), token: TOKEN, ...deps });
  return {
    app,
    store,
    close: async () => {
      await app.close();
      await store.close();
    },
  };
}

/**
 * The service on a fresh SQLite store with the test token and a FixedDetector, unless `deps` says
 * otherwise; closed, then its store, once the test `t` is over.
 */
export async function testServer(t: CleanUp, deps: TestDeps = {}): Promise<TestServer> {
  const { close, ...server } = await openServer(deps);
  t.after(close);
  return server;
}

/**
 * One such server for every test of the suite this is called in: started before the first, closed
 * after the last. (node:test's `after` called inside a `before` hook would close it at once.)
 */
export function suiteServer(deps: TestDeps = {}): () => TestServer {
  let opened: (TestServer & { close(): Promise<void> }) | undefined;
  before(async () => {
    opened = await openServer(deps);
  });
  after(() => opened?.close());
  return () => {
    if (!opened) throw new Error('the suite server is not started yet');
    return opened;
  };
}

const ignoreFileSizeSignal = () => {};

/**
 * Lets this process write no file past `bytes` (none given: lifts the limit): to SQLite that is a
 * full disk. The signal the kernel sends on such a write is ignored meanwhile, so the write fails.
 */
export function limitFileSize(bytes?: number): void {
  if (bytes !== undefined) process.on('SIGXFSZ', ignoreFileSizeSignal);
  const r = spawnSync(
    'prlimit',
    ['--pid', String(process.pid), `--fsize=${bytes ?? 'unlimited'}:unlimited`],
    {
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`prlimit failed: ${r.stderr}`);
  if (bytes === undefined) process.off('SIGXFSZ', ignoreFileSizeSignal);
}

/** Writes no log frame more to the SQLite store in `dir`: a disk with no room left. */
export function fillDisk(dir: string): void {
  limitFileSize(statSync(join(dir, `${SQLITE_FILE}-wal`)).size);
}
