// Faces in a stretch of footage, a few samples a second, with the YuNet detector on the ONNX
// runtime. FFmpeg decodes each frame into the top left of a black 640 × 640 square; the model's raw
// outputs are decoded here (scores, boxes over three strides, suppression).
// Loads nothing of the engine but the error type and the tool lookup. The runtime is imported on
// the first detection only, and the loaded model is kept for the rest of the process; a failed
// load keeps nothing, so the next detection tries again.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from './vxerror.ts';
import { ffmpegOutput, wholeFrames } from './tools.ts';

// The program's models folder, beside the engine's module folder wherever the modules are copied.
export const MODEL = path.resolve(import.meta.dirname, '..', 'models', 'face_detection_yunet_2023mar.onnx');
export const SIZE = 640;
export const STRIDES = [8, 16, 32] as const;
export const MIN_SCORE = 0.6;
const SUPPRESS = 0.3; // intersection over union at which a weaker box is dropped
const STILL = /\.(png|jpe?g|webp|bmp|tiff?)$/i; // image files FFmpeg reads as a single picture

export type Detection = { x: number; y: number; w: number; h: number; score: number };
export type Face = { cx: number; cy: number; w: number; h: number; score: number };
export type FaceSample = { t: number; faces: Face[] };
// The model's named outputs per stride: cls_8, obj_8, bbox_8 …
export type Outputs = Record<string, { data: ArrayLike<number> }>;

export function overlap(a: Detection, b: Detection): number {
  const iw = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x));
  const ih = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y));
  const inter = iw * ih;
  const union = a.w * a.h + b.w * b.h - inter;
  return union > 0 ? inter / union : 0;
}

export function nms(found: Detection[], limit = SUPPRESS): Detection[] {
  const kept: Detection[] = [];
  // Array sort is stable: equal scores keep their order.
  for (const d of [...found].sort((a, b) => b.score - a.score)) if (kept.every((k) => overlap(d, k) < limit)) kept.push(d);
  return kept;
}

const unit = (v: number) => Math.min(1, Math.max(0, v));

// The detections of one pass before suppression, in pixels of the model picture.
export function decode(outputs: Outputs): Detection[] {
  const found: Detection[] = [];
  for (const s of STRIDES) {
    const [cls, obj, box] = [`cls_${s}`, `obj_${s}`, `bbox_${s}`].map((name) => {
      const out = outputs[name];
      if (!out) throw new VxError('missing_dep', `Face model cannot be loaded: it has no output "${name}".`, HINT);
      return out.data;
    });
    const row = SIZE / s;
    for (let i = 0; i < row * row; i++) {
      const score = Math.sqrt(unit(cls[i]) * unit(obj[i]));
      if (score < MIN_SCORE) continue;
      const cx = ((i % row) + box[4 * i]) * s;
      const cy = (Math.floor(i / row) + box[4 * i + 1]) * s;
      const w = Math.exp(box[4 * i + 2]) * s;
      const h = Math.exp(box[4 * i + 3]) * s;
      found.push({ x: cx - w / 2, y: cy - h / 2, w, h, score });
    }
  }
  return found;
}

// ---------------------------------------------------------------- the model

const HINT = 'Run the set-up again: it fetches the model.';

// The published file declares its input as 1×3×320×320 while its inner shapes are those of a
// 640 × 640 input, and the runtime refuses a 640 picture against that declaration. The graph
// input's two spatial sizes are rewritten in memory (same varint length, the file unchanged).
export function atModelSize(model: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(model);
  const varint = (at: number): [number, number] => {
    let value = 0;
    let mul = 1;
    for (let i = at; i < bytes.length; i++) {
      value += (bytes[i] & 0x7f) * mul;
      mul *= 128;
      if (!(bytes[i] & 0x80)) return [value, i + 1];
    }
    throw new Error('the file is cut short');
  };
  // The fields of a message between two offsets: number, wire type, where its value starts and ends.
  const fields = (from: number, to: number) => {
    const out: Array<{ no: number; start: number; end: number }> = [];
    for (let at = from; at < to; ) {
      const [key, next] = varint(at);
      const type = key & 7;
      let start = next;
      let end: number;
      if (type === 0) end = varint(next)[1];
      else if (type === 1) end = next + 8;
      else if (type === 5) end = next + 4;
      else if (type === 2) {
        const [len, body] = varint(next);
        start = body;
        end = body + len;
      } else throw new Error('it is not an ONNX model');
      out.push({ no: Math.floor(key / 8), start, end });
      at = end;
    }
    return out;
  };
  const child = (f: { start: number; end: number }, no: number) => fields(f.start, f.end).filter((c) => c.no === no);
  const graph = fields(0, bytes.length).find((f) => f.no === 7);
  if (!graph) throw new Error('it is not an ONNX model');
  const input = child(graph, 11).find((v) => child(v, 1).some((n) => Buffer.from(bytes.subarray(n.start, n.end)).toString() === 'input'));
  const dims = input && child(input, 2).flatMap((t) => child(t, 1)).flatMap((tt) => child(tt, 2)).flatMap((sh) => child(sh, 1));
  const values = (dims ?? []).map((d) => child(d, 1)[0]);
  if (values.length !== 4 || values.some((v) => !v)) throw new Error('its input is not a 4-dimensional picture');
  const read = values.map((v) => varint(v.start)[0]);
  if (read[0] !== 1 || read[1] !== 3 || read[2] !== read[3]) throw new Error(`its input ${read.join('×')} is not one 3-plane square`);
  const wanted = [SIZE & 0x7f | 0x80, SIZE >> 7];
  for (const v of values.slice(2)) {
    if (read[2] === SIZE) break;
    if (v.end - v.start !== wanted.length) throw new Error(`its input size ${read[2]} cannot be set to ${SIZE}`);
    bytes.set(wanted, v.start);
  }
  return bytes;
}

type Session = { run(feeds: Record<string, unknown>): Promise<Outputs> };
type Runtime = { Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => unknown; session: Session };
let loading: Promise<Runtime> | null = null;

async function load(file: string): Promise<Runtime> {
  let model: Buffer;
  try {
    model = fs.readFileSync(file);
  } catch {
    throw new VxError('missing_dep', `Face model not found: ${file}.`, HINT);
  }
  try {
    const ort = await import('onnxruntime-node');
    // Warnings and information stay off standard error.
    ort.env.logLevel = 'error';
    const session = await ort.InferenceSession.create(atModelSize(model), { logSeverityLevel: 3 });
    return { Tensor: ort.Tensor as unknown as Runtime['Tensor'], session: session as unknown as Session };
  } catch (e) {
    throw new VxError('missing_dep', `Face model cannot be loaded: ${String((e as Error)?.message ?? e).split('\n')[0]}`, HINT);
  }
}

function runtime(): Promise<Runtime> {
  loading ??= load(process.env.VANTELO_FACE_MODEL ?? MODEL).catch((e) => {
    loading = null;
    throw e;
  });
  return loading;
}

// One 640 × 640 picture, three bytes a pixel in blue, green, red order, raw byte values per plane.
export async function detect(picture: Uint8Array): Promise<Detection[]> {
  const rt = await runtime();
  const plane = SIZE * SIZE;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    input[i] = picture[3 * i];
    input[plane + i] = picture[3 * i + 1];
    input[2 * plane + i] = picture[3 * i + 2];
  }
  const outputs = await rt.session.run({ input: new rt.Tensor('float32', input, [1, 3, SIZE, SIZE]) });
  return nms(decode(outputs));
}

export async function scanFaces(
  file: string,
  o: { start?: number; duration: number; fps?: number; width: number; height: number; each?: (sample: FaceSample) => void },
): Promise<FaceSample[]> {
  const fps = o.fps ?? 4;
  const scale = SIZE / Math.max(o.width, o.height);
  const [fw, fh] = [Math.round(o.width * scale), Math.round(o.height * scale)];
  const frame = SIZE * SIZE * 3;
  const samples: FaceSample[] = [];
  // A still picture is one frame at 0: the rate filter makes nothing of a single frame.
  const still = STILL.test(file);
  const args = still ? ['-v', 'error', '-i', file, '-frames:v', '1'] : ['-v', 'error', '-ss', String(o.start ?? 0), '-t', String(o.duration), '-i', file];
  args.push('-vf', `${still ? '' : `fps=${fps},`}scale=${fw}:${fh},pad=${SIZE}:${SIZE}:0:0`, '-f', 'rawvideo', '-pix_fmt', 'bgr24', 'pipe:1');
  // Each piece is awaited before FFmpeg's next one is read: frames never pile up during detection.
  await ffmpegOutput(args, {
    failCode: 'faces_failed',
    each: wholeFrames(frame, async (picture) => {
      const found = await detect(picture);
      const sample = {
        t: samples.length / fps,
        faces: found.map((d) => ({
          cx: (d.x + d.w / 2) / fw,
          cy: (d.y + d.h / 2) / fh,
          w: d.w / fw,
          h: d.h / fh,
          score: Math.round(d.score * 100) / 100,
        })),
      };
      samples.push(sample);
      o.each?.(sample);
    }),
  });
  return samples;
}
