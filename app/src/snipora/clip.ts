// A clip's plan and picture: which stretches of its source a clip plays, its footage reframed to
// the run's format with its cover frame and its own precise words (prepared once per format and
// reused while nothing that shapes them changes), and the one-scene plan the make pipeline takes
// in place of a narration. The make loads this module, and through it the burner, only for
// videos with a `clip` block.
// What a crash leaves: the footage is renamed into place by the reframer, the cover frames are
// whole files, and the preparation record is written last, atomically: a record whose key
// matches always has its footage and cover frame beside it. The voice WAV is removed in every case.
import fs from 'node:fs';
import path from 'node:path';
import { VxError, isMap, redact, round, sha, staysInContent, tempBeside, writeAtomic, type Logger } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { CAPTION_POSITION, DEFAULTS, listAssets, lookIndex, loadProject, type Project } from '../project.ts';
import { localize, type Spec } from '../video.ts';
import { estimateWords, type Word } from '../words.ts';
import { hooks, onHost } from '../extend.ts';
import { withRenderSlot } from '../slots.ts';
import { execTool, ffmpegOutput, tool } from '../tools.ts';
import { playedLength, probe } from '../probe.ts';
import { reframe, type Job, type Part, type Result } from '../frame.ts';
import { type PlanEntry } from '../narration-plan.ts';
import { frameSize } from './burn.ts';
import { checkInsideSource, preparedRecord, readClip, recordName } from './clip-record.ts';
import {
  clipLimits, downloadHere, isWord, mediaFile, readSignals, readSource, readTranscript, transcribe, wordLines, type Source,
} from './sources.ts';

export { BURN_VERSION, SIZES, burnRun, burner, coverFrames, readyFonts } from './burn.ts';
export { clipProblems } from './clip-check.ts';
export { clipFraming, createClip, editClip } from './clip-record.ts';

export const FRAME_VERSION = 7; // 7: a camera band whose faces leave its crop follows the face instead
export const PAUSE = 0.7; // seconds between two words from which a pause is cut
export const BREATH = 0.2; // seconds kept on each side of a cut pause
export const BRIGHT = 165; // mean grey of the caption band above which captions get a dark plate
// A hesitation: eh, ehm, em, mm, uh, uhm, um, hm, er, erm, letters repeated, closing marks only.
export const FILLER = /^(e+h+m*|e+m+|m{2,}|u+h+m*|u+m+|h+m+|e+r+m*)[.,…!?]*$/i;

const MIN_PART = 0.3; // seconds; shorter leftovers of the cuts are dropped
const FILLER_MARGIN = 0.05; // seconds cut around a hesitation
const WORD_SLACK = 0.05; // seconds a word may reach past its part and still play in it
const CONTEXT = 30; // seconds on each side whose median a pause's peak is held against
const BAND = { w: 54, h: 96, rows: 5 }; // the caption band test's frame and half band, in pixels
const INSERTS = { belowSeam: 190, share: 0.2 };
const SHORT_BY = 0.5; // seconds the footage's picture may end before the clip (frame rounding)
const HOOK_ABOVE_SEAM = 130;

// ---------------------------------------------------------------- parts and words

type Signals = Record<string, any> | null | undefined;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]; // the upper middle one of an even count
};

// A stretch is calm when neither the picture's movement nor the sound rises above its
// surroundings; without measures every stretch is.
export function isCalm(signals: Signals, a: number, b: number): boolean {
  if (!signals) return true;
  const measure = (name: string) => {
    const list: unknown[] = Array.isArray(signals[name]) ? signals[name] : [];
    const around = list.slice(Math.max(0, Math.floor(a) - CONTEXT), Math.ceil(b) + CONTEXT).filter(Number.isFinite) as number[];
    const inside = list.slice(Math.floor(a), Math.ceil(b) + 1).filter(Number.isFinite) as number[];
    return around.length && inside.length ? { median: median(around), peak: Math.max(...inside) } : null;
  };
  const motion = measure('motion');
  const loud = measure('loud');
  return (!motion || motion.peak < 1.5 * motion.median + 0.002) && (!loud || loud.peak < loud.median + 6);
}

export function plannedParts(clip: Record<string, any>, opts: { words?: Word[]; signals?: Signals; tighten?: boolean }): Part[] {
  let parts: Part[] = [{ start: clip.start, end: clip.end }];
  const cut = (a: number, b: number) => {
    parts = parts.flatMap((p) => (p.end <= a || p.start >= b ? [p] : [
      ...(a > p.start ? [{ start: p.start, end: a }] : []),
      ...(b < p.end ? [{ start: b, end: p.end }] : []),
    ]));
  };
  for (const [a, b] of Array.isArray(clip.skip) ? clip.skip : []) cut(a, b);
  if (typeof clip.tighten === 'boolean' ? clip.tighten : opts.tighten) {
    const inside = (opts.words ?? []).filter((w) => w.start >= clip.start && w.end <= clip.end);
    for (const w of inside) if (FILLER.test(String(w.text).trim())) cut(w.start - FILLER_MARGIN, w.end + FILLER_MARGIN);
    inside.forEach((next, i) => {
      const prev = inside[i - 1];
      // Word times are milliseconds: the gap is too, so 12.0 → 12.7 is a pause of 0.7 s.
      if (prev && round(next.start - prev.end) >= PAUSE && isCalm(opts.signals, prev.end + BREATH, next.start - BREATH)) {
        cut(prev.end + BREATH, next.start - BREATH);
      }
    });
  }
  parts = parts.filter((p) => round(p.end - p.start) >= MIN_PART).map((p) => ({ start: round(p.start), end: round(p.end) }));
  const r = clip.replay;
  if (isMap(r)) parts.push({ start: r.start, end: r.end, speed: r.speed ?? 0.5, ...(r.hold ? { hold: r.hold } : {}) });
  return parts;
}

export function mapWords(words: Word[], parts: Part[]): Word[] {
  const out: Word[] = [];
  let t = 0;
  for (const p of parts) {
    const length = p.end - p.start;
    if ((p.speed ?? 1) === 1) {
      for (const w of words) {
        if (round(w.start - p.start) < -WORD_SLACK || round(w.end - p.end) > WORD_SLACK) continue;
        out.push({ text: w.text, start: round(t + Math.max(0, w.start - p.start)), end: round(t + Math.min(length, w.end - p.start)) });
      }
    }
    t += length / (p.speed ?? 1) + (p.hold ?? 0);
  }
  return out;
}

// ---------------------------------------------------------------- the clip's lines

export function clipLines(id: string, slug: string): string[] {
  const { spec, dir } = readClip(id, slug);
  const project = loadProject(id);
  const rec = preparedRecord(dir, String(spec.format ?? project.format));
  // A preparation record damaged by hand is no word list: the lines come from the transcript then.
  if (Array.isArray(rec?.words) && rec.words.every(isWord)) return wordLines(rec.words);
  const { words } = readTranscript(id, spec.clip.source);
  const parts = Array.isArray(rec?.parts)
    ? rec.parts
    : plannedParts(spec.clip, { words, signals: readSignals(id, spec.clip.source), tighten: clipLimits(project).tighten });
  return wordLines(mapWords(words, parts));
}

// ---------------------------------------------------------------- the filler of the split layout

type Filler = { file: string; offset: number };
const FILLER_SPREAD = 4294967295; // the largest 8-hex-digit number

async function pickFiller(project: Project, slug: string): Promise<Filler> {
  const folder = String(clipLimits(project).filler ?? '');
  const found = listAssets(project.id).filter((a) => a.kind === 'video' && (folder === '' || a.file.startsWith(`${folder}/`)));
  if (!found.length) {
    throw new VxError('no_filler', `Split layout needs videos in the library folder "${folder || '(any)'}".`,
      `Add some: snipora assets ${project.id} add <file…> --to ${folder || 'fillers'}`);
  }
  const pick = found[lookIndex(slug, 'palette', found.length)];
  const n = parseInt(sha(`${slug}:filler`).slice(0, 8), 16);
  // Picked within what decodes: past a cut file's data the loop would start on nothing.
  const { plays: length } = await playedLength(libraryFile(project, pick.file));
  return { file: pick.file, offset: round((n / FILLER_SPREAD) * Math.max(0, length - 1)) };
}

const libraryFile = (project: Project, file: string) => path.join(project.dir, 'assets', file);

// ---------------------------------------------------------------- small FFmpeg runs

const lastLine = (text: string) => (text.trim().split(/\r?\n/).pop() ?? '').trim();

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execTool(tool('ffmpeg'), args, { maxBuffer: 16 << 20 }, (err, _out, stderr) => {
      if (!err) return resolve();
      reject(Object.assign(new Error(lastLine(stderr) || err.message), { stderr }));
    });
  });
}

// The mean grey of the band the captions sit on at `position` (a share of the height): the
// brighter of the five rows above and below its middle, over a frame every two seconds.
export async function bandBrightness(footage: string, position: number): Promise<number> {
  let out: Buffer;
  try {
    ({ out } = await ffmpegOutput(
      ['-v', 'error', '-i', footage, '-vf', `fps=0.5,scale=${BAND.w}:${BAND.h},format=gray`, '-f', 'rawvideo', 'pipe:1'],
      { failCode: 'clip_failed', what: 'read the caption band' },
    ));
  } catch {
    return 0;
  }
  const frame = BAND.w * BAND.h;
  const frames = Math.floor(Math.min(out.length, 64 << 20) / frame);
  const mean = (y0: number, y1: number) => {
    const [a, b] = [Math.max(0, y0), Math.min(BAND.h, y1)];
    if (!frames || b <= a) return 0;
    let sum = 0;
    for (let f = 0; f < frames; f++) for (let i = f * frame + a * BAND.w; i < f * frame + b * BAND.w; i++) sum += out[i];
    return sum / (frames * (b - a) * BAND.w);
  };
  const mid = Math.round(position * BAND.h);
  return Math.max(mean(mid - BAND.rows, mid), mean(mid, mid + BAND.rows));
}

// The clip's own words: its sound transcribed again, for captions that match what is heard.
// Null (logged) when that fails: the next make tries again.
async function preciseWords(footage: string, parts: Part[], lang: string, log: Logger): Promise<Word[] | null> {
  const normal = round(parts.filter((p) => p.speed === undefined).reduce((sum, p) => sum + p.end - p.start, 0));
  const wav = `${footage}.voice.wav`;
  try {
    removePath(wav, { force: true }); // FFmpeg would write through a link left there
    await ffmpeg(['-v', 'error', '-y', '-i', footage, '-t', String(normal), '-vn', '-ac', '1', '-ar', '16000', wav]);
    const words = await transcribe(wav, lang, lang === 'en' ? 'medium.en' : 'medium');
    return words.filter((w) => w.start < normal).map((w) => ({ text: w.text, start: round(w.start), end: round(Math.min(w.end, normal)) }));
  } catch (err) {
    log('clip_transcription_failed', { message: redact((err as Error).message) });
    return null;
  } finally {
    removePath(wav, { force: true });
  }
}

// ---------------------------------------------------------------- the picture

type Picture = Result & { key: string; words: Word[] | null; file: string };
type PictureInput = {
  project: Project; dir: string; slug: string; source: Source; parts: Part[]; layout: 'auto' | 'split';
  framing: NonNullable<Job['framing']>; lang: string; log: Logger;
};

export async function preparePicture(p: PictureInput): Promise<Picture> {
  const started = Date.now();
  const { project, dir, source, log } = p;
  const format = String(project.format);
  const [W, H] = frameSize(format);
  const fps = Number(project.fps) || DEFAULTS.fps;
  const filler = p.layout === 'split' ? await pickFiller(project, p.slug) : null;
  const key = sha([FRAME_VERSION, source.id, p.parts, p.layout, p.framing, W, H, fps, filler]);
  const assets = path.join(dir, 'assets');
  const footage = path.join(assets, `clip-${format}.mp4`);
  const formatCover = path.join(assets, `cover-frame-${format}.jpg`);
  const cover = path.join(assets, 'cover-frame.jpg');
  const recordFile = path.join(dir, recordName(format));

  const rec = preparedRecord(dir, format);
  // Footage or a cover frame that a link leads out of the content folder is made again, over the link.
  const own = (file: string) => fs.existsSync(file) && staysInContent(file, true);
  if (rec?.key === key && own(footage) && own(formatCover)) {
    await checkFootage(footage, rec.duration, p, recordFile);
    writeAtomic(cover, fs.readFileSync(formatCover));
    if (Array.isArray(rec.words) && rec.words.every(isWord)) return { ...(rec as Picture), file: footage };
    const words = await preciseWords(footage, rec.parts, p.lang, log);
    if (words) writeAtomic(recordFile, { ...rec, words });
    return { ...(rec as Picture), words, file: footage };
  }

  if (!source.media) {
    throw new VxError('source_missing', `The download of ${source.id} was deleted after its clips were approved.`,
      `Fetch it again: snipora source fetch ${project.id}/${source.id}`);
  }
  makeDir(assets, { recursive: true });
  const job: Omit<Job, 'media'> = {
    parts: p.parts, size: [W, H], fps, layout: p.layout, framing: p.framing, out: footage,
    ...(source.voiceTrack !== undefined ? { track: source.voiceTrack } : {}),
    filler: filler ? { file: libraryFile(project, filler.file), offset: filler.offset } : null,
  };
  const local = async () => {
    const media = await downloadHere(project.id, source.id);
    return withRenderSlot(() => reframe({ ...job, media }), log);
  };
  const here = fs.existsSync(mediaFile(project.id, source.id)) || !source.remote;
  const reframeOn = hooks.remote?.reframeOn as ((host: unknown, job: Job) => Promise<Result>) | undefined;
  const result = here || !reframeOn
    ? await local()
    : await onHost((host) => reframeOn(host, { ...job, media: source.remote.file }), local, { host: source.remote.host, log });
  try {
    await checkFootage(footage, result.duration, p, recordFile);
    // FFmpeg writes through a link at its output: the frame is taken beside its place and renamed.
    const frameTmp = tempBeside(formatCover);
    try {
      await ffmpeg(['-v', 'error', '-y', '-ss', String(result.cover), '-i', footage, '-frames:v', '1', '-q:v', '2', frameTmp]);
      movePath(frameTmp, formatCover);
    } catch (err) {
      throw new VxError('clip_failed', `Could not take the cover frame: ${(err as Error).message}`);
    } finally {
      removePath(frameTmp, { force: true });
    }
  } catch (err) {
    // Footage that failed its checks is no clip picture: nothing half-made stays for a player.
    removePath(footage, { force: true });
    throw err;
  }
  writeAtomic(cover, fs.readFileSync(formatCover));
  const words = await preciseWords(footage, result.parts, p.lang, log);
  const { layout, seam, shots, parts, duration, advice } = result;
  const record = { key, layout, seam, shots, parts, duration, cover: result.cover, advice, words };
  writeAtomic(recordFile, record);
  log('clip_prepared', { layout, shots: shots.length, parts: parts.length, ms: Date.now() - started });
  return { ...record, file: footage };
}

// A stretch past the source's end, or a download cut short, gives footage whose picture stops
// before the clip does: the make would lay the clip's sound over a picture that has ended. Its
// preparation record goes, so the next make prepares the footage again.
async function checkFootage(footage: string, duration: number, p: PictureInput, record: string): Promise<void> {
  const stream = (await probe(footage, 'stream=duration', 'v:0'))?.streams?.[0];
  // Footage without a picture stream (its stretch of the source did not decode) lasts nothing.
  const lasts = stream ? Number(stream.duration) : 0;
  if (!Number.isFinite(lasts) || lasts >= duration - SHORT_BY) return;
  removePath(record, { force: true });
  const { project, source } = p;
  const end = Math.max(...p.parts.map((part) => part.end));
  const past = Number(source.duration) > 0 && end > source.duration;
  throw new VxError('clip_failed',
    `The footage lasts ${lasts.toFixed(1)} s, shorter than the clip's ${duration.toFixed(1)} s` +
    (past ? `: the clip ends at ${end} s and the source ${source.id} lasts ${source.duration} s.` : '.'),
    past
      ? 'Keep the clip inside its source: move its end in Encuadre or in video.json.'
      : `Its download may be cut short: delete ${mediaFile(project.id, source.id)} and fetch it again (snipora source fetch ${project.id}/${source.id}).`);
}

// ---------------------------------------------------------------- the plan

const runPosition = (project: Project): number =>
  Number.isFinite(project.captions?.position) ? project.captions.position : CAPTION_POSITION[project.format] ?? CAPTION_POSITION.vertical;

// Caption words of a language other than the source's: each subtitle line spread over its time.
function subtitleWords(spec: Spec, slug: string, lang: string): Word[] {
  const lines = isMap(spec.clip.subtitles) ? spec.clip.subtitles[lang] : undefined;
  if (!Array.isArray(lines) || !lines.length) {
    throw new VxError('missing_translation', `${slug} has no subtitles in «${lang}».`,
      `Add clip.subtitles.${lang}: [{start, end, text}] (\`snipora docs agents\`).`);
  }
  return lines.flatMap((l: Record<string, any>) => estimateWords(String(l.text ?? ''), l.end - l.start, lang)
    .map((w) => ({ text: w.text, start: round(w.start + l.start), end: round(w.end + l.start) })));
}

export type ClipPlanInput = { spec: Spec; project: Project; dir: string; slug: string; lang: string; langs: string[]; log: Logger };

export async function clipPlan({ spec, project, dir, slug, lang, langs, log }: ClipPlanInput) {
  const clip = spec.clip as Record<string, any>;
  const source = readSource(project.id, clip.source);
  // A stretch written by hand past the source's end is named before any footage is cut; one a
  // little past, as clips were once let be, is left for the footage's own check.
  checkInsideSource(project.id, source, clip.end, path.join(dir, 'video.json'), SHORT_BY);
  const transcript = readTranscript(project.id, clip.source);
  const signals = readSignals(project.id, clip.source);
  const limits = clipLimits(project);
  const parts = plannedParts(clip, { words: transcript.words, signals, tighten: limits.tighten });
  const layout = clip.layout ?? limits.layout;
  const picture = await preparePicture({
    project, dir, slug, source, parts, layout, framing: Array.isArray(clip.framing) ? clip.framing : [], lang: transcript.lang, log,
  });
  const { duration, seam } = picture;
  const words = lang === transcript.lang ? picture.words ?? mapWords(transcript.words, picture.parts) : subtitleWords(spec, slug, lang);

  const H = frameSize(project.format)[1];
  const first = (Array.isArray(spec.scenes) ? spec.scenes[0] : undefined) ?? {};
  const scene = { ...first, html: localize(first.html, lang, langs), template: localize(first.template, lang, langs), duration, pad: 0, tail: 0 };
  const stacked = typeof seam === 'number';
  const vars = {
    ...localize(isMap(first.vars) ? first.vars : {}, lang, langs),
    insertTop: stacked ? Math.round(H * seam) + INSERTS.belowSeam : Math.round(H * INSERTS.share),
    ...(stacked ? { hookBottom: Math.round(H * (1 - seam)) + HOOK_ABOVE_SEAM } : {}),
  };
  // In a stacked frame the captions straddle the seam; over a filler they sit in the middle.
  const position = picture.layout === 'split' ? 0.5 : stacked ? seam : isMap(spec.captions) && Number.isFinite(spec.captions.position)
    ? spec.captions.position : runPosition(project);
  // The video's own position wins in the make: the plate is measured where captions are drawn.
  const drawn = isMap(spec.captions) && Number.isFinite(spec.captions.position) ? spec.captions.position : position;
  const bright = (await bandBrightness(picture.file, drawn)) > BRIGHT;
  const cues = Object.fromEntries(picture.shots.slice(1).map((s, i) => [`shot${i + 2}`, s.start]));

  const entry: PlanEntry = {
    scene, vars,
    narration: { file: picture.file, words, duration, cues, text: words.map((w) => w.text).join(' '), lead: 0 },
  };
  return {
    plan: [entry],
    captions: { ...(position !== runPosition(project) ? { position } : {}), ...(bright ? { plate: true } : {}) },
    source: { id: source.id, url: source.url, title: source.title, channel: source.channel },
    advice: picture.advice,
  };
}
