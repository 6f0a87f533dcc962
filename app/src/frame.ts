// The reframer: the stretches of a long source that a clip plays, reframed shot by shot to the
// clip's output format in one FFmpeg run. The span is read once (hard cuts, faces, grey frames and
// loudness at 5 samples a second), cut into shots, each shot framed by what it holds, the parts
// snapped to nearby cuts and cut into pieces, and every piece and part's sound encoded together.
// Loads nothing of the engine but the error type, the tool lookup, ffprobe and the other footage
// modules, so it can run on its own on another machine; it rounds with its own `round`.
// What a crash leaves: `out` is written under a temporary name and renamed when complete; the
// work folder `vx-frame-*` is removed after every call.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from './vxerror.ts';
import { sweepDead, workDir } from './core.ts';
import { movePath, removePath } from './fence.ts';
import { spawnTool, tool, filterGraphFile } from './tools.ts';
import { PICTURE_ENTRIES, playedSize, probe } from './probe.ts';
import {
  readPictures, loudness, foldShot, foldStill, brightness,
  type FaceSample, type Rect, type ShotAnalysis, type ShotFold,
} from './composition.ts';
import { faceSampler } from './faces.ts';
import { LAYOUTS, type Layout } from './layouts.ts';

// ---------------------------------------------------------------- constants and small functions

export const FPS = 5; // analysis samples a second
export const AW = 640; // analysis width in pixels: the columns of a shot's interest
export const PUNCH = { zoom: 1.18, seconds: 2.2, gap: 6, rise: 6 };
export { LAYOUTS, type Layout };
export const CAM_BAND = [0.3, 0.5]; // the camera band's height in a stacked frame, as shares of H
export const SNAP = 0.4; // seconds within which a part's start or end moves onto a hard cut

export const even = (n: number) => Math.floor(n / 2) * 2;
export const clamp = (n: number, a: number, b: number) => Math.min(b, Math.max(a, n));
// Half up at three decimals; the product is tidied first so 1.0005 × 1000 does not fall short.
export const round = (n: number) => Math.floor(Number((n * 1000).toFixed(6)) + 0.5) / 1000;
const round4 = (n: number) => Math.floor(Number((n * 10000).toFixed(6)) + 0.5) / 10000;
const ms = (s: number) => Math.round(s * 1000);

export type Px = { x: number; y: number; w: number; h: number };
export const rectPx = (r: Rect, sw: number, sh: number): Px => ({ x: even(r.x0 * sw), y: even(r.y0 * sh), w: even((r.x1 - r.x0) * sw), h: even((r.y1 - r.y0) * sh) });
const fractions = (p: Px, sw: number, sh: number): Rect => ({ x0: round4(p.x / sw), y0: round4(p.y / sh), x1: round4((p.x + p.w) / sw), y1: round4((p.y + p.h) / sh) });
const upperMedian = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

// ---------------------------------------------------------------- framing one shot

export type Analysed = ShotAnalysis & { start: number; end: number; energy: number[] };
export type Force = { layout?: Layout; cam?: Rect; screen?: Rect };
export type Point = { t: number; x: number };
export type Framed = Analysed & {
  uy: number;
  uh: number;
  layout: Layout;
  cropW: number;
  cropH: number;
  cam?: Rect | null;
  face?: { cx: number; cy: number };
  screenCrop?: Px;
  duo?: [Px, Px];
  track?: Point[];
  focusY?: number;
  hudPx?: Px | null;
  screenBox?: Px;
  regions?: Record<string, Rect>;
  scale?: number;
};

export function frameShot(
  shot: Analysed,
  o: { still: { top: number; bottom: number }; sw: number; sh: number; area: [number, number]; split: boolean; force?: Force },
): Framed {
  const { sw, sh, split } = o;
  const [aw, ah] = o.area;
  const force = o.force ?? {};
  const uy = even(Math.max(shot.top, o.still.top) * sh);
  const uh = even(Math.min(shot.bottom, o.still.bottom) * sh) - uy;
  const cropW = even(Math.min(sw, (uh * aw) / ah));
  const cropH = even(Math.min(uh, (cropW * ah) / aw));
  const people = shot.tracks.filter((t) => t.present >= 0.3);
  const cam = force.cam ?? shot.cam;
  const base = { ...shot, uy, uh, cropW, cropH, cam };
  let layout: Layout = force.layout ?? pickLayout(shot, people, cam, cropW / sw);
  if (layout === 'stack' && split) layout = 'cam';
  if (ah <= aw && layout === 'stack') layout = 'fit';
  if (ah <= aw && layout === 'duo') layout = 'face';
  if ((layout === 'stack' || layout === 'cam') && !cam) layout = 'fit';
  const fit = (): Framed => ({ ...base, layout: 'fit' });

  if (layout === 'stack' || layout === 'cam') {
    const face = people[0] ? { cx: people[0].cx, cy: people[0].cy } : { cx: (cam!.x0 + cam!.x1) / 2, cy: (cam!.y0 + cam!.y1) / 2 };
    return { ...base, layout, face, ...(force.screen ? { screenCrop: rectPx(force.screen, sw, sh) } : {}) };
  }
  if (layout === 'duo') {
    if (!people.length) return fit();
    const pair = [people[0], people[1] ?? people[0]].sort((a, b) => a.cx - b.cx);
    const aspect = aw / (ah / 2);
    const crops = pair.map((p): Px => {
      let ch = Math.min(uh, p.h * sh * 3.2);
      let cw = ch * aspect;
      if (cw > sw) [cw, ch] = [sw, sw / aspect];
      [cw, ch] = [even(cw), even(ch)];
      return { w: cw, h: ch, x: even(clamp(p.cx * sw - cw / 2, 0, sw - cw)), y: even(clamp(p.cy * sh - 0.4 * ch, uy, uy + uh - ch)) };
    });
    return { ...base, layout, duo: [crops[0], crops[1]] };
  }
  if (layout === 'face' || layout === 'action') {
    const targets: Array<{ t: number; x: number | null }> =
      layout === 'face'
        ? shot.faces.map((s) => ({ t: s.t, x: mainFace(s)?.cx ?? null }))
        : shot.action.map((x, i) => ({ t: i / FPS, x }));
    const track = cropW < sw ? follow(targets, cropW / sw, layout === 'action' ? 1.5 : 1) : [{ t: 0, x: 0.5 }];
    if (!track) return fit();
    const focusY = layout === 'face' && people[0] ? people[0].cy : 0.5;
    return { ...base, layout, track, focusY, hudPx: layout === 'action' && shot.hud ? rectPx(shot.hud, sw, sh) : null };
  }
  if (layout === 'screen') {
    const screenBox = force.screen ? rectPx(force.screen, sw, sh) : screenCrop({ cam: null, uy, uh, interest: shot.interest }, 1, sw, sh, shot.interest.length, even(Math.min(uh, sw)));
    return { ...base, layout, screenBox };
  }
  return fit();
}

function pickLayout(shot: Analysed, people: Analysed['tracks'], cam: Rect | null, cropShare: number): Layout {
  if (cam) return 'stack';
  const talkers = people.filter((p) => p.present >= 0.5 && p.talk >= 0.15);
  if (talkers.length >= 2 && Math.abs(talkers[0].cx - talkers[1].cx) > 0.8 * cropShare) return 'duo';
  if (people.length) return 'face';
  if (shot.busy > 0.2) return 'action';
  if (shot.flat > 0.3) return 'screen';
  return 'fit';
}

// The active face of a sample, else its largest (the first on a tie).
function mainFace(s: FaceSample) {
  const active = s.faces.find((f) => f.active);
  if (active) return active;
  let best: FaceSample['faces'][number] | undefined;
  for (const f of s.faces) if (!best || f.w * f.h > best.w * best.h) best = f;
  return best;
}

// The crop centre over a shot: it stays through small wanders and single stray samples and jumps
// when the subject has clearly moved; null when the subject is seen too rarely.
export function follow(targets: Array<{ t: number; x: number | null }>, c: number, calm = 1): Point[] | null {
  const seen = targets.filter((t) => t.x !== null);
  if (!seen.length || seen.length < 0.3 * targets.length) return null;
  const limit = (x: number) => clamp(x, c / 2, 1 - c / 2);
  const move = (c / 4) * calm;
  const track: Point[] = [{ t: 0, x: limit(seen[0].x!) }];
  let centre = track[0].x;
  targets.forEach((target, i) => {
    if (target.x === null) return;
    const x = limit(target.x);
    const next = targets[i + 1];
    const far = Math.abs(x - centre);
    const steady = next !== undefined && next.x !== null && far > move && Math.abs(limit(next.x) - centre) > move;
    if (far <= c / 2 && !steady) return;
    const last = track[track.length - 1];
    if (last.t === target.t) last.x = x;
    else track.push({ t: target.t, x });
    centre = x;
  });
  return track;
}

export type Piece = { a: number; b: number; zoom: number; shot: Framed; part: number; speed: number; hold?: number; o0?: number; o1?: number };

// Closer crops on the loud moments of a face shot's stretch [a, b), in span time.
export function punchIns(shot: Framed, a: number, b: number): Array<{ a: number; b: number; zoom: number }> {
  const ref = shot.energy.length ? upperMedian(shot.energy) : -90;
  const starts: number[] = [];
  shot.energy.forEach((db, i) => {
    const t = shot.start + i / FPS;
    if (db > ref + PUNCH.rise && t >= a + 1.5 && t + 1 < b && (!starts.length || t - starts[starts.length - 1] >= PUNCH.gap)) starts.push(t);
  });
  const out: Array<{ a: number; b: number; zoom: number }> = [];
  let at = a;
  for (const t of starts) {
    if (t > at) out.push({ a: at, b: t, zoom: 1 });
    const end = Math.min(b, t + PUNCH.seconds);
    out.push({ a: t, b: end, zoom: PUNCH.zoom });
    at = end;
  }
  out.push({ a: at, b, zoom: 1 });
  return out.filter((p) => p.b - p.a >= 0.05);
}

// Shots between sorted bounds; a stretch of fewer than three samples joins the shot before it.
export function spans(bounds: number[]): Array<[number, number]> {
  const short = (a: number, b: number) => ms(b - a) * FPS < 3000;
  const out: Array<[number, number]> = [];
  for (let i = 0; i + 1 < bounds.length; i++) {
    const [a, b] = [bounds[i], bounds[i + 1]];
    if (out.length && short(a, b)) out[out.length - 1][1] = b;
    else out.push([a, b]);
  }
  if (out.length >= 2 && short(out[0][0], out[0][1])) out.splice(0, 2, [out[0][0], out[1][1]]);
  return out;
}

// The output second of the cover: the largest face shown at speed 1, else the longest piece's middle.
export function coverTime(pieces: Piece[]): number {
  let best: { size: number; at: number } | null = null;
  for (const p of pieces) {
    if (p.speed !== 1) continue;
    for (const s of p.shot.faces) {
      const t = s.t + p.shot.start;
      if (t < p.a || t >= p.b || !s.faces.length) continue;
      const f = s.faces.find((x) => x.active) ?? s.faces[0];
      if (!best || f.w * f.h > best.size) best = { size: f.w * f.h, at: p.o0! + (t - p.a) };
    }
  }
  if (best) return round(best.at);
  let longest: Piece | null = null;
  for (const p of pieces) if (!longest || p.o1! - p.o0! > longest.o1! - longest.o0!) longest = p;
  return longest ? round((longest.o0! + longest.o1!) / 2) : 0;
}

// The largest crop of an aspect inside the camera inset, the face 45 % of the way down.
export function camCrop(shot: { cam: Rect; face: { cx: number; cy: number } }, aspect: number, sw: number, sh: number): Px {
  const [x0, y0] = [shot.cam.x0 * sw, shot.cam.y0 * sh];
  const [rw, rh] = [(shot.cam.x1 - shot.cam.x0) * sw, (shot.cam.y1 - shot.cam.y0) * sh];
  const w = even(Math.min(rw, rh * aspect));
  const h = even(Math.min(rh, rw / aspect));
  return { w, h, x: even(clamp(shot.face.cx * sw - w / 2, x0, x0 + rw - w)), y: even(clamp(shot.face.cy * sh - 0.45 * h, y0, y0 + rh - h)) };
}

// The crop of an aspect over the columns of highest interest, clear of the inset where it can be.
export function screenCrop(
  shot: { cam: Rect | null | undefined; uy: number; uh: number; interest: number[] },
  aspect: number,
  sw: number,
  _sh: number,
  columns: number,
  side?: number,
): Px {
  let h = side ?? shot.uh;
  let w = even(h * aspect);
  if (w > sw) [w, h] = [sw, even(sw / aspect)];
  const span = Math.max(1, Math.round((w / sw) * columns));
  const [c0, c1] = shot.cam ? [Math.floor(shot.cam.x0 * columns), Math.ceil(shot.cam.x1 * columns)] : [0, 0];
  const sums = [0];
  for (let x = 0; x < columns; x++) sums.push(sums[x] + (shot.interest[x] ?? 0));
  let best = 0;
  let bestScore = -Infinity;
  for (let x = 0; x <= columns - span; x++) {
    const shared = Math.max(0, Math.min(x + span, c1) - Math.max(x, c0));
    const score = sums[x + span] - sums[x] - 1e9 * shared;
    if (score > bestScore) [best, bestScore] = [x, score];
  }
  return { w, h, x: even(clamp((best / columns) * sw, 0, sw - w)), y: even(shot.uy + (shot.uh - h) / 2) };
}

// ---------------------------------------------------------------- the reframe

export type Part = { start: number; end: number; speed?: number; hold?: number };
export type Job = {
  media: string;
  parts: Part[];
  size: [number, number];
  fps: number;
  layout: 'auto' | 'split';
  filler?: { file: string; offset: number } | null;
  framing?: Array<{ at: number } & Force>;
  track?: number;
  out: string;
};
export type Advice = { code: string; at: number; message: string };
export type Result = {
  layout: string;
  seam: number | null;
  shots: Array<{ start: number; end: number; layout: Layout; at: number; regions: Record<string, Rect> }>;
  parts: Part[];
  duration: number;
  cover: number;
  advice: Advice[];
};

const fail = (message: string, hint?: string) => new VxError('clip_failed', message, hint);

// Moves a part's ends onto hard cuts within `SNAP` seconds (span time; compared in whole ms).
export function snapPart(a: number, b: number, cuts: number[]): [number, number] {
  const start = cuts.find((c) => ms(c) > ms(a) && ms(c) <= ms(a) + ms(SNAP));
  if (start !== undefined && ms(start) < ms(b) - 1000) a = start;
  const end = [...cuts].reverse().find((c) => ms(c) >= ms(b) - ms(SNAP) && ms(c) < ms(b));
  if (end !== undefined && ms(end) > ms(a) + 1000) b = end;
  return [a, b];
}

// The quality filters of a crop w pixels wide shown ow wide: denoise and lift before the
// enlargement, sharpen after it. Only the brightness is sharpened: that is where the eye sees
// detail, and it keeps the sharpen to under half its cost on the colour planes as well.
// Records the shot's largest enlargement.
export function quality(shot: Framed, crop: Px, ow: number, sw: number, sh: number): { pre: string; post: string } {
  const k = ow / crop.w;
  shot.scale = Math.max(shot.scale ?? 0, k);
  const grey = brightness(shot, { x0: crop.x / sw, y0: crop.y / sh, x1: (crop.x + crop.w) / sw, y1: (crop.y + crop.h) / sh });
  let pre = '';
  if (k > 2.2) pre += 'hqdn3d=1.5:1.5:3:3,';
  if (grey < 85) pre += `eq=gamma=${(1 + Math.min(0.35, (85 - grey) / 170)).toFixed(2)}:saturation=1.08,`;
  return { pre, post: k > 1.6 ? `,cas=${Math.min(0.7, 0.25 * k).toFixed(2)}:planes=1` : '' };
}

// How far a face box may reach past a camera crop on each side, as a share of the box: the
// detector's boxes wander by about that much from sample to sample.
const FACE_SLACK = 0.1;

// Whether every face of the people a camera inset shows (the shot's people whose centre lies in
// the inset) stays inside the crop made of that inset, in every sample of the shot.
export function holdsFaces(shot: Framed, box: Px, sw: number, sh: number): boolean {
  const cam = shot.cam;
  if (!cam) return true;
  const shown = new Set(shot.tracks.filter((t) => t.present >= 0.3 && t.cx > cam.x0 && t.cx < cam.x1 && t.cy > cam.y0 && t.cy < cam.y1).map((t) => t.id));
  return shot.faces.every((s) => s.faces.every((f) => {
    if (!shown.has(f.track!)) return true;
    const [dx, dy] = [FACE_SLACK * f.w * sw, FACE_SLACK * f.h * sh];
    return (f.cx - f.w / 2) * sw + dx >= box.x && (f.cx + f.w / 2) * sw - dx <= box.x + box.w
      && (f.cy - f.h / 2) * sh + dy >= box.y && (f.cy + f.h / 2) * sh - dy <= box.y + box.h;
  }));
}

// The camera band of a stacked shot: the area in split layout, else the inset's height at the full
// output width, held to `CAM_BAND`.
export function camBand(cam: Rect, size: [number, number], sw: number, sh: number, split: boolean, areaH: number): number {
  if (split) return even(areaH);
  const [W, H] = size;
  return even(clamp((W * (cam.y1 - cam.y0) * sh) / ((cam.x1 - cam.x0) * sw), CAM_BAND[0] * H, CAM_BAND[1] * H));
}

const crop = (p: Px) => `crop=${p.w}:${p.h}:${p.x}:${p.y}`;
const fitted = (i: number, aw: number, ah: number) =>
  `split[a${i}][b${i}];[a${i}]scale=${aw}:${ah}:force_original_aspect_ratio=increase,crop=${aw}:${ah},gblur=sigma=40,eq=brightness=-0.08[bg${i}];` +
  `[b${i}]scale=${aw}:${ah}:force_original_aspect_ratio=decrease[fg${i}];[bg${i}][fg${i}]overlay=(W-w)/2:(H-h)/2`;

type Context = { sw: number; sh: number; aw: number; ah: number; size: [number, number]; work: string; bands: Map<Framed, number> };

// The filter text that turns one seeked piece into the area's size, and the regions it shows.
function picture(p: Piece, i: number, cx: Context): { chain: string; regions?: Record<string, Px> } {
  const s = p.shot;
  const { sw, sh, aw, ah } = cx;
  const [W, H] = cx.size;
  const q = (box: Px, ow: number) => quality(s, box, ow, sw, sh);
  switch (s.layout) {
    case 'screen': {
      const box = s.screenBox!;
      const { pre, post } = q(box, aw);
      const d = Math.max(1, (p.b - p.a) / p.speed).toFixed(2);
      const chain =
        `split[sa${i}][sb${i}];[sa${i}]crop=${sw}:${s.uh}:0:${s.uy},scale=${aw}:${ah}:force_original_aspect_ratio=increase,crop=${aw}:${ah},gblur=sigma=40,eq=brightness=-0.12[bg${i}];` +
        `[sb${i}]${crop(box)},${pre}scale=w='${aw}*(1+0.06*t/${d})':h=-2:eval=frame:flags=bicubic,crop=${aw}:${aw}${post}[fg${i}];[bg${i}][fg${i}]overlay=0:(H-h)/2`;
      return { chain, regions: { screen: box } };
    }
    case 'duo': {
      const half = even(ah / 2);
      const parts = s.duo!.map((box, k) => {
        const { pre, post } = q(box, aw);
        return `[d${k}${i}]${crop(box)},${pre}scale=${aw}:${half}:flags=lanczos${post}[e${k}${i}]`;
      });
      return { chain: `split[d0${i}][d1${i}];${parts.join(';')};[e0${i}][e1${i}]vstack`, regions: { top: s.duo![0], bottom: s.duo![1] } };
    }
    case 'cam': {
      const box = camCrop({ cam: s.cam!, face: s.face! }, aw / ah, sw, sh);
      const { pre, post } = q(box, aw);
      return { chain: `${crop(box)},${pre}scale=${aw}:${ah}:flags=lanczos${post}`, regions: { cam: box } };
    }
    case 'stack': {
      const band = cx.bands.get(s)!;
      const camBox = camCrop({ cam: s.cam!, face: s.face! }, W / band, sw, sh);
      const screen = s.screenCrop ?? screenCrop(s, W / (H - band), sw, sh, AW);
      const [c, d] = [q(camBox, W), q(screen, W)];
      const chain =
        `split[c${i}][d${i}];[c${i}]${crop(camBox)},${c.pre}scale=${W}:${band}:flags=lanczos${c.post}[t${i}];` +
        `[d${i}]${crop(screen)},${d.pre}scale=${W}:${H - band}:flags=lanczos${d.post}[b${i}];[t${i}][b${i}]vstack`;
      return { chain, regions: { cam: camBox, screen } };
    }
    case 'face':
    case 'action': {
      const [cw, ch] = [even(s.cropW / p.zoom), even(s.cropH / p.zoom)];
      const left = (x: number) => Math.round(clamp(x * sw - cw / 2, 0, sw - cw));
      const top = even(clamp((s.focusY ?? 0.5) * sh - 0.42 * ch, s.uy, s.uy + s.uh - ch));
      const t0 = p.a - s.start;
      const t1 = p.b - s.start;
      const track = s.track!;
      const first = [...track].reverse().find((pt) => pt.t <= t0) ?? track[0];
      const steps = [{ t: 0, x: first.x }, ...track.filter((pt) => pt.t > t0 && pt.t < t1).map((pt) => ({ t: (pt.t - t0) / p.speed, x: pt.x }))];
      // Each piece's crop has a name of its own: a command addressed to plain "crop" would reach
      // the first crop of the whole graph, another piece's.
      fs.writeFileSync(path.join(cx.work, `crop${i}.txt`), steps.map((pt) => `${pt.t.toFixed(2)} crop@p${i} x ${left(pt.x)};`).join('\n') + '\n');
      const box = { x: left(first.x), y: top, w: cw, h: ch };
      const { pre, post } = q(box, aw);
      const chain = `sendcmd=f=crop${i}.txt,crop@p${i}=w=${cw}:h=${ch}:x=${box.x}:y=${box.y},${pre}scale=${aw}:${ah}:flags=lanczos${post}`;
      const regions = p.zoom === 1 ? { crop: box, ...(s.hudPx ? { hud: s.hudPx } : {}) } : undefined;
      if (!s.hudPx) return { chain, regions };
      const hw = even(0.32 * aw);
      const hy = Math.round(ah * 0.3);
      return {
        chain: `split[ma${i}][mb${i}];[ma${i}]${chain}[mm${i}];[mb${i}]${crop(s.hudPx)},scale=${hw}:-2:flags=lanczos[hh${i}];[mm${i}][hh${i}]overlay=W-w-48:${hy}`,
        regions,
      };
    }
    default:
      return { chain: `crop=${sw}:${s.uh}:0:${s.uy},${fitted(i, aw, ah)}`, regions: { crop: { x: 0, y: s.uy, w: sw, h: s.uh } } };
  }
}

// Reads the span once: one decode feeds the cuts, faces and grey frames, the sound is read beside
// it. Every grey frame is folded into its shot's analysis as soon as its face sample is in and the
// cut reader has scored a second past it (the cuts that place its shot are then settled), so only
// the shot maps being built and a few frames are held, whatever the clip's length.
const SETTLE = 1; // seconds the cut reader must be ahead of a frame: a shorter stretch joins a shot
const HOLD = 16; // grey frames held before the decode waits for the folding

async function readSpan(job: Job, env0: number, span: number, sw: number, sh: number, ah: number, audio: boolean) {
  const at = { start: env0, duration: span };
  const faces: FaceSample[] = [];
  const cutList: number[] = [];
  const waiting: Uint8Array[] = [];
  let seen = -Infinity; // time of the last frame the cut reader scored
  let decoded = false;
  let scanned = false;
  let stopped = false;
  // Waiters for any news: a face sample, a scored frame, a grey frame, a folded frame, the end.
  let wake: Array<() => void> = [];
  const woken = () => {
    for (const w of wake) w();
    wake = [];
  };
  const until = async (ready: () => boolean) => {
    while (!ready() && !stopped) await new Promise<void>((r) => wake.push(r));
  };
  const loud = audio ? loudness(job.media, { ...at, fps: FPS, track: job.track }) : Promise.resolve(null);
  const sampler = await faceSampler({ fps: FPS, width: sw, height: sh, each: (s) => (faces.push(s), woken()) });

  const insets: Rect[] = [];
  const still = foldStill(AW, ah, insets);
  const analysed: Analysed[] = [];
  let shots: Array<[number, number]> = [];
  // The shot being folded, with the face samples and loudness values it reads, filled as they come.
  type Building = { index: number; fold: ShotFold; samples: FaceSample[]; energy: number[] };
  let current: Building | null = null;
  const close = async () => {
    if (!current) return;
    const { index, fold, energy } = current;
    const [a, b] = shots[index];
    const all = await loud;
    energy.push(...(all ?? []).slice(sampleIndex(a), sampleIndex(b)));
    analysed[index] = { ...fold.finish(), start: a, end: b, energy };
    if (analysed[index].cam) insets.push(analysed[index].cam!);
    current = null;
  };
  let k = 0;
  const ready = () => waiting.length > 0 && (faces.length > k || scanned) && (seen >= k / FPS + SETTLE || decoded);
  const folding = (async () => {
    for (;;) {
      await until(() => ready() || (decoded && scanned && !waiting.length));
      if (stopped || !waiting.length) return;
      const frame = waiting.shift()!;
      // The cuts up to here are settled: the shots before this frame's are those of the whole span.
      shots = spans([0, ...cutList, span]);
      const index: number = shotOf(shots, k);
      let shot = current as Building | null;
      if (shot?.index !== index) {
        await close();
        const [samples, energy]: [FaceSample[], number[]] = [[], []];
        shot = current = { index, samples, energy, fold: foldShot(AW, ah, samples, energy) };
      }
      const face = faces[k];
      if (face) shot.samples.push({ ...face, t: round(face.t - shots[index][0]) });
      shot.fold.add(frame);
      still.add(frame);
      k++;
      woken();
    }
  })();
  const decode = readPictures(job.media, {
    ...at,
    fps: FPS,
    w: AW,
    h: ah,
    pictures: sampler,
    cut: (t) => cutList.push(t),
    seen: (t) => {
      seen = t;
      woken();
    },
    grey: async (frame) => {
      waiting.push(frame);
      woken();
      // Held frames wait for the folding only when it is its own work that holds them back.
      await until(() => waiting.length <= HOLD || !ready());
    },
  }).then(() => sampler.finish()).finally(() => {
    decoded = scanned = true;
    woken();
  });
  try {
    const [energy] = await Promise.all([loud, decode.catch((e) => {
      stopped = true;
      woken();
      throw e;
    }), folding]);
    shots = spans([0, ...cutList, span]);
    await close();
    return { cuts: cutList, shots, analysed, still, energy, frames: k };
  } finally {
    stopped = true;
    woken();
    sampler.drop();
  }
}

const sampleIndex = (t: number) => Math.ceil(Number((t * FPS).toFixed(6)));
const shotOf = (shots: Array<[number, number]>, k: number) => {
  for (let i = shots.length - 1; i >= 0; i--) if (sampleIndex(shots[i][0]) <= k) return i;
  return 0;
};

export async function reframe(job: Job): Promise<Result> {
  const media = path.resolve(job.media);
  job = { ...job, media, out: path.resolve(job.out) };
  const env0 = Math.min(...job.parts.map((p) => p.start));
  const env1 = Math.max(...job.parts.map((p) => p.end));
  const span = env1 - env0;
  // FFmpeg hands the frames turned as the stream's rotation says: the crops are of that size.
  const size = playedSize((await probe(media, PICTURE_ENTRIES, 'v:0'))?.streams?.[0]);
  const [sw, sh] = [Number(size?.width), Number(size?.height)];
  if (!(sw > 0 && sh > 0)) throw fail(`${media} has no video stream.`);
  const sounds = (await probe(media, 'stream=index', 'a'))?.streams?.length ?? 0;
  if (job.track !== undefined && job.track >= sounds) throw fail(`${media} has no audio track ${job.track} (it has ${sounds}).`);
  const ah0 = even((AW * sh) / sw);
  const split = job.layout === 'split';
  const [W, H] = job.size;
  const area: [number, number] = [W, split ? even(H / 2) : H];

  const read = await readSpan(job, env0, span, sw, sh, ah0, sounds > 0);
  const energyAll = read.energy ?? new Array(read.frames).fill(-90);
  // Every shot has an analysis, even one no frame fell into.
  read.shots.forEach(([a, b], i) => {
    read.analysed[i] ??= { ...foldShot(AW, ah0).finish(), start: a, end: b, energy: [] };
    if (!read.energy) read.analysed[i].energy = energyAll.slice(sampleIndex(a), sampleIndex(b));
  });
  const still = read.still.finish();
  const forceOf = (s: Analysed) => (job.framing ?? []).find((f) => f.at - env0 >= s.start && f.at - env0 < s.end);
  const frameIt = (s: Analysed, force?: Force) => frameShot(s, { still, sw, sh, area, split, force });
  const isStacked = (f: Framed) => Boolean(f.cam) && (f.layout === 'stack' || f.layout === 'cam');
  // Whether a stacked shot's camera crop (its inset cut to the band, or to the area for cam)
  // holds the faces it is there to show.
  const holds = (f: Framed) => {
    if (!isStacked(f)) return true;
    const aspect = f.layout === 'cam' ? area[0] / area[1] : W / camBand(f.cam!, job.size, sw, sh, split, area[1]);
    return holdsFaces(f, camCrop({ cam: f.cam!, face: f.face! }, aspect, sw, sh), sw, sh);
  };
  // A band whose faces leave its crop (a face sliding across a busy picture, taken for a camera
  // inset) would show them cut or not at all: such a shot follows its face instead. A layout or
  // an inset given by hand stands.
  const framed = read.analysed.map((s) => {
    const force = forceOf(s);
    const f = frameIt(s, force);
    return holds(f) || force?.layout || force?.cam ? f : frameIt(s, { layout: 'face' });
  });

  // One camera inset for the whole clip.
  const stacked = () => framed.filter(isStacked);
  let ref: Framed | null = null;
  for (const f of stacked()) if (!ref || f.end - f.start > ref.end - ref.start) ref = f;
  if (ref) {
    const inset = ref.cam!;
    framed.forEach((f, i) => {
      if (f === ref || forceOf(read.analysed[i])?.layout) return;
      const inside = read.analysed[i].tracks.some((t) => t.present >= 0.3 && t.cx > inset.x0 && t.cx < inset.x1 && t.cy > inset.y0 && t.cy < inset.y1);
      const again = inside ? frameIt(read.analysed[i], { layout: split ? 'cam' : 'stack', cam: inset }) : null;
      if (again && holds(again)) framed[i] = again;
    });
    for (const f of stacked()) {
      const c = f.cam!;
      if (Math.abs(c.x0 - inset.x0) < 0.02 && Math.abs(c.y0 - inset.y0) < 0.02 && Math.abs(c.x1 - inset.x1) < 0.02 && Math.abs(c.y1 - inset.y1) < 0.02) {
        f.cam = inset;
        if (!holds(f)) f.cam = c;
      }
    }
  }
  const bands = new Map<Framed, number>();
  for (const f of stacked()) bands.set(f, camBand(f.cam!, job.size, sw, sh, split, area[1]));

  // Parts snapped to the cuts, then cut into pieces by shot and by punch-in.
  const snapped = job.parts.map((p) => {
    const [a, b] = snapPart(p.start - env0, p.end - env0, read.cuts);
    return { a, b, speed: p.speed || 1, hold: p.hold };
  });
  const pieces: Piece[] = [];
  snapped.forEach((p, k) => {
    const own: Piece[] = [];
    for (const s of framed) {
      const [lo, hi] = [Math.max(p.a, s.start), Math.min(p.b, s.end)];
      if (hi - lo < 0.05) continue;
      const cuts = p.speed === 1 && s.layout === 'face' ? punchIns(s, lo, hi) : [{ a: lo, b: hi, zoom: 1 }];
      for (const c of cuts) own.push({ ...c, shot: s, part: k, speed: p.speed });
    }
    if (own.length && p.hold) own[own.length - 1].hold = p.hold;
    pieces.push(...own);
  });
  if (!pieces.length) throw fail("The clip's parts hold no footage.");

  // A killed make's half-written clip beside the output is removed first.
  sweepDead(path.dirname(job.out));
  const work = workDir('vx-frame-');
  const tmp = job.out.replace(/(\.mp4)?$/i, `.${process.pid}.tmp.mp4`);
  try {
    removePath(tmp, { force: true }); // FFmpeg would write through a link left there
    const cx: Context = { sw, sh, aw: area[0], ah: area[1], size: job.size, work, bands };
    const inputs: string[] = [];
    const chains: string[] = [];
    pieces.forEach((p, i) => {
      inputs.push('-ss', String(round(env0 + p.a)), '-t', String(round(p.b - p.a)), '-i', media);
      const { chain, regions } = picture(p, i, cx);
      if (regions && !p.shot.regions) p.shot.regions = Object.fromEntries(Object.entries(regions).map(([key, box]) => [key, fractions(box, sw, sh)]));
      const hold = p.hold ? `,tpad=stop_mode=clone:stop_duration=${p.hold}` : '';
      chains.push(`[${i}:v]setpts=(PTS-STARTPTS)/${p.speed},fps=${job.fps},${chain}${hold},setsar=1,format=yuv420p[s${i}]`);
    });
    snapped.forEach((p, k) => {
      const tempo = p.speed !== 1 ? `,atempo=${p.speed}` : '';
      const hold = p.hold ? `,apad=pad_dur=${p.hold}` : '';
      if (sounds > 0) {
        inputs.push('-ss', String(round(env0 + p.a)), '-t', String(round(p.b - p.a)), '-i', media);
        chains.push(`[${pieces.length + k}:a]asetpts=PTS-STARTPTS${tempo}${hold}[a${k}]`);
      } else {
        // A source without sound: silence of the part's output length.
        chains.push(`anullsrc=r=48000:cl=stereo,atrim=duration=${round((p.b - p.a) / p.speed + (p.hold ?? 0))}[a${k}]`);
      }
    });
    const filler = pieces.length + (sounds > 0 ? snapped.length : 0);
    chains.push(`${pieces.map((_, i) => `[s${i}]`).join('')}concat=n=${pieces.length}:v=1:a=0[pic]`);
    chains.push(`${snapped.map((_, k) => `[a${k}]`).join('')}concat=n=${snapped.length}:v=0:a=1[aud]`);
    if (split && job.filler) {
      const F = H - area[1];
      inputs.push('-stream_loop', '-1', '-ss', String(job.filler.offset), '-i', path.resolve(job.filler.file));
      chains.push(`[${filler}:v]scale=${W}:${F}:force_original_aspect_ratio=increase,crop=${W}:${F},setsar=1[f];[pic][f]vstack,fps=${job.fps}[v]`);
    } else chains.push(`[pic]fps=${job.fps}[v]`);
    const duration = round(snapped.reduce((sum, p) => sum + (p.b - p.a) / p.speed + (p.hold ?? 0), 0));
    fs.writeFileSync(path.join(work, 'graph.txt'), chains.join(';\n'));
    const args = ['-y', '-v', 'error', ...inputs, ...filterGraphFile('graph.txt'), '-map', '[v]', '-map', '[aud]', '-t', String(duration)];
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '17', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', '-movflags', '+faststart', tmp);
    await encode(args, work);
    movePath(tmp, job.out);
    return result(job, pieces, snapped, env0, ref ? bands.get(ref)! : null, duration);
  } finally {
    removePath(work, { recursive: true, force: true });
    removePath(tmp, { force: true });
  }
}

function encode(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawnTool(tool('ffmpeg'), args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (t: string) => (err = (err + t).slice(-20_000)));
    child.on('error', () => reject(new VxError('missing_dep', 'ffmpeg not found.', 'Install ffmpeg.')));
    child.on('close', (status) =>
      status === 0 ? resolve() : reject(fail(`ffmpeg could not prepare the clip: ${err.trim().split('\n').pop() ?? ''}`.trim(), 'Re-run with --force.')),
    );
  });
}

function result(job: Job, pieces: Piece[], snapped: Array<{ a: number; b: number; speed: number; hold?: number }>, env0: number, band: number | null, duration: number): Result {
  let o = 0;
  for (const p of pieces) {
    p.o0 = o;
    o += (p.b - p.a) / p.speed + (p.hold ?? 0);
    p.o1 = o;
  }
  const out: Array<{ shot: Framed; start: number; end: number; at: number }> = [];
  for (const p of pieces) {
    const last = out[out.length - 1];
    if (last && last.shot === p.shot && Math.abs(last.end - p.o0!) < 1e-6) last.end = p.o1!;
    else out.push({ shot: p.shot, start: p.o0!, end: p.o1!, at: env0 + p.a });
  }
  const advice: Advice[] = [];
  for (const s of out) {
    const d = s.end - s.start;
    const at = round(s.start);
    if ((s.shot.scale ?? 0) > 2.6) advice.push({ code: 'soft_picture', at, message: `${s.shot.layout} at ${at}s enlarges its crop ${s.shot.scale!.toFixed(1)}× and looks soft` });
    if (s.shot.layout === 'fit' && d > 3) advice.push({ code: 'nothing_to_follow', at, message: `${d.toFixed(1)}s at ${at}s show the whole frame over a blur: no person, inset, game or screen found to frame` });
    if (d < 0.8 && out.length > 1) advice.push({ code: 'short_shot', at, message: `a shot of ${d.toFixed(2)}s at ${at}s` });
  }
  const time = new Map<Layout, number>();
  for (const s of out) time.set(s.shot.layout, (time.get(s.shot.layout) ?? 0) + s.end - s.start);
  let main: Layout = LAYOUTS[0];
  for (const l of LAYOUTS) if ((time.get(l) ?? 0) > (time.get(main) ?? 0)) main = l;
  const split = job.layout === 'split';
  return {
    layout: split ? 'split' : main,
    seam: !split && band !== null ? round4(band / job.size[1]) : null,
    shots: out.map((s) => ({ start: round(s.start), end: round(s.end), layout: s.shot.layout, at: round(s.at), regions: s.shot.regions ?? {} })),
    parts: snapped.map((p) => ({ start: round(env0 + p.a), end: round(env0 + p.b), ...(p.speed !== 1 ? { speed: p.speed } : {}), ...(p.hold ? { hold: p.hold } : {}) })),
    duration,
    cover: coverTime(pieces),
    advice,
  };
}
