// One face-model thread: Human (face detector, mesh and description models) on TensorFlow.js's
// WebAssembly backend, loaded from the package's own files on disk. It answers raw RGB pictures with
// the faces found in them; the checks and the choice of face are made by the caller (pipeline.ts).
// Plain JavaScript so that the same file runs under the server, the admin tool and the tests alike.
import { createRequire } from 'node:module';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const { Human } = require(workerData.human);

// Human fetches its models by URL, and Node's fetch reads no file:// URLs: a made-up http address
// is answered from the models folder, and nothing else may be fetched from this thread.
const MODEL_ORIGIN = 'http://face-models.invalid/';
globalThis.fetch = async (url) => {
  const u = String(url);
  if (!u.startsWith(MODEL_ORIGIN)) throw new Error(`the face model thread fetches nothing but its models (${u})`);
  const name = path.basename(u.slice(MODEL_ORIGIN.length));
  return new Response(await readFile(path.join(workerData.models, name)));
};

const off = { enabled: false };
const human = new Human({
  backend: 'wasm',
  wasmPath: workerData.wasm,
  modelBasePath: MODEL_ORIGIN,
  debug: false,
  // every picture stands alone: no reuse of an earlier picture's boxes, no smoothing between them
  cacheSensitivity: 0,
  skipAllowed: false,
  filter: off,
  face: {
    enabled: true,
    detector: { rotation: false, maxDetected: 10, minConfidence: 0.3, minSize: 0, skipFrames: 0, skipTime: 0, return: false },
    mesh: { enabled: true },
    description: { enabled: true, skipFrames: 0, skipTime: 0 },
    iris: off, emotion: off, antispoof: off, liveness: off, attention: off,
  },
  body: off, hand: off, object: off, gesture: off, segmentation: off,
});

async function start() {
  await human.load();
  await human.tf.ready();
  // warm-up: every model runs once on an empty input, so the first real picture pays no compile time
  for (const model of Object.values(human.models.models)) {
    if (!model) continue;
    const shape = model.inputs?.[0]?.shape ? [...model.inputs[0].shape] : [1, 64, 64, 3];
    for (let i = 0; i < shape.length; i++) if (shape[i] === -1) shape[i] = i === 0 ? 1 : 64;
    const input = human.tf.zeros(shape, model.inputs?.[0]?.dtype ?? 'float32');
    const out = model.execute(input);
    human.tf.dispose(out);
    input.dispose();
  }
  const blank = human.tf.fill([240, 320, 3], 128, 'int32');
  await human.detect(blank);
  blank.dispose();
}

const ready = start();
ready.then(() => parentPort.postMessage({ ready: true }), (e) => parentPort.postMessage({ ready: false, error: String(e?.stack ?? e) }));

parentPort.on('message', async (m) => {
  try {
    await ready;
    const input = human.tf.tensor3d(new Uint8Array(m.data), [m.height, m.width, 3], 'int32');
    let result;
    try {
      result = await human.detect(input);
    } finally {
      input.dispose();
    }
    const faces = result.face.map((f) => ({
      box: f.box,
      score: typeof f.boxScore === 'number' ? f.boxScore : f.score,
      embedding: f.embedding && f.embedding.length ? Float32Array.from(f.embedding) : null,
    }));
    parentPort.postMessage({ id: m.id, faces }, faces.flatMap((f) => (f.embedding ? [f.embedding.buffer] : [])));
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e?.message ?? e) });
  }
});
