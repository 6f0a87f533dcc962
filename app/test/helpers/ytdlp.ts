// The yt-dlp stand-in and the fake video site it answers from, plus small source videos made
// with FFmpeg's lavfi sources (kept in the system's temporary folder between runs).
//
//   const site = useYtdlpDouble({ videos: { [URL]: { info: { id: 'abc', duration: 12 }, media: sourceVideo() } } });
//   ... calls of the clip maker ...
//   site.calls(); // every run's arguments
//   site.restore();
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { tempDir } from './sandbox.ts';

export const YTDLP_DOUBLE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'ytdlp-double.mjs');

// A subtitle track: a json3 document (any JSON value) or a file's text.
export type Track = unknown;

export type SiteVideo = {
  info?: Record<string, unknown>; // yt-dlp's `-J` document; `comments` only reach `--write-comments` runs
  raw?: string; // printed instead of the `-J` document
  entries?: Array<Record<string, unknown>>; // a listing's entries, printed through `--print`
  subtitles?: Record<string, Track>; // hand-made tracks by language ("live_chat" is one too)
  automatic?: Record<string, Track>; // automatic tracks by language ("es-orig")
  media?: string; // the file a download copies to `-o`
  fail?: string; // printed on standard error before exiting with status 1
  failOn?: Record<string, string>; // the same, only for runs given that option
  hang?: boolean; // never ends
  hangOn?: string; // never ends when given that option (a download first writes the start of its file)
};

export type Site = { version?: string; videos: Record<string, SiteVideo> };

export type YtdlpDouble = {
  dir: string;
  calls: () => Array<{ args: string[]; cwd: string; pid: number }>;
  set: (site: Site) => void;
  restore: () => void;
};

const VARS = ['VANTELO_YTDLP', 'YTDLP_DOUBLE_SITE', 'YTDLP_DOUBLE_LOG'] as const;

// Makes every yt-dlp call of this process (and of children started with its environment) run the
// stand-in against `site`.
export function useYtdlpDouble(site: Site): YtdlpDouble {
  const before = Object.fromEntries(VARS.map((k) => [k, process.env[k]]));
  const dir = tempDir('vx-ytdlp-');
  const siteFile = path.join(dir, 'site.json');
  const log = path.join(dir, 'calls.jsonl');
  const set = (s: Site) => fs.writeFileSync(siteFile, JSON.stringify(s));
  set(site);
  Object.assign(process.env, { VANTELO_YTDLP: YTDLP_DOUBLE, YTDLP_DOUBLE_SITE: siteFile, YTDLP_DOUBLE_LOG: log });
  return {
    dir,
    set,
    calls: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []),
    restore: () => {
      for (const k of VARS) {
        if (before[k] === undefined) delete process.env[k];
        else process.env[k] = before[k];
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type VideoShape = { seconds?: number; width?: number; height?: number; fps?: number; audio?: boolean };

// A small MP4 of moving test pictures with (unless `audio` is false) a tone, made once per shape.
export function sourceVideo(shape: VideoShape = {}): string {
  const { seconds = 3, width = 320, height = 180, fps = 25, audio = true } = shape;
  const file = path.join(os.tmpdir(), `vx-source-${seconds}s-${width}x${height}-${fps}${audio ? '' : '-mute'}.mp4`);
  if (fs.existsSync(file)) return file;
  const part = `${file}.${process.pid}.tmp.mp4`;
  const sound = audio ? ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`, '-c:a', 'aac'] : [];
  execFileSync('/usr/bin/ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    ...sound, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', part]);
  fs.renameSync(part, file);
  return file;
}
