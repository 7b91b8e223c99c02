// An analysis thread running face-api's chained calls: the service's threads before its own
// detector pass and batching, for the bench's baseline.
import { parentPort } from 'node:worker_threads';

import * as tf from '@tensorflow/tfjs';

import type { FromWorker, ToWorker } from '../service/src/analysis/protocol';
import { loadPlain, plainDetect } from './face_api_plain';

const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);

loadPlain().then(
  () => send({ type: 'ready' }),
  (e: unknown) => send({ type: 'failed', message: String(e) }),
);

port.on('message', (job: ToWorker) => {
  plainDetect(job.image).then(
    (faces) => send({ type: 'done', id: job.id, faces, tensors: tf.memory().numTensors }),
    (e: unknown) => send({ type: 'error', id: job.id, message: String(e) }),
  );
});
