// Upload of a 10 MB photo: the app's picTest against curl --data-binary of the
// same file to the same pic-test endpoint of the reference service. The service
// has a detector double, so no model runs; it still decodes the photo, alike
// for both sides. picTest runs in a Node child process of its own (its fetch is
// Node's), so that its memory is the client's alone, on a platform whose
// files read the real file (the upload body a stream of it); only the service client is loaded, not
// the app's views.
// Run alone: npx tsx bench/upload.ts
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import Module from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import sharp from 'sharp';

import type { FaceDetector, FaceFeatures } from '../service/src/analysis/types';
import { startService } from '../service/src/service';
import { type Figure, median, printTable, ratio } from './lib';
import { BASE_PATH } from '../service/src/routes/common';

const RUNS = 7;
/** Timed calls per child process, after its warm-up call. */
const CALLS = 3;
const PHOTO_BYTES = 10 * 1024 * 1024;
const TOKEN = randomBytes(16).toString('hex');
const PIC_TEST = `${BASE_PATH}/v1/pic-test/deviceid`;

const FACES: FaceFeatures[] = JSON.parse(
  readFileSync(join(__dirname, '..', 'service', 'test', 'fixtures', 'sample1_faces.json'), 'utf8'),
);

class FixedDetector implements FaceDetector {
  async detect(): Promise<FaceFeatures[]> {
    return structuredClone(FACES);
  }
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A PNG of noise of about `bytes` (noise does not compress). */
export async function noisePhoto(bytes: number): Promise<Buffer> {
  const width = 2048;
  // PNG's filter bytes and zlib's stored blocks add a few percent.
  const height = Math.ceil((0.95 * bytes) / (width * 3));
  return sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

type PicTest = (path: string) => Promise<unknown>;

/** The file at `path` as a stream of Buffers, read as it is sent. */
async function fileStream(path: string): Promise<ReadableStream<Uint8Array>> {
  const handle = await open(path);
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const chunk = Buffer.allocUnsafeSlow(256 * 1024);
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) {
        await handle.close();
        controller.close();
      } else controller.enqueue(chunk.subarray(0, bytesRead));
    },
    cancel: () => handle.close(),
  });
}

/**
 * The service client with its two app-side imports answered here: the build
 * settings, and the platform (only files.readFile and debugLog are used).
 */
function loadClient(serviceOrigin: string): PicTest {
  const platform = {
    // Node's fetch reads a Blob body whole before sending it, and copies every
    // chunk of a stream that is not a Buffer: a stream of Buffers goes out as read.
    files: { readFile: (p: string) => readFile(p), uploadBody: fileStream },
    debugLog: () => undefined,
  };
  const dovrel = {
    serviceOrigin,
    registerToken: TOKEN,
    adAppId: '5000001',
    splashSlotId: '800000001',
  };
  const mod = Module as unknown as {
    _load(request: string, parent: unknown, isMain: boolean): unknown;
    _resolveFilename(request: string, parent: unknown, isMain: boolean): string;
  };
  const load = mod._load;
  // by the file it names, whatever relative path the client's modules use for it
  const platformFile = require.resolve('../platform');
  mod._load = function (request, parent, isMain) {
    if (request === 'expo-constants')
      return { __esModule: true, default: { expoConfig: { extra: { dovrel } } } };
    if (request.endsWith('/platform') && mod._resolveFilename(request, parent, isMain) === platformFile)
      return { currentPlatform: () => platform };
    return load.call(this, request, parent, isMain);
  };
  try {
    // Loaded late, so that the two requests above are answered by us.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('../app/api/server_interface') as { picTest: PicTest }).picTest;
  } finally {
    mod._load = load;
  }
}

/** Time of one call, and the peak growth of heap plus array buffers while it ran. */
async function measured(run: () => Promise<unknown>): Promise<{ ms: number; growth: number }> {
  gc();
  const used = () => {
    const m = process.memoryUsage();
    return m.heapUsed + m.arrayBuffers;
  };
  const before = used();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, used())), 1);
  const t = performance.now();
  try {
    await run();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - t;
  peak = Math.max(peak, used());
  return { ms, growth: peak - before };
}

/** curl in a child process: the service runs in this one and must go on answering. */
async function curl(url: string, file: string): Promise<number> {
  const t = performance.now();
  const args = ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '--data-binary', `@${file}`, url];
  const { stdout } = await promisify(execFile)('curl', args, { encoding: 'utf8' });
  const ms = performance.now() - t;
  if (stdout !== '200') throw new Error(`curl got ${stdout}`);
  return ms;
}

interface ClientRun {
  ms: number;
  growth: number;
}

/**
 * The client side, in the child process: a first picTest loads Node's fetch and
 * warms it up, as the app's earlier exchanges would; the next ones are timed and
 * their memory watched, and their medians reported.
 */
async function clientRun(serviceOrigin: string, file: string): Promise<ClientRun> {
  const picTest = loadClient(serviceOrigin);
  const once = async () => {
    if ((await picTest(file)) === undefined) throw new Error('picTest got no result');
  };
  await once();
  const runs: ClientRun[] = [];
  for (let i = 0; i < CALLS; i++) runs.push(await measured(once));
  return { ms: median(runs.map((r) => r.ms)), growth: median(runs.map((r) => r.growth)) };
}

/** picTest in a fresh child process (tsx, as this file runs); its figures come back on stdout. */
async function picTestInChild(serviceOrigin: string, file: string): Promise<ClientRun> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [...process.execArgv, __filename, '--client', serviceOrigin, file],
    { encoding: 'utf8' },
  );
  return JSON.parse(stdout.trim().split('\n').pop() ?? '') as ClientRun;
}

export async function uploadBench(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'dovrel-upload-'));
  const file = join(dir, 'photo.png');
  writeFileSync(file, await noisePhoto(PHOTO_BYTES));
  const size = statSync(file).size;
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    dataDir: join(dir, 'data'),
    detector: new FixedDetector(),
    seed: false,
  });
  try {
    const ours: number[] = [];
    const theirs: number[] = [];
    const growth: number[] = [];
    // Interleaved, so that a change of machine load falls on both sides alike.
    // Only the call is timed on our side; curl's time includes its start.
    for (let i = 0; i < RUNS; i++) {
      const m = await picTestInChild(service.url, file);
      ours.push(m.ms);
      growth.push(m.growth);
      theirs.push(await curl(`${service.url}${PIC_TEST}`, file));
    }
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const heap = median(growth);
    return [
      {
        figure: `upload of a ${mb(size)} photo, median of ${RUNS}`,
        ours: `${median(ours).toFixed(0)} ms picTest`,
        baseline: `${median(theirs).toFixed(0)} ms curl`,
        ratio: ratio(median(ours), median(theirs)),
        aim: '<= 1.3',
      },
      {
        figure: `client heap + buffers growth in upload, median of ${RUNS}x${CALLS}`,
        ours: mb(heap),
        baseline: `${mb(size)} file`,
        ratio: ratio(heap, size),
        aim: '<= 1.2',
      },
    ];
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  if (process.argv[2] === '--client') {
    clientRun(process.argv[3], process.argv[4]).then(
      (r) => console.log(JSON.stringify(r)),
      (e: unknown) => {
        console.error(e);
        process.exitCode = 1;
      },
    );
  } else {
    uploadBench().then(printTable, (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
  }
}
