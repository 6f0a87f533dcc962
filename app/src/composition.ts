// What a stretch of footage is made of, from small grey pictures, sound levels and face boxes:
// hard cuts, people on camera and who talks, a face-camera inset, window frames, busy and flat
// areas, a still corner overlay. FFmpeg readers (each its own decode, or the picture readers
// all from one) and pure measures over their output.
// Loads nothing of the engine but the error type and the tool lookup, so it can run on its own.
// A shot's maps are folded frame by frame (`foldShot`): only the previous frame is held.
import { ffmpegOutput, wholeFrames } from './tools.ts';

export const CUT = 0.3; // scene-change score that opens a new shot
export const LIVE = 0.12; // least share of sample pairs a camera pixel changes in (sensor noise)
export const BIG = 10; // grey change above which a pixel moves rather than flickers
export const EDGE = 12; // grey difference between neighbours that makes an edge
export const LASTING = 0.85; // least share of samples an inset's border edge stays in place
export const BUSY = 0.3; // a pixel moving more often than this belongs to a game or video picture
export const FILLED = 0.4; // least share of camera-like pixels for the inset to grow over a line
export const LIVE_FACE = 0.3; // least share of live pixels in a face box for someone on camera
export const STILL = 0.03; // most share of sample pairs a still band's pixel may change in
export const LINE = 8; // grey difference between two rows for a window border
export const SPAN = 0.85; // least share of the width over which that difference holds

export type Grey = { w: number; h: number; frames: Uint8Array[] };
export type Face = { cx: number; cy: number; w: number; h: number; score: number; track?: number; active?: boolean };
export type FaceSample = { t: number; faces: Face[] };
export type Rect = { x0: number; y0: number; x1: number; y1: number };
export type Track = { id: number; cx: number; cy: number; w: number; h: number; present: number; talk: number };
export type Maps = { w: number; h: number; live: Float32Array; busyRate: Float32Array; mean: Float32Array; edgeX: Float32Array; edgeY: Float32Array };
export type ShotAnalysis = {
  faces: FaceSample[];
  tracks: Track[];
  cam: Rect | null;
  top: number;
  bottom: number;
  interest: number[];
  live: number;
  busy: number;
  flat: number;
  action: Array<number | null>;
  hud: Rect | null;
  mean: Float32Array;
  w: number;
  h: number;
};

const round3 = (v: number) => Math.round(v * 1000) / 1000;
const upperMedian = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

// ---------------------------------------------------------------- readers

const read = (args: string[], each?: (piece: Buffer) => unknown) => ffmpegOutput(args, { failCode: 'clip_failed', each });
const stretch = (media: string, o: { start: number; duration: number }) => ['-ss', String(o.start), '-t', String(o.duration), '-i', media];

// The picture each reader's filters look at: the scene score of a cut, and the grey frames.
const CUT_PICTURE = 'scale=320:-2';
const greyFilter = (o: { fps: number; w: number; h: number }) => `fps=${o.fps},scale=${o.w}:${o.h}`;
// A scene change at the very ends of the stretch opens no shot.
const cutIn = (t: number, duration: number) => t > 0.05 && t < duration - 0.05;

export async function cutsOf(media: string, o: { start: number; duration: number }): Promise<number[]> {
  const { err } = await read(['-v', 'info', ...stretch(media, o), '-an', '-vf', `${CUT_PICTURE},select='gt(scene,${CUT})',showinfo`, '-f', 'null', '-']);
  const cuts: number[] = [];
  for (const m of err.matchAll(/pts_time:([\d.]+)/g)) {
    const t = round3(Number(m[1]));
    if (cutIn(t, o.duration)) cuts.push(t);
  }
  return cuts;
}

// Whole frames of w × h grey bytes; an incomplete last frame is dropped. With `each`, frames are
// handed over as they are decoded and none is kept.
export async function greyFrames(
  media: string,
  o: { start: number; duration: number; fps: number; w: number; h: number; each?: (frame: Uint8Array) => unknown },
): Promise<Grey> {
  const size = o.w * o.h;
  const frames: Uint8Array[] = [];
  const take = o.each ?? ((frame: Uint8Array) => void frames.push(frame));
  const args = ['-v', 'error', ...stretch(media, o), '-an', '-vf', greyFilter(o), '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'];
  await read(args, wholeFrames(size, take));
  return { w: o.w, h: o.h, frames };
}

// One decode of a stretch for every picture reader at once, instead of one decode each: the hard
// cuts (`cut`, as the cut reader finds them, and `seen`, the time of every frame it has scored,
// so a caller knows which cuts are settled), the grey frames (`grey`) and another reader's
// pictures (`pictures`: its filters after the decode, its pixel format and frame size). The same
// frames and cuts as `cutsOf` and `greyFrames`. Each consumer is awaited before its next frame is
// read; FFmpeg waits for the slowest.
export async function readPictures(
  media: string,
  o: {
    start: number; duration: number; fps: number; w: number; h: number;
    grey: (frame: Uint8Array) => unknown;
    cut: (t: number) => void;
    seen: (t: number) => void;
    pictures: { filter: string; format: string; size: number; take: (frame: Uint8Array) => unknown };
  },
): Promise<void> {
  // Every frame's scene score is printed: the score of the cut reader, over every frame.
  const graph = `[0:v:0]split=3[c][p][g];[c]${CUT_PICTURE},select='gte(scene,0)',metadata=mode=print:key=lavfi.scene_score:file='pipe\\:4':direct=1,nullsink;` +
    `[p]${o.pictures.filter}[pv];[g]${greyFilter(o)}[gv]`;
  let text = '';
  let at = 0;
  const scores = (piece: Buffer) => {
    text += piece.toString('latin1');
    const lines = text.split('\n');
    text = lines.pop()!;
    for (const line of lines) {
      const time = /pts_time:([\d.e+-]+)/.exec(line);
      if (time) at = round3(Number(time[1]));
      const score = /^lavfi\.scene_score=([\d.]+)/.exec(line);
      if (!score) continue;
      if (Number(score[1]) > CUT && cutIn(at, o.duration)) o.cut(at);
      o.seen(at);
    }
  };
  await ffmpegOutput(['-v', 'error', ...stretch(media, o), '-an', '-filter_complex', graph,
    '-map', '[pv]', '-f', 'rawvideo', '-pix_fmt', o.pictures.format, 'pipe:1',
    '-map', '[gv]', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:3'], {
    failCode: 'clip_failed',
    each: wholeFrames(o.pictures.size, o.pictures.take),
    more: [wholeFrames(o.w * o.h, o.grey), scores],
  });
}

export async function loudness(media: string, o: { start: number; duration: number; fps: number; track?: number }): Promise<number[]> {
  const pick = o.track === undefined ? ['-vn'] : ['-map', `0:a:${o.track}`];
  const { out } = await read(['-v', 'error', ...stretch(media, o), ...pick, '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1']);
  const n = Math.round(8000 / o.fps);
  const values: number[] = [];
  for (let at = 0; (at + n) * 2 <= out.length; at += n) {
    let e = 0;
    for (let i = 0; i < n; i++) {
      const s = out.readInt16LE((at + i) * 2) / 32768;
      e += s * s;
    }
    values.push(10 * Math.log10(e / n + 1e-9));
  }
  return values;
}

// ---------------------------------------------------------------- pixel boxes

type Span = [number, number]; // from, up to (not including)
const cut = (a: number, b: number, size: number): Span => [Math.max(0, Math.min(size, a)), Math.max(0, Math.min(size, b))];
// A face box (centre and size as fractions) as pixel rows and columns.
const boxSpans = (f: { cx: number; cy: number; w: number; h: number }, w: number, h: number): [Span, Span] => [
  cut(Math.round((f.cx - f.w / 2) * w), Math.round((f.cx + f.w / 2) * w), w),
  cut(Math.round((f.cy - f.h / 2) * h), Math.round((f.cy + f.h / 2) * h), h),
];
// A rectangle of fractions as pixel columns and rows.
const rectSpans = (r: Rect, w: number, h: number, grow = 0): [Span, Span] => [
  cut(Math.round(r.x0 * w) - grow, Math.round(r.x1 * w) + grow, w),
  cut(Math.round(r.y0 * h) - grow, Math.round(r.y1 * h) + grow, h),
];
const inSpans = (x: number, y: number, s: [Span, Span] | null) => s !== null && x >= s[0][0] && x < s[0][1] && y >= s[1][0] && y < s[1][1];

// Mean absolute change between two frames over an area given in fractions.
function change(prev: Uint8Array, cur: Uint8Array, w: number, h: number, x0: number, x1: number, y0: number, y1: number): number {
  const [xs, ys] = [cut(Math.round(x0 * w), Math.round(x1 * w), w), cut(Math.round(y0 * h), Math.round(y1 * h), h)];
  let sum = 0;
  let count = 0;
  for (let y = ys[0]; y < ys[1]; y++)
    for (let x = xs[0]; x < xs[1]; x++) {
      sum += Math.abs(cur[y * w + x] - prev[y * w + x]);
      count++;
    }
  return count ? sum / count : 0;
}

// How much a face's mouth moves beyond its head between two frames.
function mouthLead(prev: Uint8Array, cur: Uint8Array, w: number, h: number, f: Face): number {
  const mouth = change(prev, cur, w, h, f.cx - 0.25 * f.w, f.cx + 0.25 * f.w, f.cy + 0.1 * f.h, f.cy + 0.45 * f.h);
  const head = change(prev, cur, w, h, f.cx - 0.5 * f.w, f.cx + 0.5 * f.w, f.cy - 0.5 * f.h, f.cy);
  return Math.max(0, mouth - head);
}

// ---------------------------------------------------------------- people and speaker

// `lead(i, j)` is the mouth-over-head movement of face j of sample i (only asked for i ≥ 1 and
// samples that have a frame); `frames` is how many samples have one.
function speakersBy(
  samples: FaceSample[],
  frames: number,
  loud: number[],
  lead: (i: number, j: number) => number,
): { faces: FaceSample[]; tracks: Track[] } {
  type Live = { id: number; cx: number; cy: number; w: number; boxes: Face[]; at: number };
  const tracks: Live[] = [];
  const out: FaceSample[] = samples.map((s, i) => ({
    t: s.t,
    faces: s.faces.map((f) => {
      const track = tracks.find(
        (tr) => tr.at !== i && Math.hypot(tr.cx - f.cx, tr.cy - f.cy) < 0.6 * Math.max(tr.w, f.w),
      ) ?? tracks[tracks.push({ id: tracks.length + 1, cx: 0, cy: 0, w: 0, boxes: [], at: -1 }) - 1];
      Object.assign(track, { cx: f.cx, cy: f.cy, w: f.w, at: i });
      track.boxes.push(f);
      return { ...f, track: track.id };
    }),
  }));

  const floor = Math.max(-45, (loud.length ? upperMedian(loud) : -90) - 3);
  const n = out.length;
  const raw = tracks.map(() => new Array<number>(n).fill(0));
  for (let i = 1; i < n; i++) {
    if (i >= frames || (loud[i] ?? -90) < floor) continue;
    out[i].faces.forEach((f, j) => (raw[f.track! - 1][i] = lead(i, j) + 0.1));
  }
  const summed = raw.map((r) => r.map((_, i) => r.slice(Math.max(0, i - 3), i + 4).reduce((a, b) => a + b, 0)));

  const activeAt: Array<number | null> = [];
  let active: number | null = null;
  let rival: number | null = null;
  let streak = 0;
  for (let i = 0; i < n; i++) {
    let leader: number | null = null;
    for (let k = 0; k < tracks.length; k++) if (leader === null || summed[k][i] > summed[leader][i]) leader = k;
    if (leader !== null && summed[leader][i] > 0) {
      if (active === null || summed[active][i] <= 0) active = leader;
      else if (leader !== active && summed[leader][i] > 1.3 * summed[active][i]) {
        streak = leader === rival ? streak + 1 : 1;
        rival = leader;
        if (streak >= 3) {
          active = leader;
          streak = 0;
        }
      } else streak = 0;
    }
    activeAt.push(active === null ? null : active + 1);
  }
  for (let i = 0; i < n; i++) for (const f of out[i].faces) f.active = tracks.length <= 1 || f.track === activeAt[i];

  const total = Math.max(frames, n);
  const report = tracks.map((tr): Track => ({
    id: tr.id,
    cx: upperMedian(tr.boxes.map((b) => b.cx)),
    cy: upperMedian(tr.boxes.map((b) => b.cy)),
    w: upperMedian(tr.boxes.map((b) => b.w)),
    h: upperMedian(tr.boxes.map((b) => b.h)),
    present: total ? round3(tr.boxes.length / total) : 0,
    talk: total ? round3(activeAt.filter((a) => a === tr.id).length / total) : 0,
  }));
  const weight = (t: Track) => t.present * t.w * t.h * (1 + t.talk);
  report.sort((a, b) => weight(b) - weight(a) || a.id - b.id);
  return { faces: out, tracks: report };
}

// Who is on camera and who talks, sample by sample.
export function speakers(samples: FaceSample[], grey: Grey, loud: number[] = []): { faces: FaceSample[]; tracks: Track[] } {
  return speakersBy(samples, grey.frames.length, loud, (i, j) => mouthLead(grey.frames[i - 1], grey.frames[i], grey.w, grey.h, samples[i].faces[j]));
}

// ---------------------------------------------------------------- inset, window frames, corner block

// The face-camera window around the main person's box, grown over camera-like pixels and, in a
// game picture, cut at the lasting edges around it.
export function cameraRect(box: { cx: number; cy: number; w: number; h: number }, maps: Maps, game: boolean): Rect | null {
  const { w, h, live, busyRate, edgeX, edgeY } = maps;
  const cam = (x: number, y: number) => live[y * w + x] > LIVE && busyRate[y * w + x] < BUSY;
  const hold = (v: number, size: number) => Math.max(0, Math.min(size - 1, v));
  const fl = hold(Math.round((box.cx - box.w / 2) * w), w);
  const fr = Math.max(fl, hold(Math.round((box.cx + box.w / 2) * w), w));
  const ft = hold(Math.round((box.cy - box.h / 2) * h), h);
  const fb = Math.max(ft, hold(Math.round((box.cy + box.h / 2) * h), h));
  const column = (x: number, t: number, b: number) => {
    let c = 0;
    for (let y = t; y <= b; y++) if (cam(x, y)) c++;
    return c / (b - t + 1) >= FILLED;
  };
  const row = (y: number, l: number, r: number) => {
    let c = 0;
    for (let x = l; x <= r; x++) if (cam(x, y)) c++;
    return c / (r - l + 1) >= FILLED;
  };
  let [l, r, t, b] = [fl, fr, ft, fb];
  for (let moved = true; moved; ) {
    moved = false;
    if (l > 0 && column(l - 1, t, b)) (l--, (moved = true));
    if (r < w - 1 && column(r + 1, t, b)) (r++, (moved = true));
    if (t > 0 && row(t - 1, l, r)) (t--, (moved = true));
    if (b < h - 1 && row(b + 1, l, r)) (b++, (moved = true));
  }
  if (game) {
    const lasting = (map: Float32Array, at: (k: number) => number) => map[at(0)] >= LASTING || map[at(-1)] >= LASTING || map[at(1)] >= LASTING;
    const borderCol = (x: number) => {
      let c = 0;
      for (let y = ft; y <= fb; y++) if (lasting(edgeX, (d) => y * w + hold(x + d, w))) c++;
      return c >= 0.8 * (fb - ft + 1);
    };
    const borderRow = (y: number) => {
      let c = 0;
      for (let x = fl; x <= fr; x++) if (lasting(edgeY, (d) => hold(y + d, h) * w + x)) c++;
      return c >= 0.8 * (fr - fl + 1);
    };
    const mx = Math.round(0.6 * (fr - fl));
    const first = (from: number, to: number, step: number, is: (v: number) => boolean) => {
      for (let v = from; step < 0 ? v >= to : v <= to; v += step) if (is(v)) return v;
      return null;
    };
    const left = first(fl - mx, l, -1, borderCol);
    const right = first(fr + mx, r, 1, borderCol);
    const top = first(ft - Math.round(0.3 * (fb - ft)), t, -1, borderRow);
    const bottom = first(fb + Math.round(0.6 * (fb - ft)), b, 1, borderRow);
    if (left !== null) l = left;
    if (right !== null) r = right - 1;
    if (top !== null) t = top;
    if (bottom !== null) b = bottom - 1;
  }
  const rect = { x0: (l + 1) / w, y0: (t + 1) / h, x1: r / w, y1: b / h };
  const area = (rect.x1 - rect.x0) * (rect.y1 - rect.y0);
  return area > 0.5 || area < 1.5 * box.w * box.h ? null : rect;
}

// Where a captured desktop's top window frame ends and its bottom one begins.
export function chrome(mean: Float32Array, w: number, h: number, inset: Rect | null = null): { top: number; bottom: number } {
  const out = inset ? rectSpans(inset, w, h) : null;
  if (out) out[1] = cut(out[1][0] - 1, out[1][1] + 1, h);
  const border = (y: number) => {
    let kept = 0;
    let differ = 0;
    for (let x = 0; x < w; x++) {
      if (inSpans(x, y, out)) continue;
      kept++;
      if (Math.abs(mean[y * w + x] - mean[(y - 1) * w + x]) > LINE) differ++;
    }
    return kept > 0 && differ >= SPAN * kept;
  };
  let top = 0;
  for (let y = 1; y < Math.round(0.14 * h); y++) if (border(y)) top = y;
  let bottom = h;
  for (let y = h - 1; y >= Math.round(0.9 * h) + 1; y--) if (border(y)) bottom = y;
  return { top: top / h, bottom: bottom / h };
}

// A detailed, unmoving block in a corner (a game's map, a score panel).
export function hudBlock(maps: Pick<Maps, 'w' | 'h' | 'live' | 'mean'>, inset: Rect | null = null): Rect | null {
  const { w, h, live, mean } = maps;
  const out = inset ? rectSpans(inset, w, h) : null;
  const marked = (x: number, y: number) => {
    const i = y * w + x;
    return !inSpans(x, y, out) && live[i] < 0.05 && Math.abs(mean[i] - mean[i - 1]) + Math.abs(mean[i] - mean[i - w]) > 20;
  };
  const [left, right, upper, lower] = [Math.round(0.3 * w), Math.round(0.7 * w), Math.round(0.4 * h), Math.round(0.6 * h)];
  const corners: Array<[Span, Span]> = [
    [[1, left], [1, upper]],
    [[right, w], [1, upper]],
    [[1, left], [lower, h]],
    [[right, w], [lower, h]],
  ];
  let best: { area: number; rect: Rect } | null = null;
  for (const [[xa, xb], [ya, yb]] of corners) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let y = Math.max(1, ya); y < yb; y++)
      for (let x = Math.max(1, xa); x < xb; x++)
        if (marked(x, y)) {
          xs.push(x);
          ys.push(y);
        }
    const count = xs.length;
    if (count < 0.002 * w * h) continue;
    xs.sort((a, b) => a - b);
    ys.sort((a, b) => a - b);
    const at = (v: number[], p: number) => v[Math.floor(p * (count - 1))];
    const [bx0, bx1, by0, by1] = [at(xs, 0.05), at(xs, 0.95) + 1, at(ys, 0.05), at(ys, 0.95) + 1];
    const area = (bx1 - bx0) * (by1 - by0);
    const edge = Math.min(bx0, by0, w - bx1, h - by1);
    if (edge < 0.04 * w && area > 0.01 * w * h && count > 0.3 * area && (!best || area > best.area))
      best = { area, rect: { x0: bx0 / w, y0: by0 / h, x1: bx1 / w, y1: by1 / h } };
  }
  return best ? best.rect : null;
}

// ---------------------------------------------------------------- one shot

export type ShotFold = { add(frame: Uint8Array): void; finish(): ShotAnalysis };

// The analysis of one shot with its frames folded in one at a time; the face samples and
// loudness values line up with the frames index by index.
export function foldShot(w: number, h: number, samples: FaceSample[] = [], loud: number[] = []): ShotFold {
  const size = w * h;
  const [sum, changed, moved, ex, ey] = [0, 1, 2, 3, 4].map(() => new Float32Array(size));
  const action: Array<number | null> = [];
  const flats: number[] = [];
  const leads: number[][] = []; // per sample, per face given
  let prev: Uint8Array | null = null;
  let n = 0;
  return {
    add(frame) {
      let flat = 0;
      let movers = 0;
      let moverX = 0;
      for (let y = 0, i = 0; y < h; y++)
        for (let x = 0; x < w; x++, i++) {
          const g = frame[i];
          sum[i] += g;
          if (x > 0 && Math.abs(g - frame[i - 1]) > EDGE) ex[i]++;
          if (y > 0 && Math.abs(g - frame[i - w]) > EDGE) ey[i]++;
          if (i > w && g === frame[i - 1] && g === frame[i - w]) flat++;
          if (prev) {
            const d = Math.abs(g - prev[i]);
            if (d !== 0) changed[i]++;
            if (d > BIG) {
              moved[i]++;
              movers++;
              moverX += x;
            }
          }
        }
      action.push(prev && movers > 0.005 * size ? moverX / movers / w : null);
      flats.push(flat / size);
      if (prev) leads[n] = (samples[n]?.faces ?? []).map((f) => mouthLead(prev!, frame, w, h, f));
      prev = frame;
      n++;
    },
    finish() {
      const pairs = Math.max(1, n - 1);
      const scale = (m: Float32Array, by: number) => (n > 0 ? m.map((v) => v / by) : m);
      const maps: Maps = {
        w,
        h,
        mean: scale(sum, n),
        edgeX: scale(ex, n),
        edgeY: scale(ey, n),
        live: n > 1 ? scale(changed, pairs) : changed,
        busyRate: n > 1 ? scale(moved, pairs) : moved,
      };
      const onCamera = (f: Face) => {
        const [xs, ys] = boxSpans(f, w, h);
        let inBox = 0;
        let alive = 0;
        for (let y = ys[0]; y < ys[1]; y++)
          for (let x = xs[0]; x < xs[1]; x++) {
            inBox++;
            if (maps.live[y * w + x] > LIVE) alive++;
          }
        return inBox > 0 && alive >= LIVE_FACE * inBox;
      };
      const keptAt = samples.map((s) => s.faces.flatMap((f, j) => (n <= 2 || onCamera(f) ? [j] : [])));
      const kept = samples.map((s, i) => ({ t: s.t, faces: keptAt[i].map((j) => s.faces[j]) }));
      const people = speakersBy(kept, n, loud, (i, j) => leads[i]?.[keptAt[i][j]] ?? 0);
      const share = (m: Float32Array, over: number) => (size ? m.reduce((c, v) => c + (v > over ? 1 : 0), 0) / size : 0);
      const live = share(maps.live, LIVE);
      const busy = share(maps.busyRate, BUSY);
      const main = people.tracks[0];
      const cam = main && main.present >= 0.3 && n > 2 ? cameraRect(main, maps, busy > 0.1) : null;
      const { top, bottom } = chrome(maps.mean, w, h, cam);
      const interest = new Array<number>(w).fill(0);
      const [ya, yb] = [Math.max(1, Math.round(top * h)), Math.round(bottom * h)];
      for (let x = 1; x < w; x++) {
        let s = 0;
        for (let y = ya; y < yb; y++) {
          const i = y * w + x;
          s += Math.abs(maps.mean[i] - maps.mean[i - 1]) + Math.abs(maps.mean[i] - maps.mean[i - w]) + 16 * maps.live[i];
        }
        interest[x] = s;
      }
      return {
        faces: people.faces,
        tracks: people.tracks,
        cam,
        top,
        bottom,
        interest,
        live,
        busy,
        flat: n ? flats[n >> 1] : 0,
        action,
        hud: busy > 0.2 ? hudBlock(maps, cam) : null,
        mean: maps.mean,
        w,
        h,
      };
    },
  };
}

export function analyzeShot(grey: Grey, samples: FaceSample[] = [], loud: number[] = []): ShotAnalysis {
  const fold = foldShot(grey.w, grey.h, samples, loud);
  for (const frame of grey.frames) fold.add(frame);
  return fold.finish();
}

// ---------------------------------------------------------------- a whole stretch

export type StillFold = { add(frame: Uint8Array): void; finish(): { top: number; bottom: number } };

// Bands at the top and bottom that never change over a stretch (a still title bar, a caption strip),
// leaving out the insets given.
export function foldStill(w: number, h: number, insets: Rect[] = []): StillFold {
  const counts = new Uint16Array(w * h);
  let prev: Uint8Array | null = null;
  let n = 0;
  return {
    add(frame) {
      if (prev) for (let i = 0; i < counts.length; i++) if (frame[i] !== prev[i] && counts[i] < 65535) counts[i]++;
      prev = frame;
      n++;
    },
    finish() {
      const out = insets.map((r) => rectSpans(r, w, h, 4));
      const limit = STILL * (n - 1);
      const still = (y: number) => {
        let kept = 0;
        let calm = 0;
        for (let x = 0; x < w; x++) {
          if (out.some((s) => inSpans(x, y, s))) continue;
          kept++;
          if (counts[y * w + x] <= limit) calm++;
        }
        return kept === 0 || calm >= 0.9 * kept;
      };
      let topH = 0;
      while (topH < h && still(topH)) topH++;
      let bottomAt = h;
      while (bottomAt > topH && still(bottomAt - 1)) bottomAt--;
      if (topH === h) bottomAt = h;
      return { top: topH <= 0.14 * h ? topH / h : 0, bottom: bottomAt >= 0.9 * h ? bottomAt / h : 1 };
    },
  };
}

export function stillBands(grey: Grey, insets: Rect[] = []): { top: number; bottom: number } {
  const fold = foldStill(grey.w, grey.h, insets);
  for (const frame of grey.frames) fold.add(frame);
  return fold.finish();
}

export function brightness(pic: { mean: Float32Array; w: number; h: number }, r: Rect): number {
  const xs = cut(Math.floor(r.x0 * pic.w), Math.ceil(r.x1 * pic.w), pic.w);
  const ys = cut(Math.floor(r.y0 * pic.h), Math.ceil(r.y1 * pic.h), pic.h);
  let sum = 0;
  let count = 0;
  for (let y = ys[0]; y < ys[1]; y++)
    for (let x = xs[0]; x < xs[1]; x++) {
      sum += pic.mean[y * pic.w + x];
      count++;
    }
  return count ? sum / count : 128;
}
