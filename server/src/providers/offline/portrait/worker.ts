// A picture worker thread: loads OpenCV (WebAssembly) and the Haar cascades once, then blends faces as asked.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { blendFace, type BlendOutcome, type BlendTask, type Cascades } from './blend.js';
import type { OpenCv } from './opencv.js';

export interface WorkerSetup {
  cascadeDir: string;
}

export type WorkerRequest = { id: number; task: BlendTask };
export type WorkerReply =
  | { id: number; outcome: BlendOutcome }
  | { id: number; error: string }
  | { ready: true }
  | { ready: false; error: string };

const CASCADES = {
  faces: ['haarcascade_frontalface_default.xml', 'haarcascade_frontalface_alt2.xml'],
  eyes: 'haarcascade_eye.xml',
};

/**
 * The Emscripten module is a thenable that resolves to itself, so it must never be awaited or returned from an
 * async function: wait for its runtime, and hand it over wrapped.
 */
async function loadOpenCv(): Promise<{ cv: OpenCv }> {
  const require = createRequire(import.meta.url);
  const cv = require('@techstark/opencv-js') as OpenCv & { onRuntimeInitialized?: () => void };
  if (typeof (cv as { Mat?: unknown }).Mat !== 'function') {
    await new Promise<void>((resolve) => (cv.onRuntimeInitialized = resolve));
  }
  return { cv };
}

function loadCascades(cv: OpenCv, dir: string): Cascades {
  const load = (name: string) => {
    cv.FS_createDataFile('/', name, fs.readFileSync(path.join(dir, name)), true, false, false);
    const c = new cv.CascadeClassifier();
    if (!c.load(name) || c.empty()) throw new Error(`cascade ${name} did not load`);
    return c;
  };
  return { faces: CASCADES.faces.map(load), eyes: load(CASCADES.eyes) };
}

const port = parentPort!;
const setup = workerData as WorkerSetup;
try {
  const { cv } = await loadOpenCv();
  const cascades = loadCascades(cv, setup.cascadeDir);
  port.on('message', (req: WorkerRequest) => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, outcome: blendFace(cv, req.task, cascades) };
    } catch (e) {
      reply = { id: req.id, error: e instanceof Error ? e.message : String(e) };
    }
    const transfer =
      'outcome' in reply && reply.outcome.ok ? [reply.outcome.patch.data.buffer as ArrayBuffer] : [];
    port.postMessage(reply, transfer);
  });
  port.postMessage({ ready: true } satisfies WorkerReply);
} catch (e) {
  port.postMessage({ ready: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply);
}
