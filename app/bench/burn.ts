// The caption burn of 60 s of 1080 × 1920 footage (captions word by word, the hook, a text and an
// image insert, the progress bar) against a plain re-encode of the same footage with the same
// encoding settings, in the same run, paired, as a ratio: what drawing the texts costs over the encode
// that any picture of the clip needs. The fonts come from Debian's DejaVu files put in a fresh
// font cache; the footage is kept in the system's temporary folder for the next run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { paired } from './helpers/paired.ts';

const FFMPEG = '/usr/bin/ffmpeg';
const SECONDS = 60;
const [W, H] = [1080, 1920];

const ffmpeg = (...args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-nostats', '-y', '-v', 'error', ...args], { stdio: 'pipe' });

const footage = path.join(os.tmpdir(), `vx-bench-burn-${SECONDS}.mp4`);
if (!fs.existsSync(footage)) {
  ffmpeg('-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', `${footage}.tmp.mp4`);
  fs.renameSync(`${footage}.tmp.mp4`, footage);
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-burn-'));
process.env.VANTELO_CONFIG_DIR = path.join(work, 'config');
const fontsDir = path.join(work, 'config', 'cache', 'fonts');
fs.mkdirSync(fontsDir, { recursive: true });
const dejavu = '/usr/share/fonts/truetype/dejavu';
for (const [file, name] of [['DejaVuSerif.ttf', 'DejaVu-Serif.ttf'], ['DejaVuSans.ttf', 'DejaVu-Sans.ttf'], ['DejaVuSans-Bold.ttf', 'DejaVu-Sans-800.ttf']]) {
  fs.copyFileSync(path.join(dejavu, file), path.join(fontsDir, name));
}
const image = path.join(work, 'assets', 'logo.png');
fs.mkdirSync(path.dirname(image), { recursive: true });
ffmpeg('-f', 'lavfi', '-i', 'color=c=0x00C040:s=400x300', '-frames:v', '1', image);

const { burn, encoding } = await import('../src/snipora/burn.ts');

// A word every 0.4 s, a pause after every seventh.
const texts = 'esto es lo que nadie te cuenta sobre los clips cortos de hoy'.split(' ');
const words = Array.from({ length: Math.floor(SECONDS / 0.4) - 2 }, (_, i) => ({
  text: texts[i % texts.length] + (i % 7 === 6 ? '.' : ''),
  start: +(0.2 + i * 0.4).toFixed(3),
  end: +(0.5 + i * 0.4).toFixed(3),
}));

const plain = () => ffmpeg('-i', footage, '-map', '0:v', '-an', '-t', String(SECONDS), ...encoding(8), path.join(work, 'plain.mp4'));
const burnt = () => burn({
  ffmpeg: FFMPEG, footage, out: path.join(work, 'burnt.mp4'), size: [W, H], fps: 30, maxBitrate: 8, duration: SECONDS, words,
  captions: { style: 'pop', maxWords: 3, maxChars: 18, position: 0.72, size: 82, uppercase: true },
  look: { palette: { bg: '#0e0e10', ink: '#f5f2ea', muted: '#8a877f', accent: '#ff5a36' } },
  fonts: { display: 'DejaVu Serif', body: 'DejaVu Sans' }, radius: 18,
  vars: { hook: 'Lo que nadie te cuenta', inserts: [{ start: 5, end: 8, text: 'Dato clave' }, { start: 10, end: 15, image: 'assets/logo.png' }] },
  videoDir: work, projectDir: work, handle: '@canal', progress: true,
});

const RUNS = 3;
const r = await paired(RUNS, plain, burnt);
fs.rmSync(work, { recursive: true, force: true });

console.log(JSON.stringify({ bench: 'burn', seconds: SECONDS, baselineMs: Math.round(r.baseMs), burnMs: Math.round(r.workMs), ratio: r.ratio, goal: 1.2, baselineCores: r.baseCores, burnCores: r.workCores }));
// Drawing texts over the picture must stay a fraction of the encode it rides on.
if (r.ratio > 2) process.exitCode = 1;
