// Where in a long source the moments may be, from its measured signals: a score per second
// (what viewers replay, the times comments point at, how the chat reacts, where the sound is
// louder or the picture busier than around it), the best stretches of a clip's length that no
// clip holds yet, and a strip of the whole source, one row per half hour. A starting order for
// the agent, not a decision. Reads only; nothing is written.
import { VxError } from '../core.ts';
import { errorCode } from '../vxerror.ts';
import { loadProject } from '../project.ts';
import { clipLimits, clipsOf, readSignals, readSource, readTranscript } from './sources.ts';

// Seconds on each side with which a second is compared.
export const AROUND = 60;
// The share of each signal in the score; a signal the source lacks gives its share to the others.
export const WEIGHTS = { heat: 0.35, marks: 0.2, chat: 0.2, loud: 0.15, motion: 0.1 } as const;
export const BARS = '▁▂▃▄▅▆▇█';

type Signal = keyof typeof WEIGHTS;
const SIGNALS = Object.keys(WEIGHTS) as Signal[];

export type SecondScore = Record<Signal, number | null> & { score: number; speech: number | null };
export type Candidate = {
  start: number; end: number; score: number;
  heat: number | null; marks: number | null; chat: number | null; loud: number | null; motion: number | null; speech: number | null;
  chapter: string | null;
};

// How far above its surroundings a second stands: 12 dB louder than the median around it is
// the most; the picture moving three times as much as around it is the most.
const LOUD_RANGE_DB = 12;
const MOTION_FLOOR = 0.002; // a still picture's movement, so a cut-free static shot does not divide by 0
// A comment's time points at a stretch: full weight at the time, none 10 s away.
const MARK_REACH = 10;
// The chat reacts a few seconds late and in bursts: its counts are smoothed over this many seconds on each side.
const CHAT_SPREAD = 5;

const clamp01 = (v: number) => (v > 1 ? 1 : v > 0 ? v : 0);

// Where `v` goes in the ascending list `sorted`.
function place(sorted: number[], v: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// The rise over the surroundings: f(value, median of the window [t − AROUND, t + AROUND)). The
// window slides one second at a time, kept sorted, so an hours-long source costs one insertion
// and one removal a second instead of a sort.
export function bump(values: number[], f: (value: number, median: number) => number): number[] {
  const n = values.length;
  const out = new Array<number>(n);
  const window: number[] = [];
  for (let i = 0; i < Math.min(n, AROUND); i++) window.splice(place(window, values[i]), 0, values[i]);
  for (let t = 0; t < n; t++) {
    const enter = t + AROUND - 1;
    if (t > 0 && enter < n) window.splice(place(window, values[enter]), 0, values[enter]);
    const leave = t - AROUND - 1;
    if (leave >= 0) window.splice(place(window, values[leave]), 1);
    out[t] = Math.fround(clamp01(f(values[t], window[window.length >> 1])));
  }
  return out;
}

const numbers = (v: unknown): number[] => (Array.isArray(v) ? v.map((x) => (typeof x === 'number' && Number.isFinite(x) ? x : 0)) : []);

// Each value over the largest, or null when there is nothing to scale.
function scaled(values: number[]): Array<number | null> | null {
  let top = 0;
  for (const v of values) if (v > top) top = v;
  return top > 0 ? values.map((v) => clamp01(v / top)) : null;
}

function heatOf(heatmap: unknown, n: number): Array<number | null> | null {
  if (!Array.isArray(heatmap) || !heatmap.length) return null;
  const values = new Array<number>(n).fill(0);
  for (const h of heatmap) {
    const [s, e, v] = numbers(h);
    for (let t = Math.max(0, Math.floor(s)); t < Math.min(n, Math.ceil(e)); t++) values[t] = Math.max(values[t], v);
  }
  return scaled(values);
}

// A comment's weight grows with its likes, slowly: a hundred likes count three times one.
function marksOf(marks: unknown, n: number): Array<number | null> | null {
  if (!Array.isArray(marks) || !marks.length) return null;
  const values = new Array<number>(n).fill(0);
  for (const m of marks) {
    const t = Number(m?.t);
    if (!Number.isFinite(t)) continue;
    const weight = 1 + Math.log10(1 + Math.max(0, Number(m?.likes) || 0));
    for (let s = Math.max(0, Math.ceil(t - MARK_REACH)); s < Math.min(n, t + MARK_REACH); s++) values[s] += weight * (1 - Math.abs(s - t) / MARK_REACH);
  }
  return scaled(values);
}

function chatOf(chat: unknown, n: number): Array<number | null> | null {
  const counts = numbers(chat);
  if (!counts.length) return null;
  const sums = new Float64Array(n + 1);
  for (let t = 0; t < n; t++) sums[t + 1] = sums[t] + (counts[t] ?? 0);
  const values = new Array<number>(n);
  for (let t = 0; t < n; t++) {
    const a = Math.max(0, t - CHAT_SPREAD);
    const b = Math.min(n, t + CHAT_SPREAD + 1);
    values[t] = (sums[b] - sums[a]) / (b - a);
  }
  return scaled(values);
}

// Words begun in each second, or null without a transcript.
function speechOf(project: string, source: string, n: number): number[] | null {
  let words: unknown;
  try {
    words = readTranscript(project, source).words;
  } catch (err) {
    // A transcript that is there but wrong is named, not taken for none.
    if (errorCode(err) === 'no_transcript') return null;
    throw err;
  }
  const counts = new Array<number>(n).fill(0);
  for (const w of Array.isArray(words) ? words : []) {
    const t = Math.floor(Number(w?.start));
    if (t >= 0 && t < n) counts[t]++;
  }
  return counts;
}

export function momentScores(id: string, vid: string): SecondScore[] {
  const signals = readSignals(id, vid);
  if (!signals) throw new VxError('no_signals', `${id}/${vid} is not measured yet.`, `Fetch it: snipora source fetch ${id}/${vid}`);
  const loudDb = numbers(signals.loud);
  const moving = numbers(signals.motion);
  const n = Math.max(0, Math.floor(Number(signals.seconds) || Math.max(loudDb.length, moving.length)));
  const fill = (list: number[], empty: number) => Array.from({ length: n }, (_, t) => list[t] ?? empty);
  const series: Record<Signal, Array<number | null> | null> = {
    heat: heatOf(signals.heatmap, n),
    marks: marksOf(signals.marks, n),
    chat: chatOf(signals.chat, n),
    loud: bump(fill(loudDb, -90), (v, med) => (v - med) / LOUD_RANGE_DB),
    motion: bump(fill(moving, 0), (v, med) => (v / Math.max(med, MOTION_FLOOR) - 1) / 2),
  };
  const present = SIGNALS.filter((s) => series[s] !== null);
  const share = present.reduce((sum, s) => sum + WEIGHTS[s], 0);
  const speech = speechOf(id, vid, n);
  const out: SecondScore[] = new Array(n);
  for (let t = 0; t < n; t++) {
    let score = 0;
    const rec = {} as SecondScore;
    for (const s of SIGNALS) {
      const v = series[s] === null ? null : (series[s]![t] as number);
      rec[s] = v;
      if (v !== null) score += WEIGHTS[s] * v;
    }
    rec.score = Math.fround(share > 0 ? clamp01(score / share) : 0);
    rec.speech = speech ? speech[t] : null;
    out[t] = rec;
  }
  return out;
}

// ---------------------------------------------------------------- candidates

const mean2 = (sum: number, L: number) => Math.round((sum / L) * 100) / 100;

// The best windows of L seconds holding no taken second, each keeping the next ones away by L
// on both sides. Running sums make each round one pass over the source.
export function rankWindows(
  scores: SecondScore[], taken: Uint8Array, opts: { length: number; count: number; chapters?: Array<{ start: number; title: string }> },
): Candidate[] {
  const n = scores.length;
  const L = opts.length;
  const sums = new Float64Array(n + 1);
  for (let t = 0; t < n; t++) sums[t + 1] = sums[t] + scores[t].score;
  const chapters = (opts.chapters ?? []).filter((c) => Number.isFinite(Number(c?.start)));
  const list: Candidate[] = [];
  const held = new Int32Array(n + 1);
  while (list.length < opts.count) {
    for (let t = 0; t < n; t++) held[t + 1] = held[t] + taken[t];
    let best = -1;
    let bestSum = -Infinity;
    for (let a = 0; a + L <= n; a++) {
      if (held[a + L] - held[a] > 0) continue;
      const sum = sums[a + L] - sums[a];
      if (sum > bestSum + 1e-9) {
        best = a;
        bestSum = sum;
      }
    }
    if (best < 0) break;
    const a = best;
    const mean = (key: Signal | 'speech') => {
      if (scores[a][key] === null) return null;
      let s = 0;
      for (let t = a; t < a + L; t++) s += scores[t][key] as number;
      return mean2(s, L);
    };
    let chapter: string | null = null;
    for (const c of chapters) if (Number(c.start) <= a) chapter = String(c.title ?? '');
    list.push({
      start: a, end: a + L, score: Math.round((bestSum / L) * 1000) / 1000,
      heat: mean('heat'), marks: mean('marks'), chat: mean('chat'), loud: mean('loud'), motion: mean('motion'), speech: mean('speech'),
      chapter,
    });
    taken.fill(1, Math.max(0, a - L), Math.min(n, a + 2 * L));
  }
  return list;
}

function wholeOption(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const n = Math.round(Number(value));
  if (!Number.isFinite(Number(value)) || n < 1) throw new VxError('invalid', `--${name} must be a number from 1.`, `For example --${name} ${name === 'count' ? 6 : 40}`);
  return n;
}

export function candidates(id: string, vid: string, opts: { count?: unknown; length?: unknown } = {}): { source: string; length: number; candidates: Candidate[] } {
  const limits = clipLimits(loadProject(id));
  readSource(id, vid);
  const L = wholeOption(opts.length, 'length') ?? Math.round((limits.min + limits.max) / 2);
  const count = wholeOption(opts.count, 'count') ?? 2 * limits.perSource;
  const scores = momentScores(id, vid);
  const n = scores.length;
  const taken = new Uint8Array(n);
  for (const c of clipsOf(id, vid)) {
    const start = Number(c.spec.clip?.start);
    const end = Number(c.spec.clip?.end);
    if (!Number.isFinite(start) || !Number.isFinite(end)) continue;
    for (let t = Math.max(0, Math.floor(start)); t < end && t < n; t++) taken[t] = 1;
  }
  const chapters = readSignals(id, vid)?.chapters;
  return { source: vid, length: L, candidates: rankWindows(scores, taken, { length: L, count, chapters: Array.isArray(chapters) ? chapters : [] }) };
}

// ---------------------------------------------------------------- the strip

// One row per 30 minutes, one character per minute: the level of the minute's best second.
export function stripRows(scores: Array<{ score: number }>): string[] {
  const n = scores.length;
  const minutes = Math.ceil(n / 60);
  const rows: string[] = [];
  for (let m = 0; m < minutes; m += 30) {
    let row = `${String(m).padStart(3)} min `;
    for (let k = m; k < Math.min(m + 30, minutes); k++) {
      let best = 0;
      for (let t = k * 60; t < Math.min(n, k * 60 + 60); t++) best = Math.max(best, scores[t].score);
      row += BARS[Math.min(7, Math.floor(best * 8))];
    }
    rows.push(row);
  }
  return rows;
}

export function scoreStrip(id: string, vid: string): string[] {
  return stripRows(momentScores(id, vid));
}
