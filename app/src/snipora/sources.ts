// The clip maker's sources: one folder per source video under `projects/<project>/sources/`, its
// record `source.json` (the one writer of it), and the fetch that brings a source from
// registered to ready: download (here, or on a render host an extension registers), transcript
// (the site's subtitles, else Whisper), per-second measures and the viewers' marks.
// Readers get records as read: a working status whose owner process is gone reads as failed
// ("interrupted") without anything being written back. `source.json`, `transcript.json` and
// `signals.json` are replaced atomically, so a crash leaves the old file or the new one; a
// download that stops leaves only its per-process partial file, which the next download removes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { VxError, alive, cachedJson, cachedList, count, isMap, keepInContent, projectsDir, readJson, realInContent, realWithin, redact, redactRecord, round, sha, sweepDead, tempBeside, workDir, writeAtomic } from '../core.ts';
import { copyFile, hardLink, makeDir, movePath, removePath } from '../fence.ts';
import { errorCode } from '../vxerror.ts';
import { hooks, onHost } from '../extend.ts';
import { isId } from '../ids.ts';
import { PRODUCTS } from '../product.ts';
import { listProjects, listVideos, loadProject, type Project } from '../project.ts';
import { PICTURE_ENTRIES, pictureEnd, pictureStream, playedSize, probe, reachesEnd } from '../probe.ts';
import { execTool, tool } from '../tools.ts';
import { withRenderSlot } from '../slots.ts';
import { hf, lastJson } from '../hf.ts';
import { measureSource, type Measures } from '../signals.ts';
import { download, sourceSubtitles, videoExtras, videoInfo, type Word } from './youtube.ts';

export type { Word };
export type Source = Record<string, any> & { id: string; status: string; media: boolean; transcript: boolean; signals: boolean };
export type Transcript = { lang: string; words: Word[]; from: string };
export type Limits = { min: number; max: number; perSource: number; layout: 'auto' | 'split'; filler: string; tighten: boolean; credit: boolean };

export const SOURCE_ID = /^[A-Za-z0-9_-]{6,20}$/;
// Statuses whose source belongs to the process named by `pid`.
export const WORKING = ['downloading', 'transcribing', 'analyzing', 'selecting'];

const WHISPER_TIMEOUT_MS = 4 * 60 * 60_000;
const LINE_GAP = 0.7; // seconds of silence that end a transcript line
const LINE_WORDS = 40;
// A recording whose picture stops before this share of the length its index claims is cut.
const CUT_SHARE = 0.9;

// ---------------------------------------------------------------- paths

export const sourceDir = (project: string, source: string): string => path.join(projectsDir(), project, 'sources', source);
export const mediaFile = (project: string, source: string): string => path.join(sourceDir(project, source), 'media.mp4');
export const proxyFile = (project: string, source: string): string => path.join(sourceDir(project, source), 'proxy.mp4');
const recordFile = (project: string, source: string) => path.join(sourceDir(project, source), 'source.json');
const transcriptFile = (project: string, source: string) => path.join(sourceDir(project, source), 'transcript.json');
const signalsFile = (project: string, source: string) => path.join(sourceDir(project, source), 'signals.json');

// The partial download is named per process, so two processes never write one file. yt-dlp
// names the pieces it merges after it ("….download.f137.mp4").
const partialFile = (project: string, source: string) => `${mediaFile(project, source)}.${process.pid}.download.mp4`;
const PIECE = /^media\.mp4\.(\d+)\.download\./;

// What names this source in this process: the projects folder keeps products and content
// folders apart.
const keyOf = (project: string, source: string) => `${projectsDir()}:${project}/${source}`;

// The source's name on a render host, unique across products, content folders and projects.
const hostKey = (project: string, source: string) => sha([projectsDir(), project, source]);

function checkIds(project: string, source: string): void {
  if (typeof source !== 'string' || !SOURCE_ID.test(source)) {
    throw new VxError('invalid', `"${String(source)}" is not a source id.`, `Source ids are 6 to 20 letters, digits, - or _: list them with \`snipora sources ${isId(project) ? project : '<project>'}\`.`);
  }
  // A project id outside the rule could lead the path out of the content folder.
  if (!isId(project)) throw unknownSource(project, source);
}

function unknownSource(project: string, source: string): VxError {
  // A project that is not there is named as such: its sources cannot be listed.
  const projects = listProjects();
  const hint = projects.includes(project) ? `List them with \`snipora sources ${project}\`.` : `There is no project "${project}"; projects: ${projects.join(', ') || 'none'}.`;
  return new VxError('unknown_source', `Source "${project}/${source}" not found.`, hint);
}

const busy = (project: string, source: string) => new VxError('busy', `${project}/${source} is being fetched.`);

// ---------------------------------------------------------------- records

// The record as stored, read afresh for a change of it.
function storedRecord(project: string, source: string): Record<string, any> {
  checkIds(project, source);
  const file = recordFile(project, source);
  const stored = readJson(file, 'source.json');
  if (!isMap(stored)) throw notRecord(file);
  return stored;
}

// The file parses: what to fix is its shape, not its commas.
const notRecord = (file: string) => new VxError('bad_json', `source.json is not a JSON object (${file}).`,
  'It holds the object a fetch writes ({"id": …, "url": …, "status": …}): restore it from a backup.');

// Read through the cached reader and shared: never change the stored part of what comes back.
export function readSource(project: string, source: string): Source {
  checkIds(project, source);
  const stored = cachedJson(recordFile(project, source), 'source.json');
  if (stored === undefined) throw unknownSource(project, source);
  if (!isMap(stored)) throw notRecord(recordFile(project, source));
  const rec = {
    ...stored,
    media: fs.existsSync(mediaFile(project, source)) || Boolean(stored.remote),
    transcript: fs.existsSync(transcriptFile(project, source)),
    signals: fs.existsSync(signalsFile(project, source)),
  } as Source;
  if (WORKING.includes(rec.status) && !alive(rec.pid)) {
    rec.status = 'failed';
    rec.error = { step: stored.status, code: 'interrupted', message: 'Interrupted.' };
  } else if (rec.error !== undefined) rec.error = redactRecord(rec.error);
  return rec;
}

// The source's measured length in seconds, 0 while unmeasured. A `duration` edited into
// another type is named with its file: every check of a clip's end reads this length.
export function sourceLength(project: string, rec: Source): number {
  const lasts = rec.duration;
  if (lasts === undefined || lasts === null) return 0;
  if (typeof lasts === 'number' && Number.isFinite(lasts) && lasts >= 0) return lasts;
  throw new VxError('invalid', `${recordFile(project, rec.id)}: \`duration\` is ${JSON.stringify(lasts)}, not a number of seconds.`,
    `Write it as a number, or fetch the source again to measure it: snipora source fetch ${project}/${rec.id}`);
}

// True while another live process works on the source (fetching it, or its agent picking).
const ownedElsewhere = (rec: Source): boolean => WORKING.includes(rec.status) && rec.pid !== process.pid;

export function updateSource(project: string, source: string, patch: Record<string, unknown>): Source {
  const rec: Record<string, unknown> = { ...storedRecord(project, source) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === undefined) delete rec[k];
    else rec[k] = v;
  }
  rec.updatedAt = new Date().toISOString();
  if (!Object.hasOwn(patch, 'error')) delete rec.error;
  if (!WORKING.includes(rec.status as string)) delete rec.pid;
  else if (WORKING.includes(patch.status as string) && !Object.hasOwn(patch, 'pid')) rec.pid = process.pid;
  // A removed folder stays removed.
  writeAtomic(recordFile(project, source), rec, { mkdir: false });
  return readSource(project, source);
}

export function listSources(project: string): Source[] {
  if (!isId(project)) return [];
  const dir = path.join(projectsDir(), project, 'sources');
  const found: Source[] = [];
  for (const e of cachedList(dir)) {
    if (!e.isDirectory() || !SOURCE_ID.test(e.name)) continue;
    try {
      found.push(readSource(project, e.name));
    } catch {
      // A folder without a readable record is no source; one damaged record must not hide the rest.
    }
  }
  const when = (s: Source) => String(s.publishedAt ?? s.addedAt ?? '');
  return found.sort((a, b) => (when(a) < when(b) ? 1 : when(a) > when(b) ? -1 : 0));
}

export function allSources(): Array<Source & { project: string; clips: string[] }> {
  return listProjects().flatMap((project) => {
    const clips = clipIndex(project);
    return listSources(project).map((s) => ({ ...s, project, clips: (clips.get(s.id) ?? []).map((c) => c.slug) }));
  });
}

type Clip = { slug: string; spec: Record<string, any> };

// The project's clips by source id, in the project's video order.
function clipIndex(project: string): Map<string, Clip[]> {
  const index = new Map<string, Clip[]>();
  for (const slug of listVideos(project)) {
    let spec: unknown;
    try {
      spec = cachedJson(path.join(projectsDir(), project, 'videos', slug, 'video.json'), 'video.json');
    } catch {
      continue; // a video that cannot be read is no clip of anything
    }
    const id = isMap(spec) && isMap(spec.clip) ? spec.clip.source : undefined;
    if (typeof id !== 'string') continue;
    index.set(id, [...(index.get(id) ?? []), { slug, spec: spec as Record<string, any> }]);
  }
  return index;
}

export function clipsOf(project: string, source: string): Clip[] {
  return clipIndex(project).get(source) ?? [];
}

const LIMIT_DEFAULTS = PRODUCTS.find((p) => p.id === 'snipora')!.projectDefaults!.clips as Omit<Limits, 'layout'>;

export function clipLimits(project: Pick<Project, 'clips'> | Record<string, any>): Limits {
  const clips = isMap(project.clips) ? project.clips : {};
  return { ...LIMIT_DEFAULTS, ...clips, layout: clips.layout === 'split' ? 'split' : 'auto' } as Limits;
}

// ---------------------------------------------------------------- registration

export type SourceInfo = {
  id: string; url: string | null; file?: string; title: string; channel: string; channelId: string; duration: number;
  publishedAt: string | null; language: string | null; width: number | null; height: number | null; voiceTrack?: number; live?: boolean;
  site?: string;
};

type FileMeasures = { duration: number; width: number | null; height: number | null; tracks: number };

// The hint of every refusal of a recording: what to give instead.
const GIVE_VIDEO = 'Give a video recording with its sound (MP4, MOV, MKV, WebM…): clips are cut from what people say.';
const STILL_READERS = /^(image2|.*_pipe)$/;

// An animated WebP is read as a still picture of no size; its header says it moves.
function animatedWebp(file: string): boolean {
  const head = Buffer.alloc(21);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  return head.toString('latin1', 12, 16) === 'VP8X' && (head[20] & 0x02) !== 0;
}

// A recording as the programs that use it read it: its picture is the first stream that moves
// (a song's cover art is listed as a video stream), its size the one it plays at (turned as its
// rotation says), its length where its picture stops decoding (a file cut before the end its
// index claims decodes only as far as its data goes), to the millisecond. A file clips cannot be
// cut from is refused, each with what to give instead.
async function measureFile(file: string): Promise<FileMeasures> {
  const refuse = (message: string, hint = GIVE_VIDEO) => new VxError('invalid', `${file} ${message}`, hint);
  if (fs.statSync(file).size === 0) throw refuse('is empty (0 bytes).', `Copy the recording again. ${GIVE_VIDEO}`);
  const doc = await probe(file, `format=duration,start_time,format_name:${PICTURE_ENTRIES}`);
  if (!doc) throw refuse('is not a video ffmpeg can read.', `If it is one, it is damaged: copy it again. ${GIVE_VIDEO}`);
  const streams = doc.streams ?? [];
  const tracks = streams.filter((s) => s.codec_type === 'audio').length;
  const reader = String(doc.format?.format_name ?? '');
  const picture = pictureStream(streams);
  if (reader === 'webp_pipe' && animatedWebp(file)) throw refuse('is an animated picture (WebP), not a video.');
  if (!picture) throw refuse('has no picture.', tracks ? `It is sound alone (a cover picture is no video). ${GIVE_VIDEO}` : GIVE_VIDEO);
  const claimed = Number(doc.format?.duration);
  if (STILL_READERS.test(reader) || (Number.isFinite(claimed) && claimed < 0.5)) throw refuse('is a still picture, not a video.');
  if (!tracks) throw refuse(reader === 'gif' ? 'is an animated picture (GIF), without sound.' : 'has no sound.');
  const start = Number(doc.format?.start_time) || 0;
  const end = await pictureEnd(file, Number(picture.index), Number.isFinite(claimed) ? claimed + start : 0);
  const lasts = end === null ? 0 : end - start;
  // A picture that stops early while the sound goes on is no cut file: it is taken at its picture's length.
  const sound = streams.find((st) => st.codec_type === 'audio');
  if (Number.isFinite(claimed) && lasts < claimed * CUT_SHARE && !(await reachesEnd(file, Number(sound?.index), claimed + start))) {
    throw refuse('is cut.', `It ends at ${lasts.toFixed(1)} s of its ${Math.round(claimed)} s: the file is cut; copy it again.`);
  }
  const size = playedSize(picture);
  return {
    duration: round(Number.isFinite(claimed) ? Math.min(claimed, lasts) : lasts),
    width: size?.width ?? null,
    height: size?.height ?? null,
    tracks,
  };
}

export async function localInfo(file: string, track?: number): Promise<SourceInfo> {
  const abs = localPath(file);
  const m = await measureFile(abs);
  if (track !== undefined && !(Number.isInteger(track) && track >= 0 && track < m.tracks)) {
    throw new VxError('invalid', `${abs} has ${count(m.tracks, 'audio track')}; --track counts from 0.`);
  }
  const st = fs.statSync(abs);
  return {
    id: `f${sha([abs, st.size]).slice(0, 11)}`,
    url: null,
    file: abs,
    title: path.basename(abs, path.extname(abs)),
    channel: '',
    channelId: '',
    duration: m.duration,
    publishedAt: st.mtime.toISOString(),
    language: null,
    width: m.width,
    height: m.height,
    ...(track !== undefined ? { voiceTrack: track } : {}),
  };
}

// The absolute path of a file address; "~" is the home folder, which a shell would have expanded.
function localPath(address: string): string {
  return path.resolve(/^~(?=$|[\\/])/.test(address) ? os.homedir() + address.slice(1) : address);
}

const VIDEO_FILE = /\.(mp4|m4v|mov|mkv|webm|avi|wmv|flv|mts|m2ts|ts|mpe?g|3gp)$/i;

// What can only mean a file here, never a site's address: an absolute or explicitly relative
// path, a home path, or a name ending like a video file without any scheme. yt-dlp would take
// such a text for a search or a bad address and say nothing about the missing file.
function meansFile(address: string): boolean {
  if (path.isAbsolute(address) || path.win32.isAbsolute(address)) return true;
  if (/^(~|\.{1,2})(?=$|[\\/])/.test(address)) return true;
  return !/^[a-z][a-z0-9+.-]*:/i.test(address) && VIDEO_FILE.test(address);
}

// A file here; a path that names none is refused here rather than sent to the site, as is a
// folder here by whatever name ("media" in the working folder).
function recordingAt(address: string): string | null {
  const abs = localPath(address);
  const st = fs.statSync(abs, { throwIfNoEntry: false });
  if (st?.isFile()) return abs;
  if (st?.isDirectory()) throw new VxError('invalid', `${abs} is a folder, not a video file.`, 'Give the recording itself.');
  if (!meansFile(address)) return null;
  throw new VxError('not_found', `File not found: ${abs}`, 'Check the path, or give the video\'s full address (https://…).');
}

// A site's own id names the folder when it fits the rule. One that does not (longer ids) is
// turned into one from the site and its id, so every address of the video (a tracking query
// added) finds the same folder. A plain file address reports its file name ("talk"), which says
// nothing the address does not: such a video is named after its address, as a recording is
// after its file.
function siteId(info: SourceInfo): string {
  if (SOURCE_ID.test(info.id)) return info.id;
  return info.site && info.site !== 'Generic' && info.id ? `u${sha(`${info.site}:${info.id}`).slice(0, 11)}` : addressId(info);
}

// Every such video was once named after its address: a source added then is the same source.
const addressId = (info: SourceInfo): string => `u${sha(String(info.url)).slice(0, 11)}`;
const namesOf = (info: SourceInfo): string[] => (SOURCE_ID.test(info.id) ? [info.id] : [siteId(info), addressId(info)]);

export async function addSource(project: string, address: string, opts: { channel?: string; track?: number } = {}): Promise<Source> {
  const profile = loadProject(project);
  const file = recordingAt(address);
  const found: SourceInfo = file ? await localInfo(file, opts.track) : await videoInfo(address);
  const info = { ...found, id: siteId(found) };
  const dir = sourceDir(project, info.id);
  if (namesOf(found).some((id) => fs.existsSync(path.join(sourceDir(project, id), 'source.json')))) {
    throw new VxError('exists', `${info.title} is already a source of ${project}.`);
  }
  makeDir(keepInContent(dir), { recursive: true });
  const { live, site, ...meta } = info;
  const short = info.duration > 0 && info.duration < 2 * clipLimits(profile).min;
  const rec: Record<string, unknown> = { ...meta };
  if (opts.channel) rec.fromChannel = opts.channel;
  rec.addedAt = new Date().toISOString();
  rec.status = short || live ? 'skipped' : 'new';
  if (short || live) rec.reason = short ? 'short' : 'live';
  writeAtomic(recordFile(project, info.id), rec);
  return readSource(project, info.id);
}

// A site may not tell a video's length or size (a plain file address never does): the download
// does, so that every later check (a clip past the source's end) sees them. The site's size
// stands where it gave one; its length, in whole seconds, gives way to what the download decodes.
async function completeMeasures(project: string, source: string): Promise<void> {
  const media = mediaFile(project, source);
  const rec = storedRecord(project, source);
  const known = (v: unknown) => typeof v === 'number' && v > 0;
  if (!fs.existsSync(media)) return;
  const m = await measureFile(media).catch(() => null);
  if (!m) return; // the measuring step says what is wrong with the file
  const patch: Record<string, unknown> = {};
  if (m.duration > 0 && m.duration !== rec.duration) patch.duration = m.duration;
  if (!known(rec.width) && m.width) patch.width = m.width;
  if (!known(rec.height) && m.height) patch.height = m.height;
  if (Object.keys(patch).length) updateSource(project, source, { ...patch, ...(rec.error ? { error: rec.error } : {}) });
}

// ---------------------------------------------------------------- render host

type Remote = {
  downloadOn: (host: unknown, job: { key: string; url: string }) => Promise<string>;
  transcribeOn: (host: unknown, job: { key: string; lang: string; model: string }) => Promise<Word[]>;
  measureOn: (host: unknown, job: { media: string; proxy: string }) => Promise<Measures>;
  dropOn: (host: unknown, file: string) => Promise<void>;
};

const remote = (): Remote | null => hooks.remote as unknown as Remote | null;

// Drops the render host's copy of a download, when it has one and a host is registered.
async function dropRemote(project: string, rec: Source): Promise<void> {
  const r = remote();
  if (!rec.remote || !r) return;
  await r.dropOn(rec.remote.host, rec.remote.file);
  updateSource(project, rec.id, { remote: undefined });
}

// ---------------------------------------------------------------- download

const downloads = new Map<string, Promise<string>>();

// Told each status a fetch enters, for a terminal's progress lines.
type Progress = (status: string) => void;

// Leftovers of downloads whose process is gone, and of an earlier attempt of this one: yt-dlp
// would take a file standing at its output name for a finished download.
const clearLeftovers = (dir: string) => sweepDead(dir, (name) => Number(PIECE.exec(name)?.[1]) || undefined, true);

async function downloadNow(project: string, source: string, progress?: Progress): Promise<string> {
  progress?.('downloading');
  const rec = updateSource(project, source, { status: 'downloading' });
  const dir = sourceDir(project, source);
  clearLeftovers(dir);
  const partial = partialFile(project, source);
  try {
    if (typeof rec.file === 'string') {
      if (!fs.existsSync(rec.file)) throw new VxError('source_missing', `${rec.file} is gone.`, 'Put the recording back, or remove the source.');
      try {
        hardLink(rec.file, partial);
      } catch {
        copyFile(rec.file, partial); // another disk
      }
    } else {
      await download(rec.url, partial);
    }
    movePath(partial, mediaFile(project, source));
  } catch (err) {
    clearLeftovers(dir);
    throw err;
  }
  return mediaFile(project, source);
}

// One download per source in this process: a second caller waits for the first.
function bringHere(project: string, source: string, progress?: Progress): Promise<string> {
  const media = realInContent(mediaFile(project, source));
  if (media !== undefined) return Promise.resolve(media);
  const key = keyOf(project, source);
  let running = downloads.get(key);
  if (!running) {
    running = downloadNow(project, source, progress).finally(() => downloads.delete(key));
    downloads.set(key, running);
  }
  return running;
}

// Outside a fetch (a clip's picture needs the download) the source gets back the status it had
// once the download ends, so it never reads as an interrupted download after this process.
export async function downloadHere(project: string, source: string): Promise<string> {
  // A download that a link leads out of the content folder is fetched again, over the link.
  const media = realInContent(mediaFile(project, source));
  if (media !== undefined) return media;
  readSource(project, source);
  const before = storedRecord(project, source);
  try {
    return await bringHere(project, source);
  } finally {
    try {
      const now = storedRecord(project, source);
      // Someone else changed the status meanwhile: theirs stands.
      if (now.status === 'downloading' && now.pid === process.pid) {
        updateSource(project, source, { status: before.status, pid: before.pid, error: before.error });
      }
    } catch {
      // The source went away meanwhile; the download's own outcome is what the caller needs.
    }
  }
}

// ---------------------------------------------------------------- transcription

// Whisper glues a sentence's end to the next one's opening mark ("Narnia.¿Cómo"): such a word
// is cut after the closing mark, its time shared by the pieces' lengths.
export function splitGlued(word: Word): Word[] {
  const text = String(word.text ?? '').trim();
  const pieces = text.split(/(?<=[.!?…])(?=[¿¡])/u).filter(Boolean);
  if (pieces.length <= 1) return [{ text, start: word.start, end: word.end }];
  const lengths = pieces.map((p) => [...p].length);
  const total = lengths.reduce((a, b) => a + b, 0);
  const span = word.end - word.start;
  let t = word.start;
  return pieces.map((p, i) => {
    const start = t;
    t += (span * lengths[i]) / total;
    return { text: p, start: round(start), end: round(t) };
  });
}

export const isWord = (w: unknown): w is Word =>
  isMap(w) && typeof w.text === 'string' && Number.isFinite(w.start) && Number.isFinite(w.end);

const cleanWords = (words: unknown[]): Word[] => words.filter(isWord).flatMap(splitGlued).filter((w) => w.text !== '');

const lastLine = (text: string): string => (text.trim().split(/\r?\n/).pop() ?? '').trim();

function extractTrack(file: string, track: number, wav: string): Promise<void> {
  const args = ['-v', 'error', '-y', '-i', file, '-map', `0:a:${track}`, '-ac', '1', '-ar', '16000', wav];
  return new Promise((resolve, reject) => {
    execTool(tool('ffmpeg'), args, {}, (err, _out, stderr) => {
      if (!err) return resolve();
      reject(new VxError('transcription_failed', `Could not read audio track ${track}: ${lastLine(stderr) || err.message}`));
    });
  });
}

const WHISPER_HINT = 'HyperFrames runs Whisper: check that `npx hyperframes transcribe` works here (it installs Whisper and its model on first use).';

// The HyperFrames command line's reason for a failed or empty transcription.
function whisperFailure(file: string, reason: string): VxError {
  return new VxError('transcription_failed', `Whisper could not transcribe ${path.basename(file)}: ${reason}`, WHISPER_HINT);
}

// A source's way on when Whisper cannot run here (offline, not installed): the transcript a fetch
// would write, written by hand, is taken as it stands by the next fetch.
function withoutWhisper(err: unknown, project: string, source: string, lang: string): unknown {
  if (errorCode(err) !== 'transcription_failed') return err;
  return new VxError('transcription_failed', (err as Error).message,
    `${WHISPER_HINT} Without Whisper: a site video with its own subtitles needs none; or write the words by hand into ` +
    `${transcriptFile(project, source)} as ${handForm(project, source, lang)}`);
}

const handForm = (project: string, source: string, lang: string) =>
  `{"lang": "${lang}", "words": [{"text": "Hola", "start": 0.5, "end": 0.9}, …], "from": "hand"}, ` +
  `in seconds of the video, and fetch again: snipora source fetch ${project}/${source}`;

// A transcript found in the folder (one written by hand or edited included) is read as the
// moments, the clips and their captions will read it: a JSON object with `lang` and `words` of
// {text, start, end} in seconds, in order, inside the recording. What is wrong is named with the
// file; every reader of the file goes through here, so a hand edit after the fetch is caught too.
function checkTranscript(project: string, source: string, doc: unknown, duration: number): asserts doc is Transcript {
  const file = transcriptFile(project, source);
  const lang = isMap(doc) && typeof doc.lang === 'string' && /^[a-z]{2}$/i.test(doc.lang) ? doc.lang.toLowerCase() : 'es';
  const bad = (what: string) => new VxError('invalid', `${file} ${what}`, `Write it as ${handForm(project, source, lang)}`);
  if (!isMap(doc)) throw bad('is not a JSON object.');
  // The clip's languages and its title's keys are this code: the videos' codes are small letters.
  if (typeof doc.lang !== 'string' || !/^[a-z]{2}$/.test(doc.lang)) throw bad('has no `lang` of two small letters, such as "es".');
  if (!Array.isArray(doc.words)) throw bad('has no `words` list.');
  if (!doc.words.length) throw bad('has no words.');
  let last = 0;
  for (const [i, w] of doc.words.entries()) {
    const n = i + 1;
    if (!isWord(w)) throw bad(`word ${n} is not {"text", "start", "end"} with times in seconds (numbers, not texts).`);
    if (w.start < 0 || w.end < w.start) throw bad(`word ${n} "${w.text}" runs from ${w.start} to ${w.end} s.`);
    if (w.start < last) throw bad(`word ${n} "${w.text}" starts at ${w.start} s, before the word ahead of it (${last} s): words go in order.`);
    // Transcribers run a little past the last sound.
    if (duration > 0 && w.end > duration + 0.5) {
      // Spoken words last under a second: ones that last minutes are milliseconds.
      const lengths = doc.words.filter(isWord).map((x: Word) => x.end - x.start).sort((a: number, b: number) => a - b);
      const ms = lengths[Math.floor(lengths.length / 2)] > 20 && doc.words.every((x: Word) => !isWord(x) || x.end / 1000 <= duration + 0.5);
      throw bad(`word ${n} "${w.text}" ends at ${w.end} s, past the recording's ${duration} s` + (ms ? ': its times look like milliseconds; write seconds.' : '.'));
    }
    last = w.start;
  }
}

// A site's subtitles often hold their last line a moment past the length the site gives in whole
// seconds: those words end at the recording's end. Further past is no such rounding and stays
// for the check to name.
const SUBTITLE_SLACK = 2;

function clampSubtitles(project: string, source: string, duration: number): void {
  const file = transcriptFile(project, source);
  let doc: unknown;
  try {
    doc = cachedJson(file, 'transcript.json');
  } catch {
    return; // the check names what is wrong with it
  }
  if (!(duration > 0) || !isMap(doc) || doc.from !== 'subtitles' || !Array.isArray(doc.words)) return;
  const words = doc.words as unknown[];
  if (!words.every(isWord) || !words.some((w) => w.end > duration)) return;
  if (words.some((w) => w.end > duration + SUBTITLE_SLACK)) return;
  const clamp = (t: number) => Math.min(t, duration);
  writeAtomic(file, { ...doc, words: words.map((w) => ({ ...w, start: clamp(w.start), end: clamp(w.end) })) });
}

// `input` is what Whisper hears: the file itself or its extracted voice track.
async function whisper(file: string, input: string, dir: string, language: string, model: string): Promise<unknown[]> {
  let stdout: string;
  try {
    ({ stdout } = await hf(['transcribe', input, '--engine', 'whisper', '--model', model, '--language', language, '--json', '-d', dir],
      { cwd: dir, timeoutMs: WHISPER_TIMEOUT_MS }));
  } catch (err) {
    if (errorCode(err) !== 'hyperframes_failed') throw err;
    const doc = lastJson(String((err as VxError).stdout ?? ''));
    const reason = doc?.reason ?? doc?.error?.message ?? doc?.error?.code ?? lastLine((err as Error).message);
    throw whisperFailure(file, String(reason));
  }
  const doc = lastJson(stdout);
  if (typeof doc?.transcriptPath !== 'string') throw whisperFailure(file, 'no transcript was written');
  let words: unknown;
  try {
    // The path is the program's word: only a file of its own folder is read.
    const transcript = realWithin(path.resolve(dir, doc.transcriptPath), dir);
    if (transcript === undefined) throw new Error(`${doc.transcriptPath} is no file of the transcription's folder`);
    words = readJson(transcript, 'The transcript');
  } catch (err) {
    throw whisperFailure(file, (err as Error).message);
  }
  if (!Array.isArray(words)) throw whisperFailure(file, 'the transcript is not a word list');
  return words;
}

// Whisper words of a media file; with `track`, of that audio track alone.
export function transcribe(file: string, language: string, model: string, track?: number): Promise<Word[]> {
  return withRenderSlot(async () => {
    const dir = workDir('sn-asr-');
    try {
      let input = file;
      if (track !== undefined) {
        input = path.join(dir, 'voice.wav');
        await extractTrack(file, track, input);
      }
      return cleanWords(await whisper(file, input, dir, language, model));
    } finally {
      removePath(dir, { recursive: true, force: true });
    }
  });
}

// ---------------------------------------------------------------- transcripts as lines

const ENDS_SENTENCE = /[.!?…]$/;

export function wordLines(words: Word[]): string[] {
  const lines: string[] = [];
  let line: Word[] = [];
  const close = () => {
    if (!line.length) return;
    lines.push(`[${line[0].start.toFixed(1)}–${line[line.length - 1].end.toFixed(1)}] ${line.map((w) => w.text).join(' ')}`);
    line = [];
  };
  words.forEach((w, i) => {
    line.push(w);
    const next = words[i + 1];
    // Rounded, so a pause of 0.7 s written as 1.3 → 2.0 counts as one.
    if (ENDS_SENTENCE.test(w.text) || (next && round(next.start - w.end) >= LINE_GAP) || line.length === LINE_WORDS) close();
  });
  close();
  return lines;
}

// Shared with the cached reader: never change what comes back.
export function readTranscript(project: string, source: string): Transcript {
  const rec = readSource(project, source);
  const file = transcriptFile(project, source);
  let t: unknown;
  try {
    t = cachedJson(file, 'transcript.json');
  } catch (err) {
    if (errorCode(err) !== 'bad_json') throw err;
    throw new VxError('invalid', `${file} is not JSON.`, `Write it as ${handForm(project, source, String(rec.language || 'es').slice(0, 2))}`);
  }
  if (t === undefined) {
    throw new VxError('no_transcript', `${project}/${source} has no transcript yet.`, `Fetch it: snipora source fetch ${project}/${source}`);
  }
  const duration = sourceLength(project, rec);
  // The parsed file is cached: so is its check, for the length it was checked against.
  if (checked.get(t as object) !== duration) {
    checkTranscript(project, source, t, duration);
    checked.set(t as object, duration);
  }
  return t as Transcript;
}

const checked = new WeakMap<object, number>();

// The most seconds of measures a source holds: its sound may run on past its picture, but not
// to twice its length; a week without a length. More is no measure of it, and would be
// allotted whole by the moments.
const SIGNALS_SLACK = 60;
const SIGNALS_MAX = 7 * 24 * 3600;

export function readSignals(project: string, source: string): Record<string, any> | undefined {
  const rec = readSource(project, source);
  const file = signalsFile(project, source);
  const doc = cachedJson(file, 'signals.json');
  if (doc === undefined) return undefined;
  const bad = (what: string) => new VxError('invalid', `${file} ${what}`,
    `Delete it and fetch the source again to measure it: snipora source fetch ${project}/${source}`);
  if (!isMap(doc)) throw bad('is not a JSON object.');
  const lasts = sourceLength(project, rec);
  const most = lasts > 0 ? 2 * lasts + SIGNALS_SLACK : SIGNALS_MAX;
  const n = doc.seconds;
  if (n !== undefined && !(typeof n === 'number' && n >= 0 && n <= most)) {
    throw bad(`has \`seconds\` ${JSON.stringify(n)}, not the recording's length in seconds${lasts > 0 ? ` (it lasts ${lasts} s)` : ''}.`);
  }
  return doc;
}

export function transcriptLines(project: string, source: string, opts: { from?: number; to?: number } = {}): string[] {
  const from = opts.from ?? 0;
  const to = opts.to ?? Infinity;
  const { words } = readTranscript(project, source);
  return wordLines((Array.isArray(words) ? words : []).filter((w) => w.start >= from && w.end <= to));
}

// ---------------------------------------------------------------- fetch

const fetching = new Set<string>();

export type FetchOptions = { progress?: Progress };

export async function fetchSource(project: string, source: string, opts: FetchOptions = {}): Promise<Source> {
  const first = readSource(project, source);
  const key = keyOf(project, source);
  if (fetching.has(key) || ownedElsewhere(first)) throw busy(project, source);
  fetching.add(key);
  try {
    return await fetchSteps(project, source, first, opts);
  } catch (err) {
    try {
      const step = readSource(project, source).status;
      const error: Record<string, unknown> = { step, code: errorCode(err), message: redact((err as Error)?.message ?? err) };
      if ((err as VxError)?.hint) error.hint = redact((err as VxError).hint);
      updateSource(project, source, { status: 'failed', error });
    } catch {
      // The record itself is gone or unreadable: the failure still reaches the caller.
    }
    throw err;
  } finally {
    fetching.delete(key);
  }
}

async function fetchSteps(project: string, source: string, first: Source, opts: FetchOptions): Promise<Source> {
  const setStatus = (status: string) => {
    opts.progress?.(status);
    return updateSource(project, source, { status });
  };
  const profile = loadProject(project);
  const lang = String(first.language || profile.languages?.[0] || '').slice(0, 2).toLowerCase();
  const model = lang === 'en' ? 'small.en' : 'small';
  const writeTranscript = (words: Word[], from: string) => writeAtomic(transcriptFile(project, source), { lang, words, from });
  const media = mediaFile(project, source);
  const proxy = proxyFile(project, source);
  const host = remote();
  const track = first.voiceTrack;

  if (!first.transcript && first.url) {
    let words: Word[] | null = null;
    try {
      words = await sourceSubtitles(first.url, lang);
    } catch {
      // The site's subtitles are a bonus: Whisper follows.
    }
    if (words?.length) writeTranscript(words, 'subtitles');
  }

  let rec = readSource(project, source);
  if (!rec.media || !rec.transcript) {
    const here = async () => {
      await bringHere(project, source, opts.progress);
      await completeMeasures(project, source);
      if (readSource(project, source).transcript) return;
      setStatus('transcribing');
      const words = await transcribe(media, lang, model, track).catch((err) => {
        throw withoutWhisper(err, project, source, lang);
      });
      writeTranscript(words, model);
    };
    const onTheHost = async (h: unknown) => {
      if (!readSource(project, source).remote) {
        setStatus('downloading');
        updateSource(project, source, { remote: { host: h, file: await host!.downloadOn(h, { key: hostKey(project, source), url: rec.url }) } });
      }
      if (readSource(project, source).transcript) return;
      setStatus('transcribing');
      writeTranscript(cleanWords(await host!.transcribeOn(h, { key: hostKey(project, source), lang, model })), model);
    };
    if (fs.existsSync(media) || typeof rec.file === 'string') await here();
    else await onHost(onTheHost, here, { host: rec.remote?.host });
  }

  // A download of an earlier fetch may never have been measured.
  await completeMeasures(project, source);
  rec = readSource(project, source);
  if (rec.transcript) {
    clampSubtitles(project, source, Number(rec.duration) || 0);
    readTranscript(project, source);
  }
  if (!rec.signals && rec.media) {
    // The proxy is written under a temporary name and renamed once measured whole: the panel
    // never serves a torn one. A killed measure's leftover goes first.
    sweepDead(sourceDir(project, source));
    const partial = tempBeside(proxy);
    const here = async () => {
      const file = await bringHere(project, source, opts.progress);
      setStatus('analyzing');
      return withRenderSlot(() => measureSource(file, { proxy: partial, track }));
    };
    let measures: Measures;
    try {
      if (fs.existsSync(media) || !rec.remote) measures = await here();
      else {
        setStatus('analyzing');
        measures = await onHost((h) => host!.measureOn(h, { media: rec.remote.file, proxy: partial }), here, { host: rec.remote.host });
      }
      if (fs.existsSync(partial)) movePath(partial, proxy);
    } finally {
      removePath(partial, { force: true });
    }
    let marks = {};
    if (rec.url) {
      try {
        marks = await videoExtras(rec.url, rec.duration);
      } catch {
        // Signals without the viewers' marks still rank moments.
      }
    }
    writeAtomic(signalsFile(project, source), { ...measures, ...marks });
  }

  return setStatus(clipsOf(project, source).length ? 'selected' : 'ready');
}

// ---------------------------------------------------------------- removal

export async function removeSource(project: string, source: string): Promise<Record<string, any>> {
  const rec = readSource(project, source);
  if (fetching.has(keyOf(project, source)) || ownedElsewhere(rec)) throw busy(project, source);
  const clips = clipsOf(project, source);
  if (clips.length) throw new VxError('in_use', `${source} has clips: ${clips.map((c) => c.slug).join(', ')}.`, 'Trash them first.');
  await dropRemote(project, rec);
  const { trashSource } = await import('../manage/trash.ts');
  const entry = trashSource(project, source, rec.title);
  return { project, id: source, ...entry };
}

export async function dropMedia(project: string, source: string): Promise<number> {
  await dropRemote(project, readSource(project, source));
  const media = keepInContent(mediaFile(project, source));
  let bytes: number;
  try {
    bytes = fs.statSync(media).size;
  } catch {
    return 0;
  }
  removePath(media, { force: true });
  return bytes;
}
