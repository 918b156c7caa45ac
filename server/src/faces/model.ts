import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** A picture as the model reads it: 8-bit RGB, row by row, no padding. */
export interface RgbImage { data: Uint8Array; width: number; height: number }

/** One face the model found: its box in the picture's pixels [x, y, width, height], its detection score and its embedding. */
export interface Detection { box: [number, number, number, number]; score: number; embedding: Float32Array | null }

/**
 * What the pipeline needs of a face model. The server's is `WorkerModel` (Human in a pool of
 * threads); a test may hand the pipeline another.
 */
export interface FaceModel {
  /** a name for the embeddings it makes: embeddings of different names are never compared */
  readonly name: string;
  detect(image: RgbImage): Promise<Detection[]>;
}

/** The embedding model's name and version; stored beside every embedding it made. */
export const HUMAN_MODEL = 'human-3.3.6-faceres';

const req = createRequire(import.meta.url);
// Human's exports map names its wasm build with keys Node does not match ("dist/…" without "./"):
// the build is taken by its file path, beside the package's main file; the models lie beside dist/
const humanWasm = path.join(path.dirname(req.resolve('@vladmandic/human')), 'human.node-wasm.js');
const humanModels = path.join(path.dirname(humanWasm), '..', 'models');
const tfjsWasmDir = path.dirname(req.resolve('@tensorflow/tfjs-backend-wasm'));

/** Pictures waiting for a thread beyond this are refused at once: each holds its decoded pixels (up to 3 MB). */
export const MAX_QUEUED = 64;

/** The model's queue is full: the picture was not read. */
export class ModelBusy extends Error {
  constructor() { super('face model busy'); }
}

interface Job { id: number; image: RgbImage; resolve(d: Detection[]): void; reject(e: Error): void }
interface Slot { worker: Worker; ready: Promise<void>; loaded: boolean; busy: Job | null }

/**
 * Human's face models in `size` worker threads, so that inference never holds the request thread.
 * Each thread loads the models once and warms them up; pictures queue for the first free thread.
 * The threads keep the process alive only while they have work.
 */
export class WorkerModel implements FaceModel {
  readonly name = HUMAN_MODEL;
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closed = false;
  private loadError: Error | null = null;

  constructor(readonly size: number) {}

  /** Starts the threads (if not yet) and resolves once every one has loaded and warmed up its models. */
  warm(): Promise<void> {
    while (this.slots.length < this.size) this.slots.push(this.spawn());
    return Promise.all(this.slots.map((s) => s.ready)).then(() => undefined);
  }

  detect(image: RgbImage): Promise<Detection[]> {
    if (this.closed) return Promise.reject(new Error('face model closed'));
    if (this.loadError) return Promise.reject(this.loadError);
    if (this.queue.length >= MAX_QUEUED) return Promise.reject(new ModelBusy());
    void this.warm().catch(() => undefined);
    return new Promise((resolve, reject) => {
      this.queue.push({ id: this.nextId++, image, resolve, reject });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const slots = this.slots;
    this.slots = [];
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(path.join(path.dirname(fileURLToPath(import.meta.url)), 'model-worker.mjs'), {
      workerData: {
        human: humanWasm,
        models: humanModels,
        wasm: tfjsWasmDir + path.sep,
      },
    });
    const slot: Slot = { worker, busy: null, loaded: false, ready: Promise.resolve() };
    slot.ready = new Promise<void>((resolve, reject) => {
      const onReady = (m: { ready?: boolean; error?: string }) => {
        if (m.ready === undefined) return;
        worker.off('message', onReady);
        if (m.ready) resolve(); else reject(new Error(`人脸模型加载失败：${m.error}`));
      };
      worker.on('message', onReady);
      worker.once('error', reject);
    });
    // the thread keeps the process alive while it loads and while it works, not while it waits
    slot.ready.then(() => { slot.loaded = true; if (!slot.busy) worker.unref(); this.pump(); }, (e: Error) => {
      this.loadError = e;
      for (const job of this.queue.splice(0)) job.reject(e);
    });
    worker.on('message', (m: { id?: number; faces?: Detection[]; error?: string }) => {
      const job = slot.busy;
      if (m.id === undefined || !job || job.id !== m.id) return;
      slot.busy = null;
      worker.unref();
      if (m.error) job.reject(new Error(m.error)); else job.resolve(m.faces ?? []);
      this.pump();
    });
    const lost = (e: Error) => {
      const job = slot.busy;
      slot.busy = null;
      job?.reject(e);
      // a thread that died is replaced, so one bad picture cannot end face recognition for everyone
      const i = this.slots.indexOf(slot);
      if (i >= 0 && !this.closed && slot.loaded) { this.slots.splice(i, 1); this.slots.push(this.spawn()); }
    };
    worker.on('error', lost);
    worker.on('exit', (code) => { if (!this.closed) lost(new Error(`人脸模型线程退出（${code}）`)); });
    return slot;
  }

  private pump(): void {
    for (const slot of this.slots) {
      if (!this.queue.length) return;
      // a thread takes work once its models are in
      if (slot.busy || !slot.loaded) continue;
      const job = this.queue.shift()!;
      slot.busy = job;
      slot.worker.ref();
      const { data, width, height } = job.image;
      const copy = new Uint8Array(data); // transferred: the caller keeps its own
      slot.worker.postMessage({ id: job.id, data: copy.buffer, width, height }, [copy.buffer]);
    }
  }
}

/** Threads for the server's face model: TARVELLO_FACE_THREADS, else 2 (1 on a single-core machine). */
export function defaultModelThreads(): number {
  return Math.max(1, Math.min(2, availableParallelism() - 1));
}
