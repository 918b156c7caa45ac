/**
 * Faces: everything the server does with a face picture has its home here.
 * - model.ts: the face model behind a small interface, and the server's one, Human's detector,
 *   mesh and description models in a pool of worker threads (model-worker.mjs), warmed up at start;
 * - pipeline.ts: one picture → upright, shrunk, checked, and the embedding of its one face;
 * - match.ts: stored embeddings, distance and similarity, the nearest and the clear match;
 * - enrol.ts: what is kept of a face (embedding, and for a registered user a small crop), and the
 *   enrolment again of faces stored before this model, at start.
 * Routes (routes/face.ts), the import and the admin tool call these; none talks to the model itself.
 */
import type { ServerSettings } from '../config.js';
import { WorkerModel, defaultModelThreads } from './model.js';
import { readFace, type FaceReading } from './pipeline.js';
import { hasStoredFacesToReenrol, reenrolStoredFaces } from './enrol.js';
import type { Tenant } from '../tenant.js';

export type { FaceModel, Detection, RgbImage } from './model.js';
export { HUMAN_MODEL } from './model.js';
export type { FaceReading } from './pipeline.js';

let shared: WorkerModel | null = null;

/**
 * The process's face model: one pool of threads, whatever the number of tenants or servers in the
 * process (tests start several servers, and load the model once). `threads` counts only at the
 * first call.
 */
export function serverFaceModel(threads = defaultModelThreads()): WorkerModel {
  if (!shared) shared = new WorkerModel(Math.max(1, Math.floor(threads)));
  return shared;
}

/** Reads the face of one picture with the server's model (see `readFace`). */
export function readServerFace(settings: Pick<ServerSettings, 'faceThreads'>, bytes: Buffer, opts: { crop?: boolean } = {}): Promise<FaceReading> {
  return readFace(serverFaceModel(settings.faceThreads), bytes, opts);
}

interface StartLog { info(msg: string): void; warn(msg: string): void; error(msg: string): void }

/**
 * At server start: the model's threads load and warm up (a request that comes first waits for
 * them), then faces stored before this model are enrolled again, tenant by tenant. Nothing here
 * holds the start; `stopped()` true ends the work (the server closed meanwhile). The answer settles
 * when the database work under way has ended: the server awaits it before it closes its databases,
 * so no query starts on a database being closed (PostgreSQL's pool would wait for it forever).
 */
export function startFaces(settings: ServerSettings, tenants: Tenant[], log: StartLog, stopped: () => boolean): { settled(): Promise<void> } {
  let work: Promise<void> = Promise.resolve();
  if (!settings.faceEnabled) return { settled: () => work };
  const model = serverFaceModel(settings.faceThreads);
  const started = Date.now();
  void model.warm().then(() => {
    if (stopped()) return;
    log.info(`face model ready (${model.size} threads) in ${Date.now() - started} ms`);
    work = (async () => {
      for (const t of tenants) {
        if (stopped()) return;
        if (!(await hasStoredFacesToReenrol(t))) continue;
        const r = await reenrolStoredFaces(t, model, stopped);
        log.info(`faces of the ${t.name} tenant enrolled again with the new model: ${r.users} staff, ${r.students} students`);
        if (r.again.length) log.warn(`faces of the ${t.name} tenant that must be registered again (no usable face in the stored picture): ${r.again.join('、')}`);
      }
    })().catch((e: Error) => { if (!stopped()) log.error(`face model: ${e.message}`); });
  }, (e: Error) => { if (!stopped()) log.error(`face model: ${e.message}`); });
  return { settled: () => work };
}
