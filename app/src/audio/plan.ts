// The sound plan of one run: which narration lines play when, where someone speaks (the music
// ducks there), which music bed, and every effect placed on its event. Planning runs no FFmpeg
// and writes nothing, so it can validate the music and effects of every run, checks included,
// before anything is mixed; the first reference it cannot resolve stops it with its error.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from '../vxerror.ts';
import { isMap, realInContent, round } from '../core.ts';
import { merge } from '../merge.ts';
import { DEFAULTS, listAssets, lookIndex } from '../project.ts';
import type { TimelineEntry } from '../compose.ts';
import { BUILTIN_SOUNDS, builtin } from './builtin.ts';

// Seconds a file sound starts before its event unless it says otherwise.
const FILE_LEAD = 0.015;

// Speech intervals reach a little around each line; pauses shorter than MERGE_GAP stay ducked
// so the music never pumps between sentences.
const SPEECH = { before: 0.05, after: 0.1, mergeGap: 1.2 };

export type ProjectView = { id: string; dir: string; audio?: Record<string, any> };

export type SoundEntry = { name: string; source: 'project' | 'builtin' | 'library'; file?: string; desc: string; lead: number };
export type ResolvedSound = { name: string; file?: string; builtin?: string; lead: number; gain: number };
export type SfxEntry = { sound: string; at: string | number; gain: number };

export type VoiceLine = { file: string; start: number; duration: number };
export type MusicPlan = { file: string; track: string; under: number; between: number; fadeIn: number; fadeOut: number; start: number };
export type PlacedSfx = ResolvedSound & { at: number; event: number; why: string };
export type SoundPlan = {
  duration: number;
  loudness: number;
  clean: boolean;
  voice: VoiceLine[];
  speech: [number, number][];
  music: MusicPlan | null;
  musicOff?: true;
  sfxUnder: number;
  sfx: PlacedSfx[];
};

const LIBRARY_PREFIX = 'assets/project/';
const VIDEO_PREFIX = 'assets/';

function dropPrefix(ref: string): string {
  if (ref.startsWith(LIBRARY_PREFIX)) return ref.slice(LIBRARY_PREFIX.length);
  if (ref.startsWith(VIDEO_PREFIX)) return ref.slice(VIDEO_PREFIX.length);
  return ref;
}

// A sound file as FFmpeg is given it: its real path, none when it is no file or a link leads it
// out of the content folder.
function soundFile(file: string): string | undefined {
  const real = realInContent(file);
  return real !== undefined && fs.statSync(real, { throwIfNoEntry: false })?.isFile() ? real : undefined;
}

const withoutExt = (file: string): string => file.slice(0, file.length - path.posix.extname(file).length);

function soundSettings(project: ProjectView): Record<string, any> {
  return merge(DEFAULTS.audio, project.audio);
}

function namedSounds(project: ProjectView): Record<string, any> {
  const sounds = soundSettings(project).sounds;
  return isMap(sounds) ? sounds : {};
}

function librarySfx(project: ProjectView): { name: string; file: string; desc: string }[] {
  return listAssets(project.id)
    .filter((a: { kind: string; file: string }) => a.kind === 'audio' && a.file.startsWith('sfx/'))
    .map((a: { file: string; desc: string }) => ({ name: withoutExt(a.file.slice('sfx/'.length)), file: a.file, desc: a.desc ?? '' }));
}

export function listSounds(project: ProjectView): SoundEntry[] {
  const out: SoundEntry[] = [];
  const seen = new Set<string>();
  const add = (entry: SoundEntry): void => {
    if (seen.has(entry.name)) return;
    seen.add(entry.name);
    out.push(entry);
  };
  const sounds = namedSounds(project);
  const catalogue = Object.keys(sounds).length ? listAssets(project.id) : [];
  for (const [name, value] of Object.entries(sounds)) {
    const own = isMap(value) ? value : { file: value };
    const file = String(own.file ?? '');
    const listed = catalogue.find((a: { file: string; src: string }) => a.file === file || a.src === file);
    add({ name, source: 'project', file, desc: own.desc ?? listed?.desc ?? '', lead: own.lead ?? FILE_LEAD });
  }
  for (const b of BUILTIN_SOUNDS) add({ name: b.name, source: 'builtin', desc: b.desc, lead: b.lead });
  for (const s of librarySfx(project)) add({ name: s.name, source: 'library', file: s.file, desc: s.desc, lead: FILE_LEAD });
  return out;
}

export function libraryFile(project: ProjectView, file: unknown): string {
  const rest = dropPrefix(String(file ?? ''));
  const abs = !rest || rest.includes('..') ? undefined : soundFile(path.join(project.dir, 'assets', rest));
  if (abs === undefined) {
    throw new VxError('missing_asset', `Audio not found in the project library: ${rest}`, `See \`vantelo assets ${project.id} audio\`.`);
  }
  return abs;
}

// A file of the video's own `assets`; a reference that climbs out of the video folder is
// refused like a missing file, so a video cannot mix in files from elsewhere on the disk.
function videoFile(ref: string, videoDir: string): string {
  const root = path.resolve(videoDir);
  const abs = path.resolve(root, ref);
  const found = abs.startsWith(root + path.sep) ? soundFile(abs) : undefined;
  if (found === undefined) {
    throw new VxError('missing_asset', `Sound file not found: ${ref} (in the video folder).`, 'Put it in <video>/assets/ or use a library sound.');
  }
  return found;
}

export function resolveSound(ref: unknown, project: ProjectView, videoDir: string): ResolvedSound {
  const name = String(ref);
  const sounds = namedSounds(project);
  if (Object.hasOwn(sounds, name)) {
    const own = isMap(sounds[name]) ? sounds[name] : { file: sounds[name] };
    return { name, file: libraryFile(project, own.file), lead: own.lead ?? FILE_LEAD, gain: own.gain ?? 0 };
  }
  const b = builtin(name);
  if (b) return { name, builtin: b.name, lead: b.lead, gain: 0 };
  if (name.startsWith(LIBRARY_PREFIX)) return { name, file: libraryFile(project, name), lead: FILE_LEAD, gain: 0 };
  if (name.startsWith(VIDEO_PREFIX)) return { name, file: videoFile(name, videoDir), lead: FILE_LEAD, gain: 0 };
  const lib = librarySfx(project).find((s) => s.name === name);
  if (lib) return { name, file: libraryFile(project, lib.file), lead: FILE_LEAD, gain: 0 };
  const names = listSounds(project).map((s) => s.name).join(', ');
  throw new VxError('unknown_sound', `Unknown sound "${name}".`, `Available: ${names}. See \`vantelo sounds ${project.id}\`.`);
}

const SECONDS = /^-?\d+(\.\d+)?$/;

export function parseSfx(entry: unknown): SfxEntry {
  if (isMap(entry)) return { sound: entry.sound, at: entry.at ?? 'start', gain: entry.gain ?? 0 };
  const [sound, event] = String(entry).split('@');
  if (event === undefined) return { sound, at: 'start', gain: 0 };
  return { sound, at: SECONDS.test(event) ? Number(event) : event, gain: 0 };
}

// The absolute time of an effect's event within its scene.
function eventTime(scene: TimelineEntry, sfx: SfxEntry): number {
  const { at } = sfx;
  if (typeof at === 'number') return at >= 0 ? scene.start + at : scene.start + scene.duration + at;
  if (at === 'start') return scene.start;
  if (at === 'end') return scene.start + scene.duration;
  if (at === 'voice') return scene.voStart;
  const cues = scene.cues ?? {};
  if (Object.hasOwn(cues, at)) return cues[at];
  throw new VxError(
    'unknown_cue',
    `Scene "${scene.id}": sfx "${sfx.sound}@${at}" — no cue "${at}".`,
    `Use start, end, voice, seconds from the scene start, or a [[${at}]] marker in this scene's \`say\`.`,
  );
}

function speechIntervals(voice: VoiceLine[]): [number, number][] {
  const out: [number, number][] = [];
  for (const line of voice) {
    const next: [number, number] = [round(line.start - SPEECH.before), round(line.start + line.duration + SPEECH.after)];
    const last = out.at(-1);
    if (last && round(next[0] - last[1]) < SPEECH.mergeGap) last[1] = Math.max(last[1], next[1]);
    else out.push(next);
  }
  return out;
}

function planMusic(settings: Record<string, any>, project: ProjectView, slug: string, total: number): MusicPlan | null {
  const music = settings.music;
  if (!isMap(music) || !Array.isArray(music.tracks) || !music.tracks.length) return null;
  const tracks = music.tracks;
  const pin = music.track;
  let ref: unknown;
  if (typeof pin === 'number' && Number.isFinite(pin)) ref = tracks[((Math.floor(pin) % tracks.length) + tracks.length) % tracks.length];
  else if (typeof pin === 'string' && pin) ref = pin;
  else ref = tracks[lookIndex(slug, 'music', tracks.length)];
  const track = String(ref);
  return {
    file: libraryFile(project, track),
    track: dropPrefix(track),
    under: music.under,
    between: music.between,
    fadeIn: music.fadeIn,
    fadeOut: round(Math.min(music.fadeOut, total / 3)),
    start: music.start ?? 0,
  };
}

export function planAudio(opts: { project: ProjectView; slug?: string; timeline: TimelineEntry[]; total: number; videoDir: string }): SoundPlan {
  const { project, slug = '', timeline, total, videoDir } = opts;
  const settings = soundSettings(project);
  const voice: VoiceLine[] = timeline.filter((s) => s.voice).map((s) => ({ file: s.voice!.file, start: s.voStart, duration: s.voice!.duration }));
  const music = planMusic(settings, project, slug, total);

  const sfx: PlacedSfx[] = [];
  const place = (ref: unknown, event: number, extraGain: number, why: string): void => {
    const sound = resolveSound(ref, project, videoDir);
    const time = Math.min(event, total);
    sfx.push({ ...sound, gain: sound.gain + extraGain, at: round(Math.max(0, time - sound.lead)), event: round(time), why });
  };
  timeline.forEach((scene, i) => {
    if (i > 0 && settings.transitions) place(settings.transitions, scene.start, 0, `transition → ${scene.id}`);
    const entries = Array.isArray(scene.sfx) ? scene.sfx : scene.sfx == null ? [] : [scene.sfx];
    for (const entry of entries) {
      const parsed = parseSfx(entry);
      place(parsed.sound, eventTime(scene, parsed), parsed.gain, `${scene.id}@${String(parsed.at)}`);
    }
  });

  return {
    duration: total,
    loudness: settings.loudness,
    clean: settings.voice?.clean !== false,
    voice,
    speech: speechIntervals(voice),
    music,
    ...(isMap(settings.music) && settings.music.off ? { musicOff: true as const } : {}),
    sfxUnder: settings.sfx?.under ?? 6,
    sfx,
  };
}
