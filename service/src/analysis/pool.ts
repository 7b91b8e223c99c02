// A fixed set of analysis threads with a bounded queue. Each thread runs one photo at a time on
// sessions of its own, over the models built once for the process.
// Bounds: a photo that waits too long is refused as busy (its client has likely given up), a
// job that runs too long fails and its thread is replaced, and a thread that cannot start is
// retried with back-off, so the pool returns to its size once starting works again.
// A thread is ended only between runs of the nets: ended inside one, onnxruntime's binding throws
// into the ending thread once the run returns, and that aborts the whole process.
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import { AnalysisError, BusyError } from '../errors';
import { type OnnxModels, sharedModels } from './onnx_nets';
import type { EngineOptions } from './engine';
import type { FromWorker, ToWorker } from './protocol';
import type { FaceDetector, FaceFeatures, RgbImage } from './types';

/** What the pool has done since it started, and what it is doing now (for metrics). */
export interface PoolStats {
  /** Photos waiting for a thread now. */
  queued: number;
  /** Threads running or starting, those ready, and those with a photo now. */
  threads: number;
  ready: number;
  busy: number;
  /** Threads started in place of lost ones (a start that failed and was tried again counts again). */
  restarted: number;
  /** Photos analysed, failed in a thread, and refused as busy (queue full or waited too long). */
  analysed: number;
  failed: number;
  refused: number;
  /** Total milliseconds the photos given to a thread waited for it. */
  waitedMs: number;
}

interface Job {
  id: number;
  image: RgbImage;
  queuedAt: number;
  resolve: (faces: FaceFeatures[]) => void;
  reject: (e: Error) => void;
  /** Refuses the job once it has waited too long in the queue. */
  expiry?: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
  /** The thread has a job it has not answered yet, also one whose caller was already failed. */
  running: boolean;
  /** Once the thread is being stopped: its end, and ending it now (see _stop). */
  stopped?: Promise<void>;
  end?: () => void;
  /** Fails the running job once it has run too long. */
  deadline?: NodeJS.Timeout;
  /** Memory shared with the thread that each photo is copied into (see photoFor). */
  photo?: Uint8Array;
}

export const DEFAULT_MAX_QUEUE = 64;
export const DEFAULT_MAX_WAIT_MS = 30_000;
export const DEFAULT_JOB_TIMEOUT_MS = 20_000;
/** How long a closing pool waits for a thread to finish its run before ending it anyway. */
export const DEFAULT_STOP_GRACE_MS = 5_000;
const FIRST_RESTART_DELAY_MS = 500;
// A thread makes few short-lived JS objects (photos and tensors live outside its JS heap): a small
// young generation saves about 30 MB a thread.
export const YOUNG_GENERATION_MB = 4;
// What a thread keeps alive stays near 10 MB, yet its old generation could grow on garbage to 20 MB
// and more before V8 collected it: a limit of 32 MB has it collected sooner, so that the threads'
// heaps stay near 20 MB each under load rather than up to 30. A thread that outgrows it is replaced.
export const OLD_GENERATION_MB = 32;
const MAX_RESTART_DELAY_MS = 30_000;

export interface PoolOptions {
  threads: number;
  /** Jobs waiting beyond this many are refused with BusyError. */
  maxQueue?: number;
  /** A job still waiting for a thread after this long is refused with BusyError. */
  maxWaitMs?: number;
  /**
   * A job running longer than this fails with AnalysisError and its thread is replaced; the old
   * thread ends once its run is over, or after as long again (stopGraceMs at least).
   */
  jobTimeoutMs?: number;
  /** A closing pool ends a thread still in a run after this long; 5 s unless given. */
  stopGraceMs?: number;
  /** Wait before the first new try after a thread failed to start; doubles on each failure. */
  restartDelayMs?: number;
  /** The thread's script; tests give stand-ins that speak the same messages. */
  workerFile?: string;
  workerData?: unknown;
  /** Size limit of each thread's young JS generation; 0 leaves Node's default. */
  youngGenerationMb?: number;
  /** Size limit of each thread's old JS generation; 0 leaves Node's default. */
  oldGenerationMb?: number;
  /** Told how long each job waited for a thread (for the metrics). */
  onWaited?: (ms: number) => void;
  /** The 8-bit detector (the default) or the float one. */
  int8Detector?: boolean;
}

/**
 * onnxruntime's threads within one run of a net, in each analysis thread: with one analysis thread
 * a core, a second one only waits for a core that another photo uses (one gave 6 % more photos/s).
 */
export const INTRA_OP_THREADS = 1;

const WORKER_FILE = join(__dirname, __filename.endsWith('.ts') ? 'worker.ts' : 'worker.js');

// Run from TypeScript sources (tsx), the thread has to register the same loader first.
function workerSource(file: string): string {
  return file.endsWith('.ts')
    ? `require('tsx/cjs'); require(${JSON.stringify(file)});`
    : `require(${JSON.stringify(file)});`;
}

export class AnalysisPool implements FaceDetector {
  private readonly _slots = new Set<Slot>();
  /** Threads taken out of the pool, waiting for their run to end. */
  private readonly _stopping = new Set<Slot>();
  private readonly _queue: Job[] = [];
  private readonly _restarts = new Set<NodeJS.Timeout>();
  private readonly _source: string;
  private _nextId = 1;
  private _closed = false;
  private readonly _counts = { restarted: 0, analysed: 0, failed: 0, refused: 0, waitedMs: 0 };

  private readonly _workerData: unknown;

  private constructor(
    private readonly _o: Required<
      Omit<PoolOptions, 'workerData' | 'youngGenerationMb' | 'oldGenerationMb' | 'onWaited' | 'int8Detector'>
    > &
      PoolOptions,
    models: OnnxModels | undefined,
  ) {
    this._source = workerSource(_o.workerFile);
    // our own threads read the ONNX models from memory built once here
    if (models) {
      const engine = (_o.workerData ?? {}) as EngineOptions;
      this._workerData = { ...engine, models, threads: engine.threads ?? INTRA_OP_THREADS };
    } else {
      this._workerData = _o.workerData;
    }
  }

  /** Starts the threads and resolves once every one has loaded its models. */
  static async start(options: PoolOptions): Promise<AnalysisPool> {
    const ours = (options.workerFile ?? WORKER_FILE) === WORKER_FILE;
    const models = ours ? await sharedModels({ int8: options.int8Detector }) : undefined;
    const pool = new AnalysisPool(
      {
        maxQueue: DEFAULT_MAX_QUEUE,
        maxWaitMs: DEFAULT_MAX_WAIT_MS,
        jobTimeoutMs: DEFAULT_JOB_TIMEOUT_MS,
        stopGraceMs: DEFAULT_STOP_GRACE_MS,
        restartDelayMs: FIRST_RESTART_DELAY_MS,
        workerFile: WORKER_FILE,
        youngGenerationMb: YOUNG_GENERATION_MB,
        oldGenerationMb: OLD_GENERATION_MB,
        // a setting left undefined keeps its default
        ...Object.fromEntries(Object.entries(options).filter(([, v]) => v !== undefined)),
        threads: options.threads,
      },
      models,
    );
    try {
      await Promise.all(Array.from({ length: options.threads }, () => pool._spawn()));
    } catch (e) {
      await pool.close();
      throw e;
    }
    return pool;
  }

  detect(image: RgbImage): Promise<FaceFeatures[]> {
    if (this._closed) return Promise.reject(new AnalysisError('analysis pool is closed'));
    if (!this.hasRoom()) {
      this._counts.refused++;
      return Promise.reject(new BusyError('too many photos waiting'));
    }
    return new Promise((resolve, reject) => {
      const job: Job = { id: this._nextId++, image, queuedAt: performance.now(), resolve, reject };
      job.expiry = setTimeout(() => {
        const i = this._queue.indexOf(job);
        if (i < 0) return;
        this._queue.splice(i, 1);
        this._counts.refused++;
        reject(new BusyError(`no analysis thread free within ${this._o.maxWaitMs} ms`));
      }, this._o.maxWaitMs);
      this._queue.push(job);
      this._dispatch();
    });
  }

  hasRoom(): boolean {
    return !this._closed && this._queue.length < this._o.maxQueue;
  }

  healthy(): boolean {
    if (this._closed) return false;
    let ready = 0;
    for (const s of this._slots) if (s.ready) ready++;
    return ready === this._o.threads;
  }

  stats(): PoolStats {
    let ready = 0;
    let busy = 0;
    for (const s of this._slots) {
      if (s.ready) ready++;
      if (s.job) busy++;
    }
    return { queued: this._queue.length, threads: this._slots.size, ready, busy, ...this._counts };
  }

  /** Threads running or starting. */
  get threads(): number {
    return this._slots.size;
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const t of this._restarts) clearTimeout(t);
    this._restarts.clear();
    for (const job of this._queue.splice(0)) {
      clearTimeout(job.expiry);
      job.reject(new AnalysisError('analysis pool is closed'));
    }
    for (const s of this._slots) {
      s.job?.reject(new AnalysisError('analysis pool is closed'));
      s.job = null;
      void this._stop(s, this._o.stopGraceMs);
    }
    // threads replaced after a job ran too long are not waited for longer than the others
    const stopping = [...this._stopping];
    const grace = setTimeout(() => stopping.forEach((s) => s.end?.()), this._o.stopGraceMs);
    await Promise.all(stopping.map((s) => s.stopped));
    clearTimeout(grace);
  }

  /**
   * Takes the thread out of the pool and ends it: at once when it is between jobs, otherwise once
   * it answers its job (see the top of the file), or after `graceMs` at the latest.
   */
  private _stop(slot: Slot, graceMs: number): Promise<void> {
    clearTimeout(slot.deadline);
    this._slots.delete(slot);
    this._stopping.add(slot);
    slot.stopped ??= new Promise((stopped) => {
      let timer: NodeJS.Timeout | undefined;
      const answered = (m: FromWorker) => {
        if (m.type === 'done' || m.type === 'error') end();
      };
      const end = () => {
        slot.end = undefined;
        clearTimeout(timer);
        slot.worker.off('message', answered);
        slot.worker.off('exit', end);
        this._stopping.delete(slot);
        slot.worker.terminate().then(
          () => stopped(),
          () => stopped(),
        );
      };
      slot.end = end;
      if (!slot.running) return end();
      timer = setTimeout(end, graceMs);
      slot.worker.on('message', answered);
      slot.worker.once('exit', end);
    });
    return slot.stopped;
  }

  private _spawn(): Promise<void> {
    return new Promise((ready, failed) => {
      const slot: Slot = {
        worker: new Worker(this._source, {
          eval: true,
          workerData: this._workerData,
          resourceLimits: {
            maxYoungGenerationSizeMb: this._o.youngGenerationMb || undefined,
            maxOldGenerationSizeMb: this._o.oldGenerationMb || undefined,
          },
        }),
        ready: false,
        job: null,
        running: false,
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
          slot.running = false;
          const job = slot.job;
          if (!job || job.id !== m.id) return;
          clearTimeout(slot.deadline);
          slot.job = null;
          if (m.type === 'done') {
            this._counts.analysed++;
            job.resolve(m.faces);
          } else {
            this._counts.failed++;
            job.reject(new AnalysisError(m.message));
          }
          this._dispatch();
        }
      });
      const lost = (why: string) => {
        if (!this._slots.has(slot)) return;
        this._drop(slot);
        if (slot.job) this._counts.failed++;
        slot.job?.reject(new AnalysisError(`analysis thread stopped: ${why}`));
        if (!slot.ready) failed(new AnalysisError(`analysis thread did not start: ${why}`));
        else this._replace();
      };
      slot.worker.on('error', (e) => lost(e.message));
      slot.worker.on('exit', (code) => lost(`exit code ${code}`));
    });
  }

  /** Starts a thread in place of a lost one, trying again later for as long as starting fails. */
  private _replace(attempt = 0): void {
    if (this._closed) return;
    this._counts.restarted++;
    this._spawn().catch(() => {
      this._failQueueIfEmpty();
      if (this._closed) return;
      const delay = Math.min(MAX_RESTART_DELAY_MS, this._o.restartDelayMs * 2 ** attempt);
      const timer = setTimeout(() => {
        this._restarts.delete(timer);
        this._replace(attempt + 1);
      }, delay);
      this._restarts.add(timer);
    });
  }

  private _drop(slot: Slot): void {
    clearTimeout(slot.deadline);
    this._slots.delete(slot);
    void slot.worker.terminate();
  }

  /** With no thread running or starting, waiting jobs fail now rather than at their expiry. */
  private _failQueueIfEmpty(): void {
    if (this._slots.size > 0) return;
    for (const job of this._queue.splice(0)) {
      clearTimeout(job.expiry);
      job.reject(new AnalysisError('no analysis thread is running'));
    }
  }

  private _dispatch(): void {
    for (const slot of this._slots) {
      if (this._queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this._queue.shift()!;
      clearTimeout(job.expiry);
      const waited = performance.now() - job.queuedAt;
      this._counts.waitedMs += waited;
      this._o.onWaited?.(waited);
      slot.job = job;
      slot.running = true;
      slot.deadline = setTimeout(() => {
        if (slot.job !== job) return;
        slot.job = null;
        this._counts.failed++;
        job.reject(new AnalysisError(`analysis took longer than ${this._o.jobTimeoutMs} ms`));
        void this._stop(slot, Math.max(this._o.jobTimeoutMs, this._o.stopGraceMs));
        this._replace();
      }, this._o.jobTimeoutMs);
      const { width, height, data } = job.image;
      const message: ToWorker = { id: job.id, image: { width, height, data: photoFor(slot, data) } };
      slot.worker.postMessage(message);
    }
  }
}

/**
 * The photo's pixels in memory the slot shares with its thread, so that the thread does not get
 * a fresh copy of megabytes with every photo, which it would free only at a later collection and
 * which the C allocator seldom hands back to the system. The thread runs one photo at a time.
 */
function photoFor(slot: Slot, data: Uint8Array): Uint8Array {
  if (!slot.photo || slot.photo.length < data.length)
    slot.photo = new Uint8Array(new SharedArrayBuffer(data.length));
  const view = slot.photo.subarray(0, data.length);
  view.set(data);
  return view;
}
