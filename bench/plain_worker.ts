// An analysis thread running face-api's chained calls: the service's threads before its own
// detector pass and batching, for the bench's baseline.
import { parentPort } from 'node:worker_threads';

import { liveTensors, loadEngine } from '../service/src/analysis/engine';
import type { FromWorker, ToWorker } from '../service/src/analysis/protocol';
import { plainDetect } from './face_api_plain';

const port = parentPort!;
const send = (message: FromWorker) => port.postMessage(message);

loadEngine().then(
  () => send({ type: 'ready' }),
  (e: unknown) => send({ type: 'failed', message: String(e) }),
);

port.on('message', (job: ToWorker) => {
  plainDetect(job.image).then(
    (faces) => send({ type: 'done', id: job.id, faces, tensors: liveTensors() }),
    (e: unknown) => send({ type: 'error', id: job.id, message: String(e) }),
  );
});
