// Rebuilds the shipped sample project (app/sample) offline, with no speech-service key.
//
//   cd app && npx node ../scripts/make-sample.mts [--fresh]
//
// 1. Copies the sample into a temporary content folder, as the first-run screen does.
// 2. Voices every narration the sample's scenes ask of ElevenLabs with a local voice instead:
//    espeak-ng speaks the text, FFmpeg turns it into the service's format (MP3, 44.1 kHz,
//    128 kb/s) and the word timings are estimated over the measured length. Each MP3 and timing
//    file is stored under the narration id of the ElevenLabs request, so making the sample
//    again finds it in the cache and spends no characters.
// 3. Makes both language runs with `vantelo make`: renders whose inputs did not change are
//    reused; `--fresh` drops the shipped runs and voices first and makes everything anew.
// 4. Writes back what a person needs to watch and make the sample again: each run's records,
//    video, picture and cover files, and exactly the narration entries the scenes use.
// Needs espeak-ng (Debian: apt-get install espeak-ng), FFmpeg and the renderer's browser.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

const APP = path.resolve(import.meta.dirname, '..', 'app');
const SAMPLE = path.join(APP, 'sample');
const fresh = process.argv.includes('--fresh');

// A voice per language of the sample, and the words per minute it speaks at.
const VOICES: Record<string, { voice: string; speed: number }> = {
  es: { voice: 'es', speed: 150 },
  en: { voice: 'en-us', speed: 155 },
};

// What a run folder keeps in the sample: its records, the video to watch, and the picture and
// cover files a later make reuses by their keys. The mix is left out: it is made again in a
// second or two wherever the sample is copied.
const KEPT = ['state.json', 'run.jsonl', 'picture.mp4', 'video.mp4', 'poster.jpg', 'cover.jpg', 'cover.mp4'];

// Everything runs in a content folder of its own; no key, and a speech service that is not there.
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vantelo-sample-'));
const env = {
  VANTELO_CONFIG_DIR: path.join(work, 'config'),
  VANTELO_HOME: path.join(work, 'home'),
  ELEVENLABS_BASE_URL: 'http://127.0.0.1:9',
};
for (const key of Object.keys(process.env)) if (key.startsWith('ELEVENLABS_')) delete process.env[key];
Object.assign(process.env, env);

const { paths, jsonText, writeAtomic } = await import('../app/src/core.ts');
const { createSample } = await import('../app/src/setup.ts');
const { loadProject } = await import('../app/src/project.ts');
const { loadVideo } = await import('../app/src/video.ts');
const { plannedScenes, runsOf, takesOf } = await import('../app/src/pipeline.ts');
const { cacheDir, narrationId } = await import('../app/src/tts/index.ts');
const { estimateWords } = await import('../app/src/words.ts');
const { probeDuration } = await import('../app/src/probe.ts');
const { tool } = await import('../app/src/tools.ts');

function run(program: string, args: string[], opts: { quiet?: boolean } = {}): void {
  const res = spawnSync(program, args, { stdio: opts.quiet ? ['ignore', 'ignore', 'pipe'] : 'inherit', env: process.env });
  if (res.error) throw res.error;
  if (res.status !== 0) throw new Error(`${path.basename(program)} failed (${res.status}): ${res.stderr ?? ''}`);
}

function say(line: string): void {
  process.stderr.write(`· ${line}\n`);
}

// ---------------------------------------------------------------- 1. the content folder

fs.mkdirSync(env.VANTELO_CONFIG_DIR, { recursive: true });
const { project: id, slug } = createSample(SAMPLE);
const ref = `${id}/${slug}`;
const home = paths();
const videoDir = path.join(home.projects, id, 'videos', slug);
const out = path.join(videoDir, 'out');
if (fresh) {
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(cacheDir(), { recursive: true, force: true });
}
// The shipped log tells of the last make only.
for (const dir of runFolders(out)) fs.rmSync(path.join(dir, 'run.jsonl'), { force: true });
say(`sample copied to ${home.home}`);

function runFolders(root: string): string[] {
  const found: string[] = [];
  const visit = (dir: string) => {
    if (fs.existsSync(path.join(dir, 'state.json'))) found.push(dir);
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      if (e.isDirectory() && !e.name.startsWith('.') && !['build', 'cover-build', 'audio'].includes(e.name)) visit(path.join(dir, e.name));
    }
  };
  if (fs.existsSync(root)) visit(root);
  return found;
}

// ---------------------------------------------------------------- 2. the narration

const espeak = tool('espeak-ng');
const ffmpeg = tool('ffmpeg');
const used = new Set<string>();
const project = loadProject(id);
const video = loadVideo(ref);

for (const r of runsOf(video, project)) {
  const full = { ...r, provider: 'elevenlabs' };
  const scenes = plannedScenes(full);
  if (takesOf(scenes, full)) throw new Error('The sample is narrated scene by scene; continuous takes are not voiced here.');
  const local = VOICES[r.lang];
  if (!local) throw new Error(`No local voice for language "${r.lang}": add one to VOICES.`);
  for (const s of scenes) {
    if (!s.req) continue;
    const nid = narrationId(s.req);
    used.add(nid);
    const mp3 = path.join(cacheDir(), `${nid}.mp3`);
    const timing = path.join(cacheDir(), `${nid}.json`);
    if (fs.existsSync(mp3) && fs.existsSync(timing)) continue;
    fs.mkdirSync(cacheDir(), { recursive: true });
    const wav = path.join(work, `${nid}.wav`);
    run(espeak, ['-v', local.voice, '-s', String(local.speed), '-w', wav, s.req.text], { quiet: true });
    const tmp = path.join(cacheDir(), `${nid}.${process.pid}.tmp.mp3`);
    run(ffmpeg, ['-y', '-v', 'error', '-i', wav, '-ar', '44100', '-ac', '1', '-b:a', '128k', tmp], { quiet: true });
    fs.renameSync(tmp, mp3);
    const duration = await probeDuration(mp3);
    const words = estimateWords(s.req.text, duration, r.lang);
    writeAtomic(timing, jsonText({ words, duration, provider: 'elevenlabs', voice: s.req.voice, model: s.req.model }));
    say(`voiced ${r.lang} ${s.scene.id} as ${nid} (${duration.toFixed(2)} s)`);
  }
}

// ---------------------------------------------------------------- 3. the make

run(process.execPath, [path.join(APP, 'bin', 'vantelo'), 'make', ref]);

// ---------------------------------------------------------------- 4. back into the program folder

const target = path.join(SAMPLE, 'projects', id, 'videos', slug, 'out');
fs.rmSync(target, { recursive: true, force: true });
for (const dir of runFolders(out)) {
  const dest = path.join(target, path.relative(out, dir));
  fs.mkdirSync(dest, { recursive: true });
  for (const name of KEPT) if (fs.existsSync(path.join(dir, name))) fs.copyFileSync(path.join(dir, name), path.join(dest, name));
}
const tts = path.join(SAMPLE, 'cache', 'tts');
fs.rmSync(tts, { recursive: true, force: true });
fs.mkdirSync(tts, { recursive: true });
for (const nid of [...used].sort()) for (const ext of ['.mp3', '.json']) fs.copyFileSync(path.join(cacheDir(), nid + ext), path.join(tts, nid + ext));
fs.rmSync(work, { recursive: true, force: true });
say(`sample written to ${SAMPLE}: ${used.size} narrations, ${runFolders(target).length} runs`);
