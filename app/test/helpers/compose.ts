// Compositions for tests: a project as one video sees it, narrations with known word times,
// the data a built page carries, and a look inside a built page run by a real headless browser.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { addProject } from './content.ts';
import { loadProject, forVideo, pickLook } from '../../src/project.ts';
import { estimateWords } from '../../src/words.ts';
import { findHeadlessShell } from '../../src/hf.ts';

// The project `id` (written with `profile` and `tree`) as the video `spec` sees it in `lang`,
// with the look a video of that slug gets.
export function projectFor(id: string, profile: object = {}, opts: { tree?: Record<string, string>; spec?: Record<string, any>; lang?: string; slug?: string } = {}) {
  addProject(id, profile, opts.tree ?? {});
  const project = forVideo(loadProject(id), opts.spec ?? {}, opts.lang ?? 'es');
  const look = pickLook(project, opts.slug ?? 'video', opts.spec?.look ?? {});
  return { project, look };
}

// A narration of `text` lasting `duration` seconds, its words spread the way the silent voice
// spreads them; `extra` adds or replaces fields (cues, lead, continuous, track).
export function line(text: string, duration: number, extra: Record<string, any> = {}, lang = 'es') {
  return { text, duration, words: estimateWords(text, duration, lang), file: `voice-${text.length}.mp3`, cues: {}, ...extra };
}

// Words one after another, each `step` seconds long from 0.
export function evenWords(texts: string[], step = 0.3) {
  return texts.map((text, i) => ({ text, start: +(i * step).toFixed(3), end: +((i + 1) * step - 0.02).toFixed(3) }));
}

export function readPage(buildDir: string): string {
  return fs.readFileSync(path.join(buildDir, 'index.html'), 'utf8');
}

// What the page's bootstrap hands the runtime: the scene data and the caption groups.
export function pageData(buildDir: string): { scenes: Record<string, any>; captions: any[]; style: string } {
  const page = readPage(buildDir);
  const scenes = JSON.parse(/^const VX_SCENES = (.*);$/m.exec(page)![1]);
  const m = /^captions\((.*), ("[^"]*")\);$/m.exec(page)!;
  return { scenes, captions: JSON.parse(m[1]), style: JSON.parse(m[2]) };
}

export function browserPath(): string {
  return findHeadlessShell(process.env.PATH ?? '') ?? '/usr/bin/chromium-headless-shell';
}

// Runs the built page in a headless browser with `probe` (the body of an async function whose
// value is serialisable) appended after the page's own scripts, and answers that value.
export function probePage(buildDir: string, probe: string): any {
  const file = path.join(buildDir, 'probe.html');
  const page = readPage(buildDir).replace('</body>', `<script>
(async () => { ${probe} })().then(
  (value) => { document.body.dataset.probe = JSON.stringify(value); },
  (err) => { document.body.dataset.probe = JSON.stringify({ error: String(err && err.stack || err) }); });
</script>\n</body>`);
  fs.writeFileSync(file, page);
  const res = spawnSync(browserPath(), [
    '--no-sandbox', '--disable-gpu', '--allow-file-access-from-files', '--virtual-time-budget=2000',
    '--window-size=1080,1920', '--dump-dom', 'file://' + file,
  ], { encoding: 'utf8', maxBuffer: 64 << 20, timeout: 60_000 });
  const m = /data-probe="([^"]*)"/.exec(res.stdout ?? '');
  if (!m) throw new Error(`no probe result: ${res.stderr?.slice(-2000)}`);
  const text = m[1].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  const value = JSON.parse(text);
  if (value && value.error) throw new Error(value.error);
  return value;
}

// The tweens on the master timeline: the section of their first target, the targets (ids or
// classes), start and duration.
export const TWEENS = `return tl.getChildren(false, true, false).map((tw) => {
  const els = tw.targets().filter((t) => t instanceof Element);
  const section = els.length ? els[0].closest('section') : null;
  return {
    scene: section ? section.id.slice(2) : null,
    targets: els.map((t) => t.id || String(t.className)),
    start: Math.round(tw.startTime() * 1000) / 1000,
    dur: Math.round(tw.duration() * 1000) / 1000,
  };
});`;
