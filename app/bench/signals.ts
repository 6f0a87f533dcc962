// Source measuring of a generated 1-hour source (picture, sound and the proxy) against a bare
// decode of the same file (`ffmpeg -i M -f null -`), as a ratio; and the measuring process's
// peak memory for a 10-minute and the 1-hour source, which must stay about the same: the
// measures stream block by block. Each measure runs in a child process of its own, so its peak
// is its own. The sources are kept in the system's temporary folder for the next run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync, spawnSync } from 'node:child_process';
import { measureSource } from '../src/signals.ts';

const FFMPEG = '/usr/bin/ffmpeg';

if (process.argv[2] === 'measure') {
  const [, , , media, proxy] = process.argv;
  const t = process.hrtime.bigint();
  const m = await measureSource(media, { proxy });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  console.log(JSON.stringify({ ms, seconds: m.seconds, peakKB: process.resourceUsage().maxRSS }));
  process.exit(0);
}

const ffmpeg = (...args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-nostats', '-y', '-v', 'error', ...args], { stdio: 'pipe' });

// Ten minutes of moving test pictures at 640x360 with a tone; the hour is six of them joined.
function sources(): { tenMinutes: string; hour: string } {
  const tenMinutes = path.join(os.tmpdir(), 'vx-bench-signals-600.mp4');
  const hour = path.join(os.tmpdir(), 'vx-bench-signals-3600.mp4');
  if (!fs.existsSync(tenMinutes)) {
    ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=600', '-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=48000:duration=600',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', `${tenMinutes}.tmp.mp4`);
    fs.renameSync(`${tenMinutes}.tmp.mp4`, tenMinutes);
  }
  if (!fs.existsSync(hour)) {
    const list = path.join(os.tmpdir(), 'vx-bench-signals-list.txt');
    fs.writeFileSync(list, `file '${tenMinutes}'\n`.repeat(6));
    ffmpeg('-f', 'concat', '-safe', '0', '-i', list, '-c', 'copy', `${hour}.tmp.mp4`);
    fs.renameSync(`${hour}.tmp.mp4`, hour);
    fs.rmSync(list);
  }
  return { tenMinutes, hour };
}

function measured(media: string, proxy: string): { ms: number; seconds: number; peakKB: number } {
  const r = spawnSync(process.execPath, [import.meta.filename, 'measure', media, proxy], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`measuring ${media} failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

const { tenMinutes, hour } = sources();
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-signals-'));
const t = process.hrtime.bigint();
ffmpeg('-i', hour, '-f', 'null', '-');
const baselineMs = Number(process.hrtime.bigint() - t) / 1e6;
const long = measured(hour, path.join(work, 'proxy-1h.mp4'));
const short = measured(tenMinutes, path.join(work, 'proxy-10m.mp4'));
fs.rmSync(work, { recursive: true, force: true });
if (long.seconds !== 3600 || short.seconds !== 600) throw new Error(`measured ${long.seconds} s and ${short.seconds} s`);
const peakRatio = long.peakKB / short.peakKB;
console.log(JSON.stringify({
  bench: 'signals',
  baselineMs: Math.round(baselineMs),
  measureMs: Math.round(long.ms),
  ratio: +(long.ms / baselineMs).toFixed(2),
  peakMB10m: +(short.peakKB / 1024).toFixed(1),
  peakMB1h: +(long.peakKB / 1024).toFixed(1),
  peakRatio: +peakRatio.toFixed(2),
}));
// Memory that grows with the source's length means something holds what it has read.
if (peakRatio > 1.5) process.exitCode = 1;
