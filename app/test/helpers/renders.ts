// Finished runs for publishing tests: a real tiny MP4 with sound (and, when asked, the cover
// image and cover frames encoded like it), placed in a video's run folder with a `state.json`
// of status "done". Each distinct clip is encoded once per process and copied after that.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { jsonText, paths } from '../../src/core.ts';
import { runDir } from '../../src/run-dirs.ts';
import { tempDir } from './sandbox.ts';
import { addProject, addVideo, minimalSpec } from './content.ts';

// `busy` draws a moving test picture, which compresses far less than a plain colour.
export type Clip = { seconds?: number; size?: string; fps?: number; color?: string; busy?: boolean };

const made = new Map<string, string>();
let media: string | undefined;

function ffmpeg(args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffmpeg: ${res.stderr}`);
}

// The same encoder settings for the video and its cover frames, so the two join by stream copy.
function encode(c: Required<Clip>, seconds: number, color: string, file: string): void {
  const picture = c.busy && color === c.color ? `testsrc2=s=${c.size}:r=${c.fps}:d=${seconds}` : `color=c=${color}:s=${c.size}:r=${c.fps}:d=${seconds}`;
  ffmpeg(['-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', `sine=f=440:d=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-ac', '2', '-shortest', file]);
}

export function clipFiles(clip: Clip = {}): { video: string; frames: string; image: string } {
  const given = Object.fromEntries(Object.entries(clip).filter(([, v]) => v !== undefined));
  const c: Required<Clip> = { seconds: 3.5, size: '180x320', fps: 30, color: 'red', busy: false, ...given };
  const name = `${c.size}-${c.seconds}-${c.fps}-${c.color}${c.busy ? '-busy' : ''}`;
  media ??= tempDir('vx-renders-');
  if (!made.has(name)) {
    const dir = path.join(media, name);
    fs.mkdirSync(dir);
    encode(c, c.seconds, c.color, path.join(dir, 'video.mp4'));
    encode(c, 3 / c.fps, 'blue', path.join(dir, 'cover.mp4'));
    ffmpeg(['-f', 'lavfi', '-i', `color=c=blue:s=${c.size}`, '-frames:v', '1', path.join(dir, 'cover.jpg')]);
    made.set(name, dir);
  }
  const dir = made.get(name)!;
  return { video: path.join(dir, 'video.mp4'), frames: path.join(dir, 'cover.mp4'), image: path.join(dir, 'cover.jpg') };
}

// A finished run of the video; answers its folder.
export function addRender(project: string, slug: string, lang: string, opts: Clip & { variant?: string; cover?: boolean; state?: object } = {}): string {
  const { variant, cover = false, state = {}, ...clip } = opts;
  const run = runDir(project, slug, variant, lang);
  fs.mkdirSync(run, { recursive: true });
  const files = clipFiles(clip);
  fs.copyFileSync(files.video, path.join(run, 'video.mp4'));
  if (cover) {
    fs.copyFileSync(files.frames, path.join(run, 'cover.mp4'));
    fs.copyFileSync(files.image, path.join(run, 'cover.jpg'));
  }
  fs.writeFileSync(path.join(run, 'state.json'), jsonText({ status: 'done', ...(cover ? { coverKey: `cover-${lang}` } : {}), ...state }));
  return run;
}

export type Publishable = Clip & {
  destinations: object[];
  langs?: string[]; // the project's languages
  review?: Record<string, string>; // review state per language; every language approved by default
  spec?: Record<string, any>; // over the least video.json
  profile?: Record<string, any>; // over the project.json
  cover?: boolean;
  slug?: string;
  render?: boolean; // a finished render per language (default true)
  state?: object; // over each render's state.json
};

// A project with one video ready to publish: its destinations, review and renders.
export function publishable(project: string, opts: Publishable): { ref: string; dir: string } {
  const { destinations, langs = ['es'], spec = {}, profile = {}, slug = 'intro', render = true, cover, state, ...clip } = opts;
  const review = opts.review ?? Object.fromEntries(langs.map((l) => [l, 'approved']));
  if (!fs.existsSync(path.join(paths().projects, project, 'project.json'))) addProject(project, { languages: langs, publish: { destinations }, ...profile });
  const dir = addVideo(project, slug, minimalSpec({ title: 'Hola', description: 'Un vídeo.', ...spec }), { 'review.json': { status: review } });
  if (render) for (const lang of langs) addRender(project, slug, lang, { ...clip, cover, state });
  return { ref: `${project}/${slug}`, dir };
}
