// Narration entry point: every narration of a make passes through here. A request is named by
// a content hash of what is voiced (never the neighbouring lines), served from the content
// folder's narration cache (cache/tts: "<id>.mp3" and its timing file "<id>.json"), shared
// with an identical voicing already under way in this process, or voiced by its provider and
// stored. Takes voiced line by line are joined with FFmpeg. The character budget caps what one
// make call spends with the speech service.
// An entry counts only when both files exist. The MP3 is written under a temporary name and
// renamed, and the timing file is written last, also atomically: a crash, or a second process
// reading meanwhile, never sees a timing file beside a half-written MP3.
import fs from 'node:fs';
import path from 'node:path';
import { alive, keepInContent, loadEnv, paths, readJson, realInContent, round, sha, staysInContent, sweepDead, tempBeside, VxError, writeAtomic, type Logger } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { probeDuration } from '../probe.ts';
import type { Word } from '../words.ts';
import * as elevenlabs from './elevenlabs.ts';
import * as silent from './silent.ts';
import { runFfmpeg } from './silent.ts';
import type { Spoken, VoiceRequest } from './elevenlabs.ts';

export type { VoiceRequest } from './elevenlabs.ts';

export type Provider = {
  synthesize: (req: VoiceRequest, file: string) => Promise<Spoken>;
  dialogue: (req: VoiceRequest, file: string) => Promise<Spoken>;
};

export const PROVIDERS: Record<string, Provider> = {
  elevenlabs: { synthesize: elevenlabs.synthesize, dialogue: elevenlabs.dialogue },
  silent: { synthesize: silent.synthesize, dialogue: silent.dialogue },
};

// Only this provider's characters cost money.
const PAID = 'elevenlabs';

// Silence between joined lines: the pause a continuous take of the same lines has.
export const LINE_GAP = 0.16;

export const DEFAULT_MAX_CHARS = '20000';

export type Budget = { limit: number; left: number };
export type Narration = {
  words: Word[];
  duration: number;
  file: string;
  id: string;
  cached: boolean;
  chars: number;
  [extra: string]: unknown;
};
export type NarrateOptions = { log?: Logger; budget?: Budget };

// Cache entry (folder and id: one process may serve both products) to the voicing under way.
const inFlight = new Map<string, Promise<Narration>>();

export function cacheDir(): string {
  return path.join(paths().cache, 'tts');
}

// The JSON text is compact, keeps the settings' key order and writes an absent element as
// null; the neighbour texts stay out so editing one scene never re-voices the next.
export function narrationId(req: VoiceRequest): string {
  const list: unknown[] = [req.provider, req.voice, req.model, req.settings, req.lang, req.text];
  if (req.turns) list.push(req.turns);
  return sha(JSON.stringify(list));
}

export function linesId(lines: VoiceRequest[]): string {
  return sha(JSON.stringify(['lines', LINE_GAP, ...lines.map(narrationId)]));
}

function entry(id: string): { mp3: string; json: string } {
  const dir = cacheDir();
  return { mp3: path.join(dir, `${id}.mp3`), json: path.join(dir, `${id}.json`) };
}

// An entry's files as a voicing takes them. One linked out of the content folder is none: it
// is voiced again, over the links, and FFmpeg is given the real path that was checked.
function cachedFiles(id: string): { mp3: string; json: string } | undefined {
  const e = entry(id);
  const mp3 = realInContent(e.mp3);
  if (mp3 === undefined || !fs.existsSync(e.json) || !staysInContent(e.json, true)) return undefined;
  return { mp3, json: e.json };
}

function cachedEntry(id: string): Record<string, any> | undefined {
  const files = cachedFiles(id);
  return files && { ...readJson(files.json, 'narration timing file'), file: files.mp3, id };
}

// Voicings killed before their rename leave their temporary files; the first voicing of a
// process clears those of processes that are gone.
const swept = new Set<string>();

function sweepOnce(dir: string): void {
  if (swept.has(dir)) return;
  swept.add(dir);
  sweepDead(dir);
}

// The provider writes here; the name keeps ".mp3" last so FFmpeg knows the format.
const tempMp3 = (id: string): string => tempBeside(entry(id).mp3);

function spend(budget: Budget | undefined, chars: number): void {
  if (!budget) return;
  // Test and reduction in one synchronous step: no other narration can slip in between.
  if (budget.left < chars) {
    throw new VxError('budget_exceeded', `This run would exceed the character budget (${budget.limit}).`,
      'Raise it with --max-chars N (or VANTELO_MAX_CHARS), or shorten the script.');
  }
  budget.left -= chars;
}

export async function narrate(req: VoiceRequest, opts: NarrateOptions = {}): Promise<Narration> {
  const id = narrationId(req);
  const key = entry(id).mp3;
  const running = inFlight.get(key);
  if (running) {
    const shared = await running;
    return { ...shared, words: [...shared.words], cached: true, chars: 0 };
  }
  const voicing = voice(req, id, opts);
  inFlight.set(key, voicing);
  try {
    return await voicing;
  } finally {
    inFlight.delete(key);
  }
}

export function providerOf(name: string): Provider {
  if (!Object.hasOwn(PROVIDERS, name)) throw new VxError('bad_provider', `Unknown voice provider "${name}".`, 'Use elevenlabs or silent.');
  return PROVIDERS[name];
}

// Whether a request would be served from the cache, so its provider is never asked.
export function isCached(req: VoiceRequest): boolean {
  return cachedFiles(narrationId(req)) !== undefined;
}

async function voice(req: VoiceRequest, id: string, opts: NarrateOptions): Promise<Narration> {
  const name = String(req.provider ?? '');
  const provider = providerOf(name);
  const e = entry(id);
  keepInContent(e.mp3);
  makeDir(cacheDir(), { recursive: true });
  sweepOnce(cacheDir());
  const hit = cachedEntry(id);
  if (hit) return { ...hit, cached: true, chars: 0 } as Narration;
  if (name === PAID) spend(opts.budget, req.text.length);

  const tmp = tempMp3(id);
  const started = Date.now();
  try {
    const spoken = await (req.turns ? provider.dialogue(req, tmp) : provider.synthesize(req, tmp));
    const ms = Date.now() - started;
    const duration = await probeDuration(tmp);
    movePath(tmp, e.mp3);
    writeAtomic(e.json, { words: spoken.words, duration, provider: name, voice: req.voice, model: req.model });
    opts.log?.('tts', { provider: name, chars: spoken.chars, seconds: duration.toFixed(2), ms });
    return { words: spoken.words, duration, file: e.mp3, id, cached: false, chars: spoken.chars };
  } finally {
    removePath(tmp, { force: true });
  }
}

type Span = { start: number; end: number };

// From just before a line's first word to just after its last, within the line's audio.
export function lineSpan(n: { words: Word[]; duration: number }): Span {
  if (!n.words.length) return { start: 0, end: n.duration };
  return { start: Math.max(0, n.words[0].start - 0.03), end: Math.min(n.duration, n.words[n.words.length - 1].end + 0.08) };
}

export function joinGraph(spans: Span[]): string {
  const chains = spans.map((s, i) => {
    const pad = i < spans.length - 1 ? `,apad=pad_dur=${LINE_GAP}` : '';
    return `[${i}:a]atrim=${s.start.toFixed(3)}:${s.end.toFixed(3)},asetpts=PTS-STARTPTS,aresample=44100,aformat=channel_layouts=mono${pad}[p${i}]`;
  });
  const labels = spans.map((_, i) => `[p${i}]`).join('');
  return `${chains.join(';')};${labels}concat=n=${spans.length}:v=0:a=1[out]`;
}

export function joinedWords(lines: { words: Word[]; duration: number }[]): Word[] {
  const words: Word[] = [];
  let offset = 0;
  for (const line of lines) {
    const span = lineSpan(line);
    for (const w of line.words) {
      words.push({ text: w.text, start: round(w.start - span.start + offset), end: round(w.end - span.start + offset) });
    }
    offset += span.end - span.start + LINE_GAP;
  }
  return words;
}

export async function narrateLines(lines: VoiceRequest[], opts: NarrateOptions = {}): Promise<Narration> {
  // One after another: each line is cached, shared and charged on its own.
  const voiced: Narration[] = [];
  for (const line of lines) voiced.push(await narrate(line, opts));
  const chars = voiced.reduce((n, v) => n + v.chars, 0);
  const cached = voiced.every((v) => v.cached);
  const id = linesId(lines);
  const hit = cachedEntry(id);
  if (hit) return { ...hit, cached, chars } as Narration;

  const e = entry(id);
  const tmp = tempMp3(id);
  const spans = voiced.map(lineSpan);
  const args = ['-y', '-v', 'error', ...voiced.flatMap((v) => ['-i', v.file]),
    '-filter_complex', joinGraph(spans), '-map', '[out]', '-q:a', '2', tmp];
  try {
    const run = await runFfmpeg(args);
    if (run.failed) throw new VxError('missing_dep', `ffmpeg could not join the voice lines: ${run.lastLine}`, 'Install FFmpeg.');
    const words = joinedWords(voiced);
    const duration = await probeDuration(tmp);
    movePath(tmp, e.mp3);
    writeAtomic(e.json, { words, duration, provider: lines[0]?.provider, lines: lines.length });
    opts.log?.('tts_lines', { lines: lines.length, chars, seconds: duration.toFixed(2) });
    return { words, duration, file: e.mp3, id, cached, chars };
  } finally {
    removePath(tmp, { force: true });
  }
}

export function charBudget(maxChars?: string | number | null): Budget {
  loadEnv();
  const given = maxChars ?? process.env.VANTELO_MAX_CHARS ?? DEFAULT_MAX_CHARS;
  const text = String(given).trim();
  if (!/^[0-9]+$/.test(text)) {
    throw new VxError('usage', `The character budget must be a whole number, not "${text}".`, 'Use --max-chars N or VANTELO_MAX_CHARS=N.');
  }
  const limit = Number(text);
  return { limit, left: limit };
}

// The temporary files of a voicing or a timing write ("<id>.<pid>.tmp.mp3", "<id>.json.<pid>.tmp")
// name the process writing them.
const TEMP_OF = /\.(\d+)\.tmp(?:\.[^.]*)?$/;

// A voicing under way in a live process (a make running meanwhile): deleting its file would fail
// that make after the service has been paid for the audio.
function beingWritten(name: string): boolean {
  const m = TEMP_OF.exec(name);
  return m !== null && alive(Number(m[1]));
}

// Deletes every cache file whose name (without its last extension) is not an id to keep:
// stray files and leftovers of interrupted voicings go too.
export function pruneCache(keep: Set<string>, opts: { dryRun?: boolean } = {}): { files: string[]; bytes: number } {
  const dir = cacheDir();
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(dir, { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { files: [], bytes: 0 };
    throw err;
  }
  const files: string[] = [];
  let bytes = 0;
  for (const d of names) {
    if (!d.isFile() || keep.has(path.parse(d.name).name) || beingWritten(d.name)) continue;
    const file = path.join(dir, d.name);
    bytes += fs.statSync(file).size;
    files.push(d.name);
    if (!opts.dryRun) removePath(file, { force: true });
  }
  return { files: files.sort(), bytes };
}
