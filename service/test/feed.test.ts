// The feed command on both back ends: what it adds is what a running service serves at once, what
// it removes is gone at once, and every refusal leaves the feed as it was.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';

import sharp from 'sharp';

import type { FaceDetector, RgbImage } from '../src/analysis/types';
import { feedCommand, FeedError, UsageError } from '../src/feed';
import { SAMPLE_PHOTOS } from '../src/seed';
import { buildServer } from '../src/server';
import type { Store } from '../src/store';
import { PostgresStore } from '../src/store/postgres';
import { BACKENDS, closeBackends, pgCluster } from './backends';
import { BASE, FixedDetector, SAMPLE1_FACES, tempDir, TOKEN } from './helpers';

after(closeBackends);

async function run(store: Store, args: string[], detector: FaceDetector = new FixedDetector()) {
  const lines: string[] = [];
  await feedCommand(args, { store, detector: async () => detector, out: (l) => lines.push(l) });
  return lines;
}

/** The first sample photo stored on its side with an EXIF orientation that turns it upright. */
async function sidewaysSample(): Promise<string> {
  const file = join(tempDir(), 'sideways.jpg');
  const bytes = await sharp(SAMPLE_PHOTOS[0]).rotate(270).withMetadata({ orientation: 6 }).jpeg().toBuffer();
  writeFileSync(file, bytes);
  return file;
}

/** Finds the faces only where there is a picture: none on a flat image (a black one, say). */
class PictureDetector extends FixedDetector {
  override async detect(image: RgbImage) {
    const faces = await super.detect(image);
    const first = image.data[0];
    return image.data.some((v) => Math.abs(v - first) > 8) ? faces : [];
  }
}

async function feedUrls(app: Awaited<ReturnType<typeof buildServer>>): Promise<string[]> {
  const res = await app.inject({
    method: 'POST',
    url: `${BASE}/v1/discover`,
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    payload: JSON.stringify({ sid: 's', uid: 'u' }),
  });
  assert.equal(res.statusCode, 200);
  return (res.json() as { url: string }[]).map((p) => new URL(p.url).pathname);
}

for (const backend of BACKENDS) {
  describe(`the feed command on ${backend.name}`, () => {
    it('adds the chosen face cropped as at seeding, served at once, and removes it at once', async () => {
      const store = await (await backend.database())();
      const app = await buildServer({ store, detector: new FixedDetector(), token: TOKEN });
      after(() => app.close());
      assert.deepEqual(await feedUrls(app), []);

      const file = await sidewaysSample();
      const lines = await run(store, ['add', file, '--face', '2', '--name', '小明', '--love', '7']);
      assert.match(lines[0], /^kept face 2 at /);
      const [photo] = await store.photos();
      assert.deepEqual(
        { name: photo.name, love: photo.love, line: lines[1] },
        {
          name: '小明',
          love: 7,
          line: `added ${photo.id}\t小明\tscore ${photo.score}\tage ${photo.age}\tlove 7`,
        },
      );
      assert.deepEqual(await feedUrls(app), [`/photos/${photo.id}.jpg`]);
      const image = await app.inject({ url: `/photos/${photo.id}.jpg` });
      assert.equal(image.statusCode, 200);
      const meta = await sharp(image.rawPayload).metadata();
      // A new JPEG of the crop: upright, the feed's height, none of the original's metadata.
      assert.deepEqual(
        { format: meta.format, exif: meta.exif, orientation: meta.orientation, height: meta.height },
        { format: 'jpeg', exif: undefined, orientation: undefined, height: 500 },
      );
      assert.ok(meta.width! < meta.height!, 'a portrait crop, not the sideways original');

      assert.match((await run(store, ['list']))[1], new RegExp(`^${photo.id}\t小明\t`));
      assert.deepEqual(await run(store, ['remove', String(photo.id)]), [`removed ${photo.id}`]);
      assert.deepEqual(await feedUrls(app), []);
      assert.equal((await app.inject({ url: `/photos/${photo.id}.jpg` })).statusCode, 404);
      assert.equal(await store.photoJpeg(photo.id), undefined);
    });

    it('adds a fully transparent PNG whose face the photo test finds, cropped from what the test saw', async () => {
      const store = await (await backend.database())();
      // the colours are all there, each pixel fully transparent
      const { data, info } = await sharp(SAMPLE_PHOTOS[0])
        .resize(960)
        .ensureAlpha(0)
        .raw()
        .toBuffer({ resolveWithObject: true });
      const file = join(tempDir(), 'clear.png');
      writeFileSync(file, await sharp(data, { raw: info }).png().toBuffer());
      const detector = new PictureDetector();
      const lines = await run(store, ['add', file, '--face', '1'], detector);
      assert.match(lines.at(-1)!, /^added \d+\t/);
      // the photo, then the crop: both seen with the photo's colours
      assert.equal(detector.seen.length, 2);
      const [photo] = await store.photos();
      const crop = await sharp((await store.photoJpeg(photo.id))!).stats();
      assert.ok(
        crop.channels[0].stdev > 8,
        `a crop of the picture, not a flat one: ${crop.channels[0].stdev}`,
      );
    });

    it('lists what the feed holds with control characters escaped, never raw to the terminal', async () => {
      const store = await (await backend.database())();
      const jpeg = await sharp(SAMPLE_PHOTOS[0]).resize(80).jpeg().toBuffer();
      const names: [string, string][] = [
        ['小鹿', '小鹿'],
        ['clear\u001b[2Jscreen', 'clear\\x1b[2Jscreen'],
        ['tab\tand\nline', 'tab\\x09and\\x0aline'],
        ['bell\u0007del\u007f', 'bell\\x07del\\x7f'],
        ['c1 \u009b31m', 'c1 \\x9b31m'],
        ['back\\slash\\x1b', 'back\\\\slash\\\\x1b'],
        ['😀 whole', '😀 whole'],
      ];
      for (const [name] of names) await store.addPhoto({ name, score: 80, age: 20, love: 1, jpeg });
      const lines = await run(store, ['list']);
      assert.equal(lines.length, names.length + 1);
      const listed = lines.slice(1).map((l) => l.split('\t')[1]);
      // newest first
      assert.deepEqual(listed, names.map(([, shown]) => shown).reverse());
      for (const l of lines) assert.doesNotMatch(l.replace(/\t/g, ' '), /\p{Cc}/u);
    });

    const refusals: { name: string; args: () => Promise<string[]>; faces?: number; error: RegExp }[] = [
      {
        name: 'a photo without a face',
        args: async () => ['add', SAMPLE_PHOTOS[0]],
        faces: 0,
        error: /^no face found in /,
      },
      {
        name: 'several faces without a choice',
        args: async () => ['add', SAMPLE_PHOTOS[0]],
        error:
          /^3 faces in .*largest first:\n {2}face 1 at .*\n {2}face 2 at .*\n {2}face 3 at .*\n.*--face N \(nothing added\)$/s,
      },
      {
        name: 'a face number beyond the faces',
        args: async () => ['add', SAMPLE_PHOTOS[0], '--face', '4'],
        error: /has 3 face\(s\), no face 4/,
      },
      {
        name: 'a file that is not there',
        args: async () => ['add', join(tempDir(), 'gone.jpg')],
        error: /^cannot read .*gone\.jpg: ENOENT$/,
      },
      {
        name: 'a file that is no image',
        args: async () => {
          const f = join(tempDir(), 'notes.jpg');
          writeFileSync(f, 'not a photo');
          return ['add', f];
        },
        error: /is not a photo we can read/,
      },
      { name: 'an unknown id', args: async () => ['remove', '999'], error: /^no photo 999 in the feed$/ },
    ];
    for (const r of refusals) {
      it(`refuses ${r.name} and leaves the feed as it was`, async () => {
        const store = await (await backend.database())();
        await run(store, ['add', SAMPLE_PHOTOS[0], '--face', '1']);
        const before = await store.photos();
        const detector = new FixedDetector(r.faces === 0 ? [] : SAMPLE1_FACES);
        await assert.rejects(run(store, await r.args(), detector), (e: Error) => {
          assert.ok(e instanceof FeedError, e.message);
          assert.match(e.message, r.error);
          return true;
        });
        assert.deepEqual(await store.photos(), before);
      });
    }
  });
}

describe('the feed command line', () => {
  const usage: string[][] = [
    [],
    ['list', 'x'],
    ['remove', 'abc'],
    ['add'],
    ['remove', '1', '--name', 'x'],
    ['add', 'f.jpg', '--face', '0'],
    // the names a device's texts may not hold either
    ['add', 'f.jpg', '--name', 'clear\u001b[2J'],
    ['add', 'f.jpg', '--name', 'two\nlines'],
    ['add', 'f.jpg', '--name', 'del\u007f'],
  ];
  for (const args of usage) {
    it(`answers ${JSON.stringify(args.join(' '))} with the usage`, async () => {
      const store = await (await BACKENDS[0].database())();
      await assert.rejects(
        run(store, args),
        (e: Error) => e instanceof UsageError && /usage: npm run feed/.test(e.message),
      );
    });
  }

  it('runs on the service settings with the real models, for an instance already running', async () => {
    const url = await (await pgCluster()).newDatabase();
    // The operator's shell: the database URL, no token.
    const env: NodeJS.ProcessEnv = { ...process.env, DOVREL_DATABASE_URL: url };
    delete env.DOVREL_REGISTER_TOKEN;
    const cli = (...args: string[]) =>
      spawnSync(process.execPath, ['--import', 'tsx', 'src/feed.ts', ...args], {
        cwd: join(__dirname, '..'),
        env,
        encoding: 'utf8',
        timeout: 60_000,
      });
    const store = await PostgresStore.open(url);
    after(() => store.close());
    const app = await buildServer({ store, detector: new FixedDetector(), token: TOKEN });
    after(() => app.close());

    const several = cli('add', SAMPLE_PHOTOS[0]);
    assert.equal(several.status, 1, several.stderr);
    assert.match(several.stderr, /^feed: 3 faces in /);
    const added = cli('add', SAMPLE_PHOTOS[0], '--face', '1');
    assert.equal(added.status, 0, added.stderr);
    const id = /^added (\d+)\t/m.exec(added.stdout)?.[1];
    assert.ok(id, added.stdout);
    assert.deepEqual(await feedUrls(app), [`/photos/${id}.jpg`]);
    const [photo] = await store.photos();
    assert.ok(photo.score >= 1 && photo.score <= 100 && photo.age > 0, JSON.stringify(photo));
    assert.equal(cli('remove', id).status, 0);
    assert.deepEqual(await feedUrls(app), []);
  });
});
