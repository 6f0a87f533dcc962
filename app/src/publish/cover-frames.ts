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

// One stream's entries (with SHA-256 data hashes) as ffprobe's bare comma-separated values.
function probe(file: string, stream: 'v:0' | 'a:0', entries: string): Promise<string> {
  return run('ffprobe', ['-select_streams', stream, '-show_data_hash', 'sha256', '-show_entries', `stream=${entries}`, '-of', 'csv=p=0', file]);
}

// A stream-copy join keeps the first file's codec headers, so the frames must carry the same.
const headers = (file: string) => probe(file, 'v:0', 'extradata_hash');

// A location outside the list (unspecified, or none reported) counts as the first.
export function chromaCode(reported: string): number {
  return Math.max(0, CHROMA_LOC.indexOf(reported));
}

// Renderer versions and render hosts differ in whether they declare the chroma location: both
// files get the video's, without re-encoding either.
async function declareChroma(video: string, frames: string, work: string): Promise<[string, string]> {
  const loc = chromaCode(await probe(video, 'v:0', 'chroma_location'));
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
  fs.mkdirSync(work, { recursive: true });
  const timeBase = await probe(videoFile, 'v:0', 'time_base');
  let [video, frames] = [videoFile, framesFile];
  if ((await headers(video)) !== (await headers(frames))) {
    [video, frames] = await declareChroma(video, frames, work);
    if ((await headers(video)) !== (await headers(frames))) {
      throw new VxError('cover_mismatch', 'The cover frames were not encoded like the video.', 'Render the video again with `vantelo make --force`.');
    }
  }
  // A video without sound gives an empty answer here and a tail that fails: every render has sound.
  const [rate, channels] = (await probe(video, 'a:0', 'sample_rate,channels')).split(',');
  const layout = channels === '1' ? 'mono' : 'stereo';
  const tail = path.join(work, 'tail.mp4');
  await run('ffmpeg', [
    '-y', '-i', frames, '-f', 'lavfi', '-i', `anullsrc=r=${rate ?? ''}:cl=${layout}`,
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
