// The HyperFrames stand-in and what tests of real renders share.
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const HF_DOUBLE = path.join(path.dirname(fileURLToPath(import.meta.url)), 'hf-double.mjs');

// Makes every `hf` call of this process (and of the children it starts with this env) run the
// stand-in instead of the real command line. Answers a function that undoes it.
export function useHfDouble(): () => void {
  const before = process.env.VANTELO_HF_BIN;
  process.env.VANTELO_HF_BIN = HF_DOUBLE;
  return () => {
    if (before === undefined) delete process.env.VANTELO_HF_BIN;
    else process.env.VANTELO_HF_BIN = before;
  };
}

// A tiny composition page: one red box that a paused GSAP timeline moves 200 px to the right.
export function boxPage(opts: { width?: number; height?: number; duration?: number; head?: string } = {}): string {
  const { width = 320, height = 180, duration = 1, head = '' } = opts;
  return `<!doctype html>
<html><head><meta charset="utf-8">
<style>html,body{margin:0;background:#000} #box{position:absolute;left:0;top:60px;width:60px;height:60px;background:#f00}</style>
${head}
</head><body>
<div id="root" data-composition-id="root" data-width="${width}" data-height="${height}" data-start="0" data-duration="${duration}">
<div id="box"></div>
</div>
<script>
const tl = gsap.timeline({ paused: true });
tl.to("#box", { x: 200, duration: ${duration}, ease: "none" }, 0);
window.__timelines = window.__timelines || {};
window.__timelines["root"] = tl;
</script>
</body></html>
`;
}

// The colour of one pixel of a video frame at a time, as [r, g, b].
export function pixelAt(video: string, seconds: number, x: number, y: number): number[] {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', video, '-frames:v', '1', '-vf', `format=rgb24,crop=1:1:${x}:${y}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 1 << 20 });
  return [...res.stdout.subarray(0, 3)];
}
