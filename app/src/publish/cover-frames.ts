// Cover frames appended to a video. TikTok takes only a frame of the uploaded video as its
// cover, so publishing uploads a copy of the render with the `cover.mp4` frames (and silence
// under them) joined on by stream copy, and names the middle appended frame as the cover's
// time. The make's cover step runs the same join once as a trial, so a cover that cannot be
// joined fails the make and not the publication.
// The caller's video and frames are never changed: every file this writes lies in the working
// folder the caller gives, and stays there for the caller to remove.
import fs from 'node:fs';
import path from 'node:path';
import { VxError } from '../core.ts';
import { makeDir } from '../fence.ts';
import { execTool, tool } from '../tools.ts';

// Frames of cover picture appended to a video.
export const COVER_FRAMES = 3;

// Chroma sample locations as ffprobe names them, in the order of their H.264 code numbers.
export const CHROMA_LOC = ['left', 'center', 'topleft', 'top', 'bottomleft', 'bottom'];

const HINT = 'Render it again with `vantelo make --force`.';

// An outside program with "-v error" first; its trimmed standard output, or `cover_failed`.
function run(name: 'ffmpeg' | 'ffprobe', args: string[]): Promise<string> {
  const program = tool(name);
  return new Promise((resolve, reject) => {
    const child = execTool(program, ['-v', 'error', ...args], {}, (err, stdout, stderr) => {
      if (!err) return resolve(stdout.trim());
      const last = String(stderr || err.message).trim().split(/\r?\n/).at(-1)?.trim() ?? '';
      reject(new VxError('cover_failed', `${program} failed: ${last}`, HINT));
    });
    child.stdin?.end();
  });
}

// What the join reads of a file's first video and audio streams, in one ffprobe run; the codec
// headers as their SHA-256 hash.
type Streams = { video: Record<string, unknown>; audio?: Record<string, unknown> };
async function streamsOf(file: string): Promise<Streams> {
  const text = await run('ffprobe', ['-show_data_hash', 'sha256', '-show_entries', 'stream=codec_type,time_base,extradata_hash,chroma_location,sample_rate,channels', '-of', 'json', file]);
  const streams: Array<Record<string, unknown>> = JSON.parse(text || '{}').streams ?? [];
  return { video: streams.find((st) => st.codec_type === 'video') ?? {}, audio: streams.find((st) => st.codec_type === 'audio') };
}

// A stream-copy join keeps the first file's codec headers, so the frames must carry the same.
const sameHeaders = (a: Streams, b: Streams) => String(a.video.extradata_hash ?? '') === String(b.video.extradata_hash ?? '');

// A location outside the list (unspecified, or none reported) counts as the first.
export function chromaCode(reported: string): number {
  return Math.max(0, CHROMA_LOC.indexOf(reported));
}

// Renderer versions and render hosts differ in whether they declare the chroma location: both
// files get the video's, without re-encoding either.
async function declareChroma(video: string, frames: string, loc: number, work: string): Promise<[string, string]> {
  const copies: [string, string] = [path.join(work, 'loc0.mp4'), path.join(work, 'loc1.mp4')];
  for (const [i, file] of [video, frames].entries()) {
    await run('ffmpeg', ['-y', '-i', file, '-map', '0', '-c', 'copy', '-bsf:v', `h264_metadata=chroma_sample_loc_type=${loc}`, copies[i]]);
  }
  return copies;
}

// A concat list entry: inside single quotes a quote is written as quote, backslash, quote, quote.
export function listLine(file: string): string {
  return `file '${file.replace(/'/g, "'\\''")}'\n`;
}

export async function appendCover(videoFile: string, framesFile: string, work: string): Promise<string> {
  makeDir(work, { recursive: true });
  const info = await streamsOf(videoFile);
  const timeBase = String(info.video.time_base ?? '');
  let [video, frames] = [videoFile, framesFile];
  if (!sameHeaders(info, await streamsOf(frames))) {
    [video, frames] = await declareChroma(video, frames, chromaCode(String(info.video.chroma_location ?? '')), work);
    if (!sameHeaders(await streamsOf(video), await streamsOf(frames))) {
      throw new VxError('cover_mismatch', 'The cover frames were not encoded like the video.', 'Render the video again with `vantelo make --force`.');
    }
  }
  // A video without sound has no rate here and a tail that fails: every render has sound.
  const rate = String(info.audio?.sample_rate ?? '');
  const layout = String(info.audio?.channels ?? '') === '1' ? 'mono' : 'stereo';
  const tail = path.join(work, 'tail.mp4');
  await run('ffmpeg', [
    '-y', '-i', frames, '-f', 'lavfi', '-i', `anullsrc=r=${rate}:cl=${layout}`,
    '-map', '0:v:0', '-map', '1:a:0', '-c:v', 'copy', '-video_track_timescale', timeBase.split('/')[1] ?? '',
    '-c:a', 'aac', '-shortest', tail,
  ]);
  const list = path.join(work, 'list.txt');
  fs.writeFileSync(list, listLine(video) + listLine(tail));
  const out = path.join(work, 'video.mp4');
  await run('ffmpeg', ['-y', '-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', '-movflags', '+faststart', out]);
  return out;
}

// The middle appended frame, in milliseconds: the frames start where the video's longest
// stream ends, so at 3 frames it lies 1.5 frames after the end.
export function coverTimestampMs(media: { seconds: number; fps: number }): number {
  return Math.round((media.seconds + COVER_FRAMES / 2 / media.fps) * 1000);
}
