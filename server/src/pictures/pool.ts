import { Worker } from 'node:worker_threads';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// libvips stays loaded in this thread for the life of the process: a worker that ends must not
// unload the library under the others (glibc unloads a shared library with its last user)
import 'sharp';

/** A job of the pool, as the worker takes it. */
export interface PictureJob { op: 'prepare'; bytes: Uint8Array; kind: 'jpg' | 'png' | 'gif' | 'webp' }

export type PictureAnswer =
  | { ok: true; stored: Uint8Array; thumb: Uint8Array; width: number; height: number; frames: number; carried: boolean }
  | { ok: false; reason: 'broken' | 'too-large' | 'failed' };

export interface PoolOptions {
  /** worker threads that decode (each one picture at a time) */
  workers: number;
  /** jobs of one owner (a user's uploads) decoding at once; the others of that owner wait their turn */
  perOwner: number;
  /** the box a thumbnail covers, in pixels */
  box: { width: number; height: number };
  /** the most pixels (all frames together) a picture may declare */
  maxPixels: number;
  /** told of a worker that failed (the server logs it) */
  onError?: (e: Error) => void;
}

interface Waiting { owner: string; job: PictureJob; done: (a: PictureAnswer) => void }
interface Slot { worker: Worker; busy: Waiting | null }

// a path, not a URL object: under a test's DOM environment the global URL is not Node's, and Worker takes only Node's
const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'worker.mjs');

/**
 * A small pool of worker threads that decode pictures, so that the request thread never does.
 * Jobs wait in one line, and a free worker takes the first one whose owner has fewer than
 * `perOwner` jobs decoding: one user's pile of large photos takes at most that many workers, and
 * another user's picture passes it instead of waiting behind it.
 */
export class PicturePool {
  private readonly slots: Slot[] = [];
  private readonly line: Waiting[] = [];
  private readonly running = new Map<string, number>();
  private closing: Promise<void> | null = null;

  constructor(readonly options: PoolOptions) {}

  run(owner: string, job: PictureJob): Promise<PictureAnswer> {
    if (this.closing) return Promise.resolve({ ok: false, reason: 'failed' });
    return new Promise((done) => {
      this.line.push({ owner, job, done });
      this.dispatch();
    });
  }

  /** Jobs decoding or waiting. */
  get pending(): number {
    return this.line.length + this.slots.filter((s) => s.busy).length;
  }

  private dispatch(): void {
    for (;;) {
      const i = this.line.findIndex((w) => (this.running.get(w.owner) ?? 0) < this.options.perOwner);
      if (i < 0) return;
      const slot = this.freeSlot();
      if (!slot) return;
      const [w] = this.line.splice(i, 1);
      this.running.set(w.owner, (this.running.get(w.owner) ?? 0) + 1);
      slot.busy = w;
      slot.worker.ref(); // a job under way keeps the process alive (the admin tool waits for it)
      slot.worker.postMessage({ ...w.job, id: 1, box: this.options.box, maxPixels: this.options.maxPixels });
    }
  }

  private freeSlot(): Slot | null {
    const idle = this.slots.find((s) => !s.busy);
    if (idle) return idle;
    if (this.slots.length >= Math.max(1, this.options.workers)) return null;
    const slot: Slot = { worker: new Worker(WORKER), busy: null };
    slot.worker.unref();
    slot.worker.on('message', (a: PictureAnswer) => this.finish(slot, a));
    const lost = () => {
      // a worker that died (out of memory on a hostile file, or a library that would not load) fails
      // the job it held; the next job starts another
      const at = this.slots.indexOf(slot);
      if (at >= 0) this.slots.splice(at, 1);
      this.finish(slot, { ok: false, reason: 'failed' });
    };
    slot.worker.on('error', (e) => { this.options.onError?.(e); lost(); });
    slot.worker.on('exit', lost);
    this.slots.push(slot);
    return slot;
  }

  private finish(slot: Slot, answer: PictureAnswer): void {
    const w = slot.busy;
    if (!w) return;
    slot.busy = null;
    if (this.slots.includes(slot)) slot.worker.unref();
    const n = (this.running.get(w.owner) ?? 1) - 1;
    if (n > 0) this.running.set(w.owner, n); else this.running.delete(w.owner);
    w.done(answer);
    if (this.closing) this.settle(); else this.dispatch();
  }

  private settleWaiters: (() => void)[] = [];

  private settle(): void {
    if (this.slots.some((s) => s.busy)) return;
    for (const done of this.settleWaiters.splice(0)) done();
  }

  /**
   * Refuses what still waits, lets the jobs under way finish (a worker is never ended in the middle
   * of a decode, which would take the process down with it) and ends the workers.
   */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    for (const w of this.line.splice(0)) w.done({ ok: false, reason: 'failed' });
    this.closing = new Promise<void>((resolve) => {
      this.settleWaiters.push(resolve);
      this.settle();
    }).then(async () => {
      const slots = this.slots.splice(0);
      await Promise.all(slots.map((s) => s.worker.terminate()));
    });
    return this.closing;
  }
}
