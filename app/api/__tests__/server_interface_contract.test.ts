// The client against the reference service in this repository: its replies
// must convert with our exchanges as they stand. The faces come from a
// detector double that answers what the real models found on the sample photo,
// so no model is loaded here; everything else is the service's own code.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';

import type { FaceDetector, FaceFeatures } from '../../../service/src/analysis/types';
import { SAMPLE_PHOTOS } from '../../../service/src/seed';
import { type RunningService, startService } from '../../../service/src/service';
import { installPlatform } from '../../../platform';
import { createFakePlatform, type FakePlatform } from '../../../platform/testing';
import { createServiceClient } from '../server_interface';
import { overrideSettingsForTests, settings } from '../../settings';

// jest's React Native preset swaps the global fetch for a stub of the native
// client; Node's own lives on in the host realm.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;
/**
 * Only fetch is given, so the time-outs, reply caps and other options stay the app's defaults. The
 * methods are closures over those options, so they can be taken out of the client object and
 * called bare.
 */
const { discover, getRegisterInfo, picTest } = createServiceClient({ fetch: nodeFetch });

const SAMPLE1_FACES: FaceFeatures[] = JSON.parse(
  readFileSync(join(__dirname, '../../../service/test/fixtures/sample1_faces.json'), 'utf8'),
);

/**
 * The service keeps this one instance from beforeAll on, so a test changes what is found by
 * assigning `faces`, with no restart. Each call hands out a deep copy, so nothing done to a result
 * can reach SAMPLE1_FACES, which is shared by all the tests.
 */
class FixedDetector implements FaceDetector {
  faces: FaceFeatures[] = SAMPLE1_FACES;
  async detect(): Promise<FaceFeatures[]> {
    return structuredClone(this.faces);
  }
}

/**
 * Read while the file loads, before a test overrides the settings. The service is started with
 * this value and beforeEach sets it for the client, so both sides agree on it.
 */
const TOKEN = settings().registerToken;
const detector = new FixedDetector();
const sample = readFileSync(SAMPLE_PHOTOS[0]);
let service: RunningService;
let dataDir: string;
let platform: FakePlatform;
let base: string;

// Port 0 lets the system pick a free port, so the service's URL is known only once startService
// has resolved. The 60 second limit on this hook replaces jest's default of 5 seconds.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'dovrel-contract-'));
  service = await startService({
    host: '127.0.0.1',
    port: 0,
    token: TOKEN,
    dataDir,
    detector,
    seed: [SAMPLE_PHOTOS[0]],
  });
  // The path is written out here and not taken from the client, so a changed path in the client
  // shows up in the log checks below.
  base = `${service.url}/2016-08-15/proxy/testvpc/facetest`;
}, 60_000);

afterAll(async () => {
  // `service` is still unset if startService rejected, hence the `?.`. The data directory is
  // removed only after the service has closed.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

// The service runs on across the tests, but what the tests alter is set again here: the token, the
// detector's faces and the platform. A new platform starts with an empty log, which the exact log
// comparisons below rely on.
beforeEach(() => {
  overrideSettingsForTests({ serviceOrigin: service.url, registerToken: TOKEN });
  detector.faces = SAMPLE1_FACES;
  platform = createFakePlatform();
  installPlatform(platform);
});

describe('against the reference service', () => {
  it('registers the device', async () => {
    // The result is the uid the client sent, taken from the fake device's Android ID and not read
    // out of the reply. What the reply held is seen only in the last log line.
    expect(await getRegisterInfo()).toEqual({ kind: 'ok', result: 'a1b2c3d4e5f60718' });
    expect(platform.log).toEqual([
      'Running on Pixel 7',
      `http request  ${base}/v1/device-register` +
        '{token: <hidden>, uid: a1b2c3d4e5f60718, model: Pixel 7, brand: google, version: 2.0.6}',
      'response ok: [object Response]',
      expect.stringMatching(/^\{registered: true, count: [1-9][0-9]*\}$/),
    ]);
  });

  it('registers a browser that reports no device values', async () => {
    // `platform` is reassigned together with the installation, because the log is read through
    // that variable; otherwise it would still point at the unused platform from beforeEach.
    installPlatform(
      (platform = createFakePlatform({ device: { model: null, brand: null, androidId: null } })),
    );
    // A null Android ID is sent as a null uid, and the client then falls back to 'Unknown' for its
    // result.
    expect(await getRegisterInfo()).toEqual({ kind: 'ok', result: 'Unknown' });
    expect(platform.log[2]).toBe('response ok: [object Response]');
  });

  it('is refused with a token the service does not know', async () => {
    overrideSettingsForTests({ registerToken: 'ffffffffffffffffffffffffffffffff' });
    // A refusal is still an answer from the service, so it comes back as a status and not as a
    // failure kind.
    expect(await getRegisterInfo()).toEqual({ kind: 'status', status: 403 });
    expect(platform.log.at(-1)).toBe('response error: 403');
  });

  it('reads the shared photos, each of them loadable', async () => {
    const outcome = await discover();
    expect(outcome.kind).toBe('ok');
    // An expect call does not narrow the union for the type checker, so the kind is tested again
    // to reach `result`.
    const list = outcome.kind === 'ok' ? outcome.result : undefined;
    // Without this check an empty feed would pass, since the loop below would have nothing to look
    // at.
    expect(list?.length).toBeGreaterThan(0);
    for (const d of list ?? []) {
      expect(d.name).toEqual(expect.any(String));
      for (const n of [d.score, d.age, d.love]) expect(Number.isInteger(n)).toBe(true);
      expect(d.url).toMatch(new RegExp(`^${service.url}/photos/[0-9]+\\.jpg$`));
    }
    expect(platform.log).toEqual([
      `http request  ${base}/v1/discover{sid: s, uid: s}`,
      expect.stringMatching(
        /^http response header {2}\{.*content-type: application\/json; charset=utf-8.*\}$/,
      ),
      'http response statusCode     200',
      expect.stringMatching(/^http result \[\{name: .+, score: \d+, age: \d+, url: http:.+, love: \d+\}/),
    ]);
    const image = await nodeFetch(String(list?.[0].url));
    expect([image.status, image.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
  });

  it('tests a photo', async () => {
    // The client reads the upload through the platform's files, so the sample's bytes are put
    // under the very path that is passed to picTest.
    platform.fileStore.set('/tmp/sample1.jpg', sample);
    const model = await picTest('/tmp/sample1.jpg');
    expect(model?.faces?.length).toBe(SAMPLE1_FACES.length);
    for (const f of model?.faces ?? []) {
      expect(f.score).toEqual(expect.any(Number));
      expect(Number.isInteger(f.age)).toBe(true);
      expect([typeof f.is_man, typeof f.is_smile]).toEqual(['boolean', 'boolean']);
    }
    expect(model?.comment).toEqual(expect.any(String));
    expect(model?.today_star).toEqual(expect.any(Number));
    expect([typeof model?.good_for, typeof model?.bad_for, typeof model?.constellations]).toEqual([
      'string',
      'string',
      'string',
    ]);
    // The reply declares UTF-8, so its log line is the reply text itself.
    expect(platform.log).toEqual([
      'pic test',
      expect.stringMatching(/^\{"faces":\[\{"score":\d+\.\d/),
      'Test reslut: ',
      expect.stringMatching(/^\d+\.\d+$/),
    ]);
    // Entry 1 is the whole reply text, so parsing it again must give the comment the model holds.
    expect(JSON.parse(platform.log[1]).comment).toBe(model?.comment);
    // Entry 3 is the first face's score as formatted for the log; read back as a number it must
    // equal the parsed one.
    expect(Number(platform.log[3])).toBe(model?.faces?.[0].score);
  });

  // The table is built while the file loads, so each row carries its change as a function. It runs
  // inside the test, after beforeEach has put the sample faces back; an earlier change would be
  // overwritten.
  it.each([
    ['a photo without a face', () => (detector.faces = []), sample],
    ['a body that is no image', () => undefined, Buffer.from('not a photo')],
  ])('answers %s with a status that completes with no result', async (_name, arrange, bytes) => {
    arrange();
    platform.fileStore.set('/tmp/p.jpg', bytes);
    // Undefined stands for a reply other than 200. A 200 with an empty faces list would reject
    // with NoFaceError instead, so this also shows that the service refuses such photos by status.
    expect(await picTest('/tmp/p.jpg')).toBeUndefined();
    // The client returns before it logs the reply text, so only its opening line is there.
    expect(platform.log).toEqual(['pic test']);
  });
});
