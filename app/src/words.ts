// Narration text and word timing: the markers of a scene's `say` (cues, speaker changes,
// spellings), word splitting (short chunks for Chinese and Japanese), word timings from the
// speech service's per-character alignment or estimated where no voice exists, and caption
// groups with the moments they are shown and hidden.
// Pure functions of their arguments; only `timeGroups` writes, into the groups it is given.
// Lengths and positions count UTF-16 code units. JavaScript's `\s` is exactly the white space
// the narration rules mean (ASCII controls, the space separators, line and paragraph
// separators, the byte order mark).
import { round } from './core.ts';

export type Word = { text: string; start: number; end: number };
export type Speaker = { who: string; at: number };
export type Parsed = { text: string; cues: Record<string, number>; speakers?: Speaker[]; shown?: string[] };
export type Alignment = {
  characters?: string[];
  character_start_times_seconds?: number[];
  character_end_times_seconds?: number[];
};
export type Group = { start: number; end: number; words: Word[]; in?: number; out?: number };

const SPELLING = /\{([^{}|\s]+)\|([^{}|\s]+)\}/g;
const CUE_OR_SPEAKER = /\[\[([A-Za-z0-9_-]+)\]\]|\{\{([A-Za-z0-9_-]+)\}\}/g;
// Spanish voices read the acronym letter by letter unless told how it sounds.
const SPANISH_CIA = /(?<![{|A-Za-z0-9_])CIA(?![A-Za-z0-9_|}])/g;
const AUDIO_TAG = /^\[[\p{L}-]+\]$/u;
const CLAUSE = /[^，。！？、,.!?]+[，。！？、,.!?]*/g;
const CHUNK = 4;
const CJK = /[\u3040-\u30ff\u3400-\u9fff\uf900-\ufaff]/;
const WEIGHTY_END = '.,;:!?…';
const SENTENCE_END = '.!?…。！？';

export function isCjkLang(lang = ''): boolean {
  return lang.startsWith('zh') || lang.startsWith('ja');
}

export function isAudioTag(text: string): boolean {
  return AUDIO_TAG.test(text);
}

// ---------------------------------------------------------------- markers

export function parseMarkers(say: string, lang = ''): Parsed {
  const source = lang.startsWith('es') ? say.replace(SPANISH_CIA, '{CIA|Zía}') : say;
  const spoken = source.replace(SPELLING, '$2');
  const shownForm = source.replace(SPELLING, '$1');
  const parsed = cueMarkers(spoken, lang);
  if (spoken === shownForm) return parsed;
  return { ...parsed, shown: splitWords(cueMarkers(shownForm, lang).text, lang) };
}

// Each marker's index is the number of words before it, counted on the text with the
// earlier markers already removed.
export function cueMarkers(text: string, lang = ''): Parsed {
  const cues: Record<string, number> = {};
  const speakers: Speaker[] = [];
  let before = '';
  let last = 0;
  for (const m of text.matchAll(CUE_OR_SPEAKER)) {
    before += text.slice(last, m.index);
    last = m.index + m[0].length;
    const at = splitWords(before, lang).length;
    if (m[1] !== undefined) cues[m[1]] = at;
    else speakers.push({ who: m[2], at });
  }
  const out: Parsed = { text: (before + text.slice(last)).replace(/\s+/g, ' ').trim(), cues };
  if (speakers.length) out.speakers = speakers;
  return out;
}

// ---------------------------------------------------------------- words

export function splitWords(text: string, lang = ''): string[] {
  const pieces = text.trim().split(/\s+/).filter(Boolean);
  if (!isCjkLang(lang) && !pieces.some((p) => p.length > 6 && CJK.test(p))) return pieces;
  const words: string[] = [];
  for (const piece of pieces) {
    const clauses = piece.match(CLAUSE) ?? [piece];
    for (const clause of clauses) words.push(...chunks(clause));
  }
  return words;
}

// Cuts every CHUNK code units, never between the two halves of a surrogate pair.
function chunks(clause: string): string[] {
  const out: string[] = [];
  let i = 0;
  while (i < clause.length) {
    let end = Math.min(i + CHUNK, clause.length);
    if (end < clause.length && isHighSurrogate(clause.charCodeAt(end - 1)) && end - 1 > i) end -= 1;
    out.push(clause.slice(i, end));
    i = end;
  }
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

// ---------------------------------------------------------------- timing

// No value when a script word cannot be placed, or the alignment lacks a time for it.
export function wordsFromAlignment(alignment: Alignment, lang = '', script?: string): Word[] | undefined {
  const joined = (alignment.characters ?? []).join('');
  const starts = alignment.character_start_times_seconds ?? [];
  const ends = alignment.character_end_times_seconds ?? [];
  const words = splitWords(script ? script : joined, lang);
  const out: Word[] = [];
  let pos = 0;
  for (const text of words) {
    const at = joined.indexOf(text, pos);
    if (at < 0) return undefined;
    const start = starts[at];
    const end = ends[at + text.length - 1];
    if (!Number.isFinite(start) || !Number.isFinite(end)) return undefined;
    out.push({ text, start: round(start), end: round(end) });
    pos = at + text.length;
  }
  return out;
}

export function estimateWords(text: string, duration: number, lang = ''): Word[] {
  const words = splitWords(text, lang);
  const from = 0.05;
  const span = Math.max(0.1, duration - 0.1) - from;
  const weights = words.map((w) => w.length + 1 + (WEIGHTY_END.includes(w.at(-1) ?? '') ? 3 : 0));
  const total = weights.reduce((a, b) => a + b, 0) || 1;
  let t = from;
  return words.map((w, i) => {
    const start = t;
    t += (span * weights[i]) / total;
    return { text: w, start: round(start), end: round(t) };
  });
}

// Word times are whole milliseconds: gaps are compared in milliseconds so that a pause of
// exactly 0.25 s is not lost to binary fractions.
function gapMs(later: number, earlier: number): number {
  return Math.round((later - earlier) * 1000);
}

export function groupWords(words: Word[], opts: { maxWords?: number; maxChars?: number } = {}): Group[] {
  const maxWords = opts.maxWords ?? 3;
  const maxChars = opts.maxChars ?? 18;
  const groups: Group[] = [];
  let open: Word[] = [];
  const close = () => {
    if (open.length) groups.push({ start: open[0].start, end: open[open.length - 1].end, words: open });
    open = [];
  };
  words.forEach((word, i) => {
    if (isAudioTag(word.text)) return;
    const length = open.reduce((n, w) => n + w.text.length + 1, 0) + word.text.length;
    if (open.length && (open.length >= maxWords || length > maxChars)) close();
    open.push(word);
    const next = words[i + 1];
    if (SENTENCE_END.includes(word.text.at(-1) ?? '') || (next && gapMs(next.start, word.end) >= 250)) close();
  });
  close();
  return groups;
}

export function timeGroups(groups: Group[], total: number): Group[] {
  let prevOut = 0;
  groups.forEach((g, i) => {
    const next = groups[i + 1];
    g.in = round(Math.max(prevOut, g.start - 0.08));
    const handOver = next && gapMs(next.start, g.end) < 600;
    g.out = round(Math.min(total, handOver ? next.start - 0.08 : g.end + 0.35));
    if (!(g.out > g.in)) g.out = round(g.in + 0.2);
    prevOut = g.out;
  });
  return groups;
}

export function captioned(words: Word[], shown?: string[]): Word[] {
  if (!Array.isArray(shown) || shown.length !== words.length) return words;
  return words.map((w, i) => ({ ...w, text: shown[i] }));
}
