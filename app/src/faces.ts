// Faces in a stretch of footage, a few samples a second, with the YuNet detector on the ONNX
// runtime. FFmpeg decodes each frame into the top left of a black 640 × 640 square; the model's raw
// outputs are decoded here (scores, boxes over three strides, suppression).
// Loads nothing of the engine but the error type and the tool lookup. Detection runs in a few
// threads of one core each, this same module started as a worker (`poolSize`): the runtime is
// imported there on the first detection only, and the threads are kept for the rest of the
// process; a failed start keeps nothing, so the next detection tries again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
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
type Ort = { Tensor: new (type: 'float32', data: Float32Array, dims: number[]) => unknown; InferenceSession: { create(model: Uint8Array, o: object): Promise<Session> } };

// At most this many cores detect at once, whatever the machine: a scan shares it with renders.
export const CORES = 4;
const SLOTS = 3; // render slots assumed when the setting is not in the environment

// One detector thread for each core a render slot's share of the machine gives, up to `CORES`.
export function poolSize(cpus = os.availableParallelism(), slots = Number(process.env.VANTELO_SLOTS_LOCAL) || SLOTS): number {
  return Math.max(1, Math.min(CORES, Math.floor(cpus / Math.max(1, slots))));
}

// A session of one thread with no spinning: its cores are counted, and idle ones stay idle.
async function openSession(model: Uint8Array): Promise<{ ort: Ort; session: Session }> {
  const ort = (await import('onnxruntime-node')) as unknown as Ort & { env: { logLevel: string } };
  // Warnings and information stay off standard error.
  ort.env.logLevel = 'error';
  const session = await ort.InferenceSession.create(model, {
    logSeverityLevel: 3,
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    extra: { session: { intra_op: { allow_spinning: '0' }, inter_op: { allow_spinning: '0' } } },
  });
  return { ort, session };
}

// One 640 × 640 picture, three bytes a pixel in blue, green, red order, raw byte values per plane.
async function detectWith(ort: Ort, session: Session, picture: Uint8Array): Promise<Detection[]> {
  const plane = SIZE * SIZE;
  const input = new Float32Array(3 * plane);
  for (let i = 0; i < plane; i++) {
    input[i] = picture[3 * i];
    input[plane + i] = picture[3 * i + 1];
    input[2 * plane + i] = picture[3 * i + 2];
  }
  return nms(decode(await session.run({ input: new ort.Tensor('float32', input, [1, 3, SIZE, SIZE]) })));
}

// A detector thread: its own session over the model it was given, one picture at a time.
if (!isMainThread && workerData?.faceModel) {
  const { ort, session } = await openSession(workerData.faceModel).catch((e) => {
    parentPort!.postMessage({ failed: String((e as Error)?.message ?? e).split('\n')[0] });
    throw e;
  });
  parentPort!.postMessage({ ready: true });
  parentPort!.on('message', async ({ id, picture }: { id: number; picture: Uint8Array }) => {
    try {
      parentPort!.postMessage({ id, found: await detectWith(ort, session, picture) });
    } catch (e) {
      parentPort!.postMessage({ id, failed: String((e as Error)?.message ?? e).split('\n')[0] });
    }
  });
}

// Detector threads, each taking the next waiting picture. Pictures run side by side, so a scan's
// decode goes on while its last frames are detected. Idle threads keep no process alive.
type Pool = { size: number; detect(picture: Uint8Array): Promise<Detection[]> };

async function openPool(file: string, size: number): Promise<Pool> {
  let model: Uint8Array;
  try {
    model = atModelSize(fs.readFileSync(file));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') throw new VxError('missing_dep', `Face model not found: ${file}.`, HINT);
    throw new VxError('missing_dep', `Face model cannot be loaded: ${(e as Error).message}`, HINT);
  }
  const cannot = (why: string) => new VxError('missing_dep', `Face model cannot be loaded: ${why}`, HINT);
  type Job = { id: number; picture: Uint8Array; resolve: (d: Detection[]) => void; reject: (e: unknown) => void };
  const waiting: Job[] = [];
  const idle: Worker[] = [];
  const busy = new Map<Worker, Job>();
  let next = 0;
  const give = () => {
    while (idle.length && waiting.length) {
      const worker = idle.pop()!;
      const job = waiting.shift()!;
      busy.set(worker, job);
      worker.ref();
      worker.postMessage({ id: job.id, picture: job.picture }, [job.picture.buffer as ArrayBuffer]);
    }
  };
  const started: Worker[] = [];
  const workers = await Promise.all(Array.from({ length: size }, () => new Promise<Worker>((resolve, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { faceModel: model }, execArgv: [] });
    started.push(worker);
    worker.once('message', (m) => {
      if (!m.ready) return reject(cannot(m.failed));
      worker.unref();
      resolve(worker);
    });
    worker.once('error', (e) => reject(cannot(String(e?.message ?? e).split('\n')[0])));
    worker.on('message', (m: { id?: number; found?: Detection[]; failed?: string }) => {
      const job = busy.get(worker);
      if (m.id === undefined || !job) return;
      busy.delete(worker);
      worker.unref();
      idle.push(worker);
      if (m.found) job.resolve(m.found);
      else job.reject(new VxError('faces_failed', `Face detection failed: ${m.failed}`));
      give();
    });
  }))).catch(async (e) => {
    await Promise.all(started.map((w) => w.terminate()));
    throw e;
  });
  idle.push(...workers);
  return {
    size,
    detect: (picture) => new Promise((resolve, reject) => {
      // The thread gets a copy of its own: the caller's bytes may be a view into a larger read.
      waiting.push({ id: next++, picture: new Uint8Array(picture), resolve, reject });
      give();
    }),
  };
}

let opening: Promise<Pool> | null = null;

// The pool is opened on the first detection and kept for the process; a failed opening keeps
// nothing, so the next detection tries again.
function pool(): Promise<Pool> {
  opening ??= openPool(process.env.VANTELO_FACE_MODEL ?? MODEL, poolSize()).catch((e) => {
    opening = null;
    throw e;
  });
  return opening;
}

// One 640 × 640 picture, three bytes a pixel in blue, green, red order.
export async function detect(picture: Uint8Array): Promise<Detection[]> {
  return (await pool()).detect(picture);
}

// The face scan of pictures decoded elsewhere: the filters that make a frame of a `width` ×
// `height` source a 640 × 640 model picture, and `take` for each such picture. Up to one picture
// per thread is detected while the decode goes on; samples are handed over in order, and `take`
// waits while every thread is busy, so pictures never pile up. `finish` waits for the last ones.
export async function faceSampler(o: { fps: number; width: number; height: number; still?: boolean; each?: (sample: FaceSample) => void }) {
  const scale = SIZE / Math.max(o.width, o.height);
  const [fw, fh] = [Math.round(o.width * scale), Math.round(o.height * scale)];
  const samples: FaceSample[] = [];
  const detector = await pool();
  const flight: Array<Promise<Detection[]>> = [];
  const settle = async () => {
    const found = await flight.shift()!;
    const sample = {
      t: samples.length / o.fps,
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
  };
  return {
    // A still picture is one frame at 0: the rate filter makes nothing of a single frame.
    filter: `${o.still ? '' : `fps=${o.fps},`}scale=${fw}:${fh},pad=${SIZE}:${SIZE}:0:0`,
    format: 'bgr24',
    size: SIZE * SIZE * 3,
    take: async (picture: Uint8Array) => {
      flight.push(detector.detect(picture));
      if (flight.length > detector.size) await settle();
    },
    finish: async () => {
      while (flight.length) await settle();
      return samples;
    },
    // Detections of a failed read are let go quietly.
    drop: () => {
      for (const f of flight.splice(0)) f.catch(() => {});
    },
  };
}

export async function scanFaces(
  file: string,
  o: { start?: number; duration: number; fps?: number; width: number; height: number; each?: (sample: FaceSample) => void },
): Promise<FaceSample[]> {
  const still = STILL.test(file);
  const sampler = await faceSampler({ ...o, fps: o.fps ?? 4, still });
  const args = still ? ['-v', 'error', '-i', file, '-frames:v', '1'] : ['-v', 'error', '-ss', String(o.start ?? 0), '-t', String(o.duration), '-i', file];
  args.push('-vf', sampler.filter, '-f', 'rawvideo', '-pix_fmt', sampler.format, 'pipe:1');
  try {
    await ffmpegOutput(args, { failCode: 'faces_failed', each: wholeFrames(sampler.size, sampler.take) });
    return await sampler.finish();
  } finally {
    sampler.drop();
  }
}
