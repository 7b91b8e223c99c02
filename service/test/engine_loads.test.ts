// A load of the nets that fails is tried again on the next photo, not kept as the thread's answer
// for good. Its own file: the loads are the process's, and other tests would load them first.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it, mock } from 'node:test';

import sharp from 'sharp';

import { detectFaces, loadEngine } from '../src/analysis/engine';
import { OnnxNets, sharedModels } from '../src/analysis/onnx_nets';
import { TinyDetector } from '../src/analysis/tiny_detector';
import { decodePhoto } from '../src/image';
import { SAMPLE_PHOTOS } from '../src/seed';

const PHOTOS = join(__dirname, 'fixtures', 'photos');

describe('a failed load', () => {
  it('of the nets is tried again by the next call', async () => {
    const models = await sharedModels();
    const load = mock.method(OnnxNets, 'load');
    load.mock.mockImplementationOnce(() => Promise.reject(new Error('no session')));
    await assert.rejects(loadEngine({ models, threads: 1 }), /no session/);
    await loadEngine({ models, threads: 1 });
    assert.equal(load.mock.callCount(), 2);
    const faces = await detectFaces(await decodePhoto(readFileSync(SAMPLE_PHOTOS[0])));
    assert.ok(faces.length > 0);
    load.mock.restore();
  });

  it('of the tiny detector fails that photo only, and the next one asks it again', async () => {
    // the dog at 80 %: one detection whose views leave it in doubt, so the tiny detector is asked
    const bytes = readFileSync(join(PHOTOS, 'no_face', 'dog.jpg'));
    const { width } = await sharp(bytes).metadata();
    const smaller = await sharp(bytes)
      .resize(Math.round(width! * 0.8))
      .jpeg({ quality: 90 })
      .toBuffer();
    const image = await decodePhoto(smaller);
    const load = mock.method(TinyDetector, 'load');
    load.mock.mockImplementationOnce(() => Promise.reject(new Error('no tiny session')));
    await assert.rejects(detectFaces(image), /no tiny session/);
    assert.deepEqual(await detectFaces(image), []);
    assert.equal(load.mock.callCount(), 2);
    load.mock.restore();
  });
});
