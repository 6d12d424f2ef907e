// The learned models of the picture threads: TensorFlow.js on its WebAssembly backend, and the face, body and
// object models of @vladmandic/human. Everything is read from installed npm packages through a `file://`
// loader; nothing is fetched. Each thread loads what it uses once and shares it between its tasks.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type * as Tf from '@tensorflow/tfjs-core';
import type { Config, Human, Result } from '@vladmandic/human';

export type TfCore = typeof Tf;

const require = createRequire(import.meta.url);

/** The folder a package is installed in (its `exports` may hide `package.json`). */
export function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  for (;;) {
    try {
      const manifest = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: string };
      if (manifest.name === name) return dir;
    } catch {
      // No manifest here: keep climbing.
    }
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`cannot find the folder of ${name}`);
    dir = up;
  }
}

/** Folders models may be read from: the installed packages that ship them. */
function modelRoots(): string[] {
  const roots: string[] = [];
  for (const name of ['@vladmandic/human', '@upscalerjs/esrgan-slim', '@mediapipe/selfie_segmentation']) {
    try {
      roots.push(packageDir(name));
    } catch {
      // Not installed: its models are simply not offered.
    }
  }
  return roots;
}

interface ModelJson {
  modelTopology?: unknown;
  format?: string;
  generatedBy?: string;
  convertedBy?: string | null;
  signature?: unknown;
  userDefinedMetadata?: Record<string, unknown>;
  modelInitializer?: unknown;
  weightsManifest?: { paths: string[]; weights: Tf.io.WeightsManifestEntry[] }[];
}

/** Reads a model (its `model.json` and weight files) from disk, inside the allowed folders only. */
export async function readModel(file: string, roots = modelRoots()): Promise<Tf.io.ModelArtifacts> {
  const real = await fs.realpath(file);
  if (!roots.some((root) => real.startsWith(root + path.sep)))
    throw new Error(`model outside the installed model packages: ${file}`);
  const json = JSON.parse(await fs.readFile(real, 'utf8')) as ModelJson;
  const dir = path.dirname(real);
  const weightSpecs: Tf.io.WeightsManifestEntry[] = [];
  const parts: Buffer[] = [];
  for (const group of json.weightsManifest ?? []) {
    weightSpecs.push(...group.weights);
    for (const p of group.paths) {
      const weights = path.resolve(dir, p);
      if (!weights.startsWith(dir + path.sep)) throw new Error(`weights outside the model's folder: ${p}`);
      parts.push(await fs.readFile(weights));
    }
  }
  const all = Buffer.concat(parts);
  return {
    modelTopology: json.modelTopology as Tf.io.ModelArtifacts['modelTopology'],
    format: json.format,
    generatedBy: json.generatedBy,
    convertedBy: json.convertedBy ?? undefined,
    signature: json.signature as object | undefined,
    userDefinedMetadata: json.userDefinedMetadata as Tf.io.ModelArtifacts['userDefinedMetadata'],
    modelInitializer: json.modelInitializer as object | undefined,
    weightSpecs,
    weightData: all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength) as ArrayBuffer,
  };
}

let tfLoading: Promise<TfCore> | undefined;

/**
 * TensorFlow.js on WebAssembly (SIMD), once per thread. Model URLs `file://…` are read by `readModel`, so a
 * model loads from the package that ships it and never from the network.
 */
export function tfjs(): Promise<TfCore> {
  tfLoading ??= (async () => {
    const tf = require('@tensorflow/tfjs-core') as TfCore;
    const wasm = require('@tensorflow/tfjs-backend-wasm') as typeof import('@tensorflow/tfjs-backend-wasm');
    // The converter registers the graph-model operations' kernels and `loadGraphModel`.
    require('@tensorflow/tfjs-converter');
    wasm.setWasmPaths(path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep);
    // A router that declines answers null, which tfjs's typings leave out.
    const router = (url: string | string[]): Tf.io.IOHandler | null => {
      const first = Array.isArray(url) ? url[0] : url;
      if (typeof first !== 'string' || !first.startsWith('file://')) return null;
      return { load: () => readModel(fileURLToPath(first)) };
    };
    tf.io.registerLoadRouter(router as Parameters<TfCore['io']['registerLoadRouter']>[0]);
    tf.env().set('PROD', true);
    await tf.setBackend('wasm');
    await tf.ready();
    return tf;
  })();
  tfLoading.catch(() => (tfLoading = undefined));
  return tfLoading;
}

/** What each Human model is used for; a task asks for the parts it needs. */
export type HumanPart = 'face' | 'body' | 'object';

const baseConfig = (modelDir: string, wasmDir: string): Partial<Config> => ({
  backend: 'wasm',
  wasmPath: wasmDir,
  modelBasePath: pathToFileURL(modelDir).href + '/',
  debug: false,
  async: false,
  warmup: 'none',
  cacheSensitivity: 0,
  filter: { enabled: false },
  face: {
    enabled: true,
    detector: { rotation: true, maxDetected: 10, minConfidence: 0.3, return: false },
    mesh: { enabled: true },
    iris: { enabled: false },
    description: { enabled: true },
    emotion: { enabled: false },
    antispoof: { enabled: false },
    liveness: { enabled: false },
  } as Config['face'],
  body: { enabled: false, modelPath: 'movenet-lightning.json', maxDetected: 1 } as Config['body'],
  object: {
    enabled: false,
    modelPath: 'centernet.json',
    maxDetected: 20,
    minConfidence: 0.3,
  } as Config['object'],
  hand: { enabled: false } as Config['hand'],
  gesture: { enabled: false },
  segmentation: { enabled: false } as Config['segmentation'],
});

let humanLoading: Promise<Human> | undefined;
const loadedParts = new Set<HumanPart>();

/**
 * The thread's Human instance with the models of `parts` loaded (face: blazeface, 468-point mesh and the
 * faceres description; body: MoveNet Lightning; object: CenterNet). Parts load on first request.
 */
export async function human(parts: HumanPart[] = ['face']): Promise<Human> {
  humanLoading ??= (async () => {
    await tfjs();
    const { Human: HumanClass } = require(
      path.join(packageDir('@vladmandic/human'), 'dist', 'human.node-wasm.js'),
    ) as typeof import('@vladmandic/human');
    const h = new HumanClass(
      baseConfig(
        path.join(packageDir('@vladmandic/human'), 'models'),
        path.join(packageDir('@tensorflow/tfjs-backend-wasm'), 'dist') + path.sep,
      ),
    );
    await h.init();
    return h;
  })();
  humanLoading.catch(() => (humanLoading = undefined));
  const h = await humanLoading;
  const missing = parts.filter((p) => !loadedParts.has(p));
  if (missing.length) {
    for (const p of missing) (h.config[p] as { enabled: boolean }).enabled = true;
    await h.load();
    for (const p of missing) {
      const models = h.models.models as unknown as Record<string, unknown>;
      const wanted = p === 'face' ? 'blazeface' : p === 'body' ? 'movenet' : 'centernet';
      if (!models[wanted]) throw new Error(`the ${p} model could not be loaded`);
      loadedParts.add(p);
    }
  }
  return h;
}

/** An RGB picture as 8-bit pixels, as the picture tasks pass them. */
export interface RgbPixels {
  data: Uint8Array;
  width: number;
  height: number;
}

/**
 * Runs Human on one picture with only `parts` enabled for this call, and frees the input tensor.
 */
export async function detect(picture: RgbPixels, parts: HumanPart[]): Promise<Result> {
  const h = await human(parts);
  const tf = await tfjs();
  const input = tf.tensor3d(picture.data, [picture.height, picture.width, 3], 'int32');
  try {
    return await h.detect(input, {
      face: { enabled: parts.includes('face') },
      body: { enabled: parts.includes('body') },
      object: { enabled: parts.includes('object') },
    } as Partial<Config>);
  } finally {
    tf.dispose(input);
  }
}
