// One analysis thread: loads the models, then answers one job at a time.
import { parentPort, workerData } from 'node:worker_threads';

import { type AnalysisOptions, detectFaces, type EngineOptions, loadEngine } from './engine';
import type { FromWorker, ToWorker } from './protocol';

const port = parentPort;
if (!port) throw new Error('analysis worker started outside a worker thread');

const send = (message: FromWorker) => port.postMessage(message);

// how to load the nets, and how to analyse every photo
const options = (workerData ?? {}) as EngineOptions & AnalysisOptions;

loadEngine(options).then(
  () => send({ type: 'ready' }),
  (e: unknown) => send({ type: 'failed', message: e instanceof Error ? e.message : String(e) }),
);

port.on('message', (job: ToWorker) => {
  detectFaces(job.image, { steady: options.steady, detectorArea: options.detectorArea }).then(
    (faces) => send({ type: 'done', id: job.id, faces }),
    (e: unknown) => send({ type: 'error', id: job.id, message: e instanceof Error ? e.message : String(e) }),
  );
});
