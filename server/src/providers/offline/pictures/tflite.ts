// A reader of TensorFlow Lite model files that runs their graph with TensorFlow.js operations, for the small
// convolutional models that ship as `.tflite` files in npm packages (the person segmentation model of
// @mediapipe/selfie_segmentation). The file is a FlatBuffer (read with the `flatbuffers` package); only the
// operations such models use are known, and a model with another one is refused when it is read.
import { ByteBuffer } from 'flatbuffers';
import type * as Tf from '@tensorflow/tfjs-core';
import type { TfCore } from './models.js';

/** Built-in operation codes of the TensorFlow Lite schema that this runner knows. */
const OP = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  DEQUANTIZE: 6,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  RESIZE_BILINEAR: 23,
  CUSTOM: 32,
  HARD_SWISH: 117,
} as const;
const KNOWN = new Set<number>(Object.values(OP));
/** MediaPipe's own transposed convolution with a bias. */
const TRANSPOSE_CONV_BIAS = 'Convolution2DTransposeBias';

/** Tensor element types of the schema. */
const FLOAT32 = 0;
const FLOAT16 = 1;
const INT32 = 2;

interface TensorInfo {
  shape: number[];
  type: number;
  /** The constant's bytes, or undefined for a tensor computed by the graph. */
  data?: Uint8Array;
}

interface Operation {
  code: number;
  custom?: string;
  inputs: number[];
  outputs: number[];
  /** Where the operation's options table starts in the file (0 when it has none). */
  options: number;
  customOptions?: Uint8Array;
}

/** A read model: its tensors and operations in the order they run. */
export interface TfliteModel {
  tensors: TensorInfo[];
  operations: Operation[];
  inputs: number[];
  outputs: number[];
  bb: ByteBuffer;
}

/** FlatBuffer table helpers: field i of a table sits at vtable entry 4 + 2i. */
function reader(bb: ByteBuffer) {
  const at = (table: number, field: number) => bb.__offset(table, 4 + 2 * field);
  return {
    at,
    table: (t: number, f: number) => {
      const o = at(t, f);
      return o ? bb.__indirect(t + o) : 0;
    },
    tables: (t: number, f: number) => {
      const o = at(t, f);
      if (!o) return [];
      const start = bb.__vector(t + o);
      return Array.from({ length: bb.__vector_len(t + o) }, (_, k) => bb.__indirect(start + 4 * k));
    },
    ints: (t: number, f: number) => {
      const o = at(t, f);
      if (!o) return [];
      const start = bb.__vector(t + o);
      return Array.from({ length: bb.__vector_len(t + o) }, (_, k) => bb.readInt32(start + 4 * k));
    },
    bytes: (t: number, f: number): Uint8Array | undefined => {
      const o = at(t, f);
      if (!o) return undefined;
      const start = bb.__vector(t + o);
      return bb.bytes().subarray(start, start + bb.__vector_len(t + o));
    },
    str: (t: number, f: number) => {
      const o = at(t, f);
      return o ? (bb.__string(t + o) as string) : undefined;
    },
    int: (t: number, f: number, d = 0) => {
      const o = at(t, f);
      return o ? bb.readInt32(t + o) : d;
    },
    byte: (t: number, f: number, d = 0) => {
      const o = at(t, f);
      return o ? bb.readInt8(t + o) : d;
    },
    bool: (t: number, f: number) => {
      const o = at(t, f);
      return o ? bb.readUint8(t + o) !== 0 : false;
    },
  };
}

/** Reads a `.tflite` file's first graph; refuses operations this runner does not know. */
export function readTflite(file: Uint8Array): TfliteModel {
  const bb = new ByteBuffer(file);
  const r = reader(bb);
  const root = bb.readInt32(bb.position()) + bb.position();
  const codes = r.tables(root, 1).map((o) => ({
    // The code lives in the old one-byte field or, above 127, in the newer int field: the larger one holds.
    code: Math.max(r.byte(o, 0), r.int(o, 3)),
    custom: r.str(o, 1),
  }));
  const buffers = r.tables(root, 4).map((b) => r.bytes(b, 0));
  const [graph] = r.tables(root, 2);
  if (graph === undefined) throw new Error('the model has no graph');
  const tensors = r.tables(graph, 0).map((t): TensorInfo => {
    const data = buffers[r.int(t, 2)];
    return { shape: r.ints(t, 0), type: r.byte(t, 1), data: data && data.length > 0 ? data : undefined };
  });
  const operations = r.tables(graph, 3).map((o): Operation => {
    const { code, custom } = codes[r.int(o, 0)]!;
    if (!KNOWN.has(code) || (code === OP.CUSTOM && custom !== TRANSPOSE_CONV_BIAS))
      throw new Error(`unknown model operation ${custom ?? code}`);
    return {
      code,
      custom,
      inputs: r.ints(o, 1),
      outputs: r.ints(o, 2),
      options: r.table(o, 4),
      customOptions: r.bytes(o, 5),
    };
  });
  return { tensors, operations, inputs: r.ints(graph, 1), outputs: r.ints(graph, 2), bb };
}

/** IEEE half floats to single floats. */
function halfToFloat(bytes: Uint8Array): Float32Array {
  const n = bytes.length / 2;
  const out = new Float32Array(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < n; i++) {
    const h = view.getUint16(i * 2, true);
    const sign = h & 0x8000 ? -1 : 1;
    const exp = (h >> 10) & 0x1f;
    const frac = h & 0x3ff;
    out[i] =
      exp === 0
        ? sign * 2 ** -14 * (frac / 1024)
        : exp === 31
          ? frac
            ? NaN
            : sign * Infinity
          : sign * 2 ** (exp - 15) * (1 + frac / 1024);
  }
  return out;
}

function constant(tf: TfCore, t: TensorInfo): Tf.Tensor {
  const d = t.data!;
  // A copy, aligned for the typed views (a Buffer's slice would share the whole file's memory).
  const aligned = new Uint8Array(d);
  if (t.type === FLOAT32) return tf.tensor(new Float32Array(aligned.buffer), t.shape, 'float32');
  if (t.type === FLOAT16) return tf.tensor(halfToFloat(aligned), t.shape, 'float32');
  if (t.type === INT32) return tf.tensor(new Int32Array(aligned.buffer), t.shape, 'int32');
  throw new Error(`unknown tensor type ${t.type}`);
}

type Activation = 'linear' | 'relu' | 'relu6';
const ACTIVATIONS: Record<number, Activation> = { 0: 'linear', 1: 'relu', 3: 'relu6' };
const activation = (code: number): Activation => {
  const a = ACTIVATIONS[code];
  if (!a) throw new Error(`unknown fused activation ${code}`);
  return a;
};
const padding = (code: number): 'same' | 'valid' => (code === 0 ? 'same' : 'valid');

/**
 * The model ready to run: constants made once (half floats widened), then each call runs the operations in
 * order on the input and answers the first output. Call `dispose` when done with it.
 */
export function prepareTflite(tf: TfCore, model: TfliteModel) {
  const r = reader(model.bb);
  const consts = new Map<number, Tf.Tensor>();
  for (const [i, t] of model.tensors.entries()) if (t.data) consts.set(i, constant(tf, t));
  // Half-float constants widened by a dequantize step are constants too.
  for (const op of model.operations) {
    const c = consts.get(op.inputs[0]!);
    if (op.code === OP.DEQUANTIZE && c) consts.set(op.outputs[0]!, c);
  }
  // Filters turned once from the file's layouts into TensorFlow.js's.
  const filters = new Map<Operation, Tf.Tensor4D>();
  for (const op of model.operations) {
    const w = consts.get(op.inputs[1]!);
    if (!w) continue;
    if (op.code === OP.CONV_2D) {
      // [out, h, w, in] → [h, w, in, out]
      filters.set(op, tf.transpose(w as Tf.Tensor4D, [1, 2, 3, 0]));
    } else if (op.code === OP.DEPTHWISE_CONV_2D) {
      // [1, h, w, in × multiplier] → [h, w, in, multiplier]
      const channels = model.tensors[op.inputs[0]!]!.shape[3]!;
      filters.set(op, tf.reshape(w, [w.shape[1]!, w.shape[2]!, channels, w.shape[3]! / channels]));
    } else if (op.code === OP.CUSTOM) {
      // [out, h, w, in] → [h, w, out, in]
      filters.set(op, tf.transpose(w as Tf.Tensor4D, [1, 2, 0, 3]));
    }
  }
  const filter = (op: Operation) => {
    const f = filters.get(op);
    if (!f) throw new Error('a convolution whose filter is not a constant');
    return f;
  };
  const get = (values: Map<number, Tf.Tensor>, i: number): Tf.Tensor => {
    const v = values.get(i) ?? consts.get(i);
    if (!v) throw new Error(`tensor ${i} has no value`);
    return v;
  };
  const act = (x: Tf.Tensor, a: Activation) => (a === 'relu' ? tf.relu(x) : a === 'relu6' ? tf.relu6(x) : x);

  function run(input: Tf.Tensor4D): Tf.Tensor {
    return tf.tidy(() => {
      const values = new Map<number, Tf.Tensor>([[model.inputs[0]!, input]]);
      for (const op of model.operations) {
        if (consts.has(op.outputs[0]!)) continue; // folded when prepared
        const x = (k: number) => get(values, op.inputs[k]!);
        const o = op.options;
        let y: Tf.Tensor;
        switch (op.code) {
          case OP.DEQUANTIZE:
            y = tf.cast(x(0), 'float32');
            break;
          case OP.CONV_2D: {
            y = tf.fused.conv2d({
              x: x(0) as Tf.Tensor4D,
              filter: filter(op),
              strides: [r.int(o, 2, 1), r.int(o, 1, 1)],
              pad: padding(r.byte(o, 0)),
              dilations: [r.int(o, 5, 1), r.int(o, 4, 1)],
              bias: op.inputs[2]! >= 0 ? x(2) : undefined,
              activation: activation(r.byte(o, 3)),
            });
            break;
          }
          case OP.DEPTHWISE_CONV_2D: {
            y = tf.fused.depthwiseConv2d({
              x: x(0) as Tf.Tensor4D,
              filter: filter(op),
              strides: [r.int(o, 2, 1), r.int(o, 1, 1)],
              pad: padding(r.byte(o, 0)),
              dilations: [r.int(o, 6, 1), r.int(o, 5, 1)],
              bias: op.inputs[2]! >= 0 ? x(2) : undefined,
              activation: activation(r.byte(o, 4)),
            });
            break;
          }
          case OP.AVERAGE_POOL_2D:
          case OP.MAX_POOL_2D: {
            const pool = op.code === OP.AVERAGE_POOL_2D ? tf.avgPool : tf.maxPool;
            y = act(
              pool(
                x(0) as Tf.Tensor4D,
                [r.int(o, 4, 1), r.int(o, 3, 1)],
                [r.int(o, 2, 1), r.int(o, 1, 1)],
                padding(r.byte(o, 0)),
              ),
              activation(r.byte(o, 5)),
            );
            break;
          }
          case OP.ADD:
            y = act(tf.add(x(0), x(1)), activation(r.byte(o, 0)));
            break;
          case OP.MUL:
            y = act(tf.mul(x(0), x(1)), activation(r.byte(o, 0)));
            break;
          case OP.RELU:
            y = tf.relu(x(0));
            break;
          case OP.RELU6:
            y = tf.relu6(x(0));
            break;
          case OP.LOGISTIC:
            y = tf.sigmoid(x(0));
            break;
          case OP.HARD_SWISH: {
            const v = x(0);
            y = tf.mul(v, tf.div(tf.relu6(tf.add(v, 3)), 6));
            break;
          }
          case OP.CONCATENATION:
            y = act(
              tf.concat(
                op.inputs.map((_, k) => x(k)),
                r.int(o, 0),
              ),
              activation(r.byte(o, 1)),
            );
            break;
          case OP.RESHAPE:
            y = tf.reshape(x(0), model.tensors[op.outputs[0]!]!.shape);
            break;
          case OP.RESIZE_BILINEAR: {
            const [h, w] = Array.from(x(1).dataSync());
            y = tf.image.resizeBilinear(x(0) as Tf.Tensor4D, [h!, w!], r.bool(o, 2), r.bool(o, 3));
            break;
          }
          case OP.CUSTOM: {
            // MediaPipe's transposed convolution: options are three int32s (padding 1 = same, stride w, h).
            const c = op.customOptions;
            if (!c || c.length < 12) throw new Error('transposed convolution without its options');
            const view = new DataView(c.buffer, c.byteOffset, c.byteLength);
            const shape = model.tensors[op.outputs[0]!]!.shape as [number, number, number, number];
            y = tf.add(
              tf.conv2dTranspose(
                x(0) as Tf.Tensor4D,
                filter(op),
                shape,
                [view.getInt32(8, true), view.getInt32(4, true)],
                view.getInt32(0, true) === 2 ? 'valid' : 'same',
              ),
              x(2),
            );
            break;
          }
          default:
            throw new Error(`unknown model operation ${op.code}`);
        }
        values.set(op.outputs[0]!, y);
      }
      return get(values, model.outputs[0]!);
    });
  }

  return {
    run,
    dispose: () => {
      for (const t of new Set([...consts.values(), ...filters.values()])) t.dispose();
    },
  };
}
