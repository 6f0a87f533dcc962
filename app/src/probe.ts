// ffprobe queries. A file ffprobe cannot read is no error: the answer is null (or 0 seconds).
// Loads nothing of the engine but the error type, the settings and the tool lookup.
import { execFile } from 'node:child_process';
import { VxError } from './vxerror.ts';
import { programEnv } from './core.ts';
import { tool } from './tools.ts';

export type ProbeResult = { format?: Record<string, any>; streams?: Array<Record<string, any>>; [key: string]: unknown };

export function probe(file: string, entries: string, stream?: string): Promise<ProbeResult | null> {
  return ffprobeJson(['-v', 'error', ...(stream ? ['-select_streams', stream] : []), '-show_entries', entries, '-of', 'json', file]);
}

function ffprobeJson(args: string[]): Promise<ProbeResult | null> {
  const ffprobe = tool('ffprobe');
  return new Promise((resolve, reject) => {
    const child = execFile(ffprobe, args, { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, windowsHide: true, env: programEnv() }, (err, stdout) => {
      if (err && String((err as NodeJS.ErrnoException).syscall ?? '').startsWith('spawn')) {
        // It was found but could not be started at all (removed, not executable).
        reject(new VxError('missing_dep', 'ffprobe not found.', 'Install FFmpeg (it includes ffprobe).'));
        return;
      }
      if (err) return resolve(null);
      try {
        const doc = JSON.parse(stdout);
        resolve(doc && typeof doc === 'object' ? doc : null);
      } catch {
        resolve(null);
      }
    });
    child.stdin?.end();
  });
}

export async function probeDuration(file: string): Promise<number> {
  const doc = await probe(file, 'format=duration');
  const seconds = Number(doc?.format?.duration);
  return Number.isFinite(seconds) ? seconds : 0;
}

// What `playedSize` reads of a stream beside its width and height: how it is turned to play.
export const TURN_ENTRIES = 'stream_side_data=rotation:stream_tags=rotate';

// What a picture stream is asked for: its size and how it is turned to play.
export const PICTURE_ENTRIES = `stream=index,codec_type,width,height:stream_disposition=attached_pic:${TURN_ENTRIES}`;

// The first stream that moves: a song's cover art is listed as a video stream of one picture.
export function pictureStream(streams: ProbeResult['streams']): Record<string, any> | undefined {
  return (streams ?? []).find((s) => s.codec_type === 'video' && s.disposition?.attached_pic !== 1);
}

// The size a picture stream plays at: FFmpeg hands its frames turned as its rotation says, so a
// 640x360 stream turned by 90 degrees is decoded 360x640.
export function playedSize(stream: Record<string, any> | undefined): { width: number; height: number } | null {
  const w = Number(stream?.width);
  const h = Number(stream?.height);
  if (!(w > 0 && h > 0)) return null;
  const turn = (stream?.side_data_list ?? []).find((d: Record<string, unknown>) => d?.rotation !== undefined)?.rotation ?? stream?.tags?.rotate;
  const quarter = Math.abs(Math.round(Number(turn) || 0)) % 180 === 90;
  return quarter ? { width: h, height: w } : { width: w, height: h };
}

// Where a picture (or sound) stream ends, in seconds, as it decodes: a file cut before the end its index
// claims (its index at the front) decodes only as far as its data goes. The last seconds before
// the claimed end are decoded first; when nothing decodes there, the stream's packets are read
// (no decoding) to find where its data stops, and the seconds before that are decoded. Null when
// nothing of it decodes.
export async function pictureEnd(file: string, stream: number, claimed: number): Promise<number | null> {
  const before = (t: number) => `${Math.max(0, t - 3)}%`;
  const tail = claimed > 0 ? await lastEnd(file, stream, 'frame', before(claimed)) : null;
  if (tail !== null && tail >= claimed - 3) return tail;
  const data = await lastEnd(file, stream, 'packet');
  return data === null ? null : lastEnd(file, stream, 'frame', before(data));
}

// Seconds a file may play short of its header's length before it counts as cut: encoders'
// padding and packet rounding.
export const CUT_BY = 0.5;

// How long a sound or video file plays as it decodes (`plays`) and what its header claims
// (`claims`), in seconds: a file cut short decodes only as far as its data goes, however long
// its header says it is. A video is as long as its moving picture, a sound file as its sound.
export async function playedLength(file: string): Promise<{ plays: number; claims: number }> {
  const doc = await probe(file, 'format=duration,start_time:stream=index,codec_type:stream_disposition=attached_pic');
  const claimed = Number(doc?.format?.duration);
  const claims = Number.isFinite(claimed) ? claimed : 0;
  const stream = pictureStream(doc?.streams) ?? (doc?.streams ?? []).find((s) => s.codec_type === 'audio');
  if (!stream) return { plays: claims, claims };
  const start = Number(doc?.format?.start_time) || 0;
  const end = await pictureEnd(file, Number(stream.index), claims + start);
  return { plays: end === null ? 0 : Math.min(claims || Infinity, Math.max(0, end - start)), claims };
}

// How much a library file just added plays and claims, when it decodes shorter than its header
// claims (by more than `CUT_BY`); nothing when whole. A file the probe cannot read (no
// ffprobe) is taken as whole: the add itself has succeeded.
export async function cutLength(file: string): Promise<{ plays: number; claims: number } | undefined> {
  let length: { plays: number; claims: number };
  try {
    length = await playedLength(file);
  } catch {
    return undefined;
  }
  return length.claims - length.plays > CUT_BY ? length : undefined;
}

// Whether a stream's data goes on to the end its index claims (read without decoding).
export async function reachesEnd(file: string, stream: number, claimed: number): Promise<boolean> {
  const end = await lastEnd(file, stream, 'packet', `${Math.max(0, claimed - 3)}%`);
  return end !== null && end >= claimed - 3;
}

async function lastEnd(file: string, stream: number, kind: 'frame' | 'packet', interval?: string): Promise<number | null> {
  const doc = await ffprobeJson(['-v', 'quiet', '-select_streams', String(stream), ...(interval ? ['-read_intervals', interval] : []),
    '-show_entries', `${kind}=pts_time,pkt_duration_time,duration_time`, '-of', 'json', file]);
  let end: number | null = null;
  for (const f of ((kind === 'frame' ? doc?.frames : doc?.packets) ?? []) as Array<Record<string, unknown>>) {
    const at = Number(f.pts_time);
    if (!Number.isFinite(at)) continue;
    const lasts = Number(f.duration_time ?? f.pkt_duration_time);
    end = Math.max(end ?? 0, at + (Number.isFinite(lasts) ? lasts : 0));
  }
  return end;
}
