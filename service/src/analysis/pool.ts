// A fixed set of analysis threads with a bounded queue. TF.js on wasm runs one thread per
// engine in Node, so parallel requests need parallel engines; each thread holds its own models.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { FromWorker, ToWorker } from './protocol';
import type { FaceFeatures, RgbImage } from './types';

/** Finds the faces of a decoded image; the service depends on this, tests may give their own. */
export interface FaceDetector {
  detect(image: RgbImage): Promise<FaceFeatures[]>;
  /** A new photo would be queued now, not refused as busy. */
  hasRoom?(): boolean;
  /** Every analysis thread is alive and the detector is not closed. */
  healthy?(): boolean;
}

export class BusyError extends Error {
  override name = 'BusyError';
}

export class AnalysisError extends Error {
  override name = 'AnalysisError';
}

interface Job {
  id: number;
  image: RgbImage;
  resolve: (faces: FaceFeatures[]) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  tensors: number;
}

export interface PoolOptions {
  threads: number;
  /** Jobs waiting beyond this many are refused with BusyError. */
  maxQueue?: number;
}

// Run from TypeScript sources (tsx), the thread has to register the same loader first.
const WORKER_FILE = join(__dirname, __filename.endsWith('.ts') ? 'worker.ts' : 'worker.js');
const WORKER_SOURCE = WORKER_FILE.endsWith('.ts')
  ? `require('tsx/cjs'); require(${JSON.stringify(WORKER_FILE)});`
  : `require(${JSON.stringify(WORKER_FILE)});`;

export class AnalysisPool implements FaceDetector {
  private readonly _slots = new Set<Slot>();
  private readonly _queue: Job[] = [];
  private readonly _maxQueue: number;
  private readonly _size: number;
  private _nextId = 1;
  private _closed = false;

  private constructor(size: number, maxQueue: number) {
    this._size = size;
    this._maxQueue = maxQueue;
  }

  /** Starts the threads and resolves once every one has loaded its models. */
  static async start({ threads, maxQueue = 64 }: PoolOptions): Promise<AnalysisPool> {
    const pool = new AnalysisPool(threads, maxQueue);
    try {
      await Promise.all(Array.from({ length: threads }, () => pool._spawn()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  detect(image: RgbImage): Promise<FaceFeatures[]> {
    if (this._closed) return Promise.reject(new AnalysisError('analysis pool is closed'));
    if (this._queue.length >= this._maxQueue) return Promise.reject(new BusyError('too many photos waiting'));
    return new Promise((resolve, reject) => {
      this._queue.push({ id: this._nextId++, image, resolve, reject });
      this._dispatch();
    });
  }

  hasRoom(): boolean {
    return !this._closed && this._queue.length < this._maxQueue;
  }

  /** False from a thread's death until its replacement has loaded its models. */
  healthy(): boolean {
    return !this._closed && this._slots.size === this._size && [...this._slots].every((s) => s.ready);
  }

  /** Live TF.js tensors of each thread after its last job (flat when nothing leaks). */
  liveTensors(): number[] {
    return [...this._slots].map((s) => s.tensors);
  }

  get threads(): number {
    return this._slots.size;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const job of this._queue.splice(0)) job.reject(new AnalysisError('analysis pool is closed'));
    const slots = [...this._slots];
    this._slots.clear();
    await Promise.all(
      slots.map((s) => {
        s.job?.reject(new AnalysisError('analysis pool is closed'));
        return s.worker.terminate();
      }),
    );
  }

  private _spawn(): Promise<void> {
    return new Promise((ready, failed) => {
      const slot: Slot = {
        worker: new Worker(WORKER_SOURCE, { eval: true }),
        ready: false,
        job: null,
        tensors: 0,
      };
      this._slots.add(slot);
      slot.worker.on('message', (m: FromWorker) => {
        if (m.type === 'ready') {
          slot.ready = true;
          ready();
          this._dispatch();
        } else if (m.type === 'failed') {
          this._drop(slot);
          failed(new AnalysisError(`analysis thread did not start: ${m.message}`));
        } else {
          const job = slot.job;
          slot.job = null;
          if (m.type === 'done') {
            slot.tensors = m.tensors;
            job?.resolve(m.faces);
          } else {
            job?.reject(new AnalysisError(m.message));
          }
          this._dispatch();
        }
      });
      const lost = (why: string) => {
        if (!this._slots.has(slot)) return;
        this._drop(slot);
        slot.job?.reject(new AnalysisError(`analysis thread stopped: ${why}`));
        if (!slot.ready) {
          failed(new AnalysisError(`analysis thread did not start: ${why}`));
        } else if (!this._closed) {
          // Keep the pool at its size; a thread that cannot start again leaves it smaller.
          this._spawn().catch(() => this._failQueueIfEmpty());
        }
      };
      slot.worker.on('error', (e) => lost(e.message));
      slot.worker.on('exit', (code) => lost(`exit code ${code}`));
    });
  }

  private _drop(slot: Slot): void {
    this._slots.delete(slot);
    void slot.worker.terminate();
  }

  private _failQueueIfEmpty(): void {
    if (this._slots.size > 0) return;
    for (const job of this._queue.splice(0)) job.reject(new AnalysisError('no analysis thread is running'));
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this._queue.shift()!;
      slot.job = job;
      const message: ToWorker = { id: job.id, image: job.image };
      slot.worker.postMessage(message);
    }
  }
}
