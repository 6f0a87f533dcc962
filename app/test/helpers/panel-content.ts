// Content for the panel's screen tests, written into the current product's content folder:
// projects with a library (a PNG, an SVG and a WOFF2), videos with `review.json`, runs with
// `state.json`, `run.jsonl`, a one-second MP4 and its poster made by FFmpeg, a run that renders
// right now (its `state.json` names this test's own process), and the make request caught in
// the page. Plus a second panel on the same folders in read-only mode.
import fs from 'node:fs';
import path from 'node:path';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { jsonText, paths } from '../../src/core.ts';
import { runDir } from '../../src/run-dirs.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './content.ts';
import { tempDir } from './sandbox.ts';
import { startTestPanel, type Panel } from './panel.ts';

// Any bytes do for a font file the page only lists; the WOFF2 signature makes it look the part.
const WOFF2 = Buffer.concat([Buffer.from('wOF2'), Buffer.alloc(60)]);
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4" fill="#3a86ff"/></svg>';

let media: { video: string; poster: string; png: string } | undefined;

function ffmpeg(args: string[]): void {
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', ...args], { encoding: 'utf8' });
  if (res.status !== 0) throw new Error(`ffmpeg: ${res.stderr}`);
}

// Made once per process and copied after that.
function mediaFiles(): { video: string; poster: string; png: string } {
  if (media) return media;
  const dir = tempDir('vx-screen-media-');
  const video = path.join(dir, 'video.mp4');
  const poster = path.join(dir, 'poster.jpg');
  const png = path.join(dir, 'fondo.png');
  ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=24:d=1', '-f', 'lavfi', '-i', 'sine=f=440:d=1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', video]);
  ffmpeg(['-i', video, '-frames:v', '1', poster]);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=#3a86ff:s=64x64', '-frames:v', '1', png]);
  media = { video, poster, png };
  return media;
}

// A finished run of one second with its poster and log; answers its folder.
export function addRun(project: string, slug: string, lang: string, opts: { variant?: string; state?: object } = {}): string {
  const dir = runDir(project, slug, opts.variant, lang);
  fs.mkdirSync(dir, { recursive: true });
  const files = mediaFiles();
  fs.copyFileSync(files.video, path.join(dir, 'video.mp4'));
  fs.copyFileSync(files.poster, path.join(dir, 'poster.jpg'));
  const at = new Date().toISOString();
  fs.writeFileSync(path.join(dir, 'state.json'), jsonText({ status: 'done', updatedAt: at, ...opts.state }));
  fs.writeFileSync(path.join(dir, 'run.jsonl'), `${JSON.stringify({ at, event: 'start' })}\n${JSON.stringify({ at, event: 'done' })}\n`);
  return dir;
}

// A run that renders right now, owned by this process: the content operations refuse with `busy`.
export function busyRun(project: string, slug: string, lang: string, variant?: string): string {
  const dir = runDir(project, slug, variant, lang);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'state.json'), jsonText({ status: 'render', pid: process.pid, updatedAt: new Date().toISOString() }));
  return dir;
}

// A project's library: the files and their catalog entries.
export function addLibrary(project: string, files: Record<string, 'png' | 'svg' | 'woff2'>, catalog: Record<string, object> = {}): void {
  const dir = path.join(paths().projects, project, 'assets');
  fs.mkdirSync(dir, { recursive: true });
  for (const [file, kind] of Object.entries(files)) {
    const target = path.join(dir, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (kind === 'png') fs.copyFileSync(mediaFiles().png, target);
    else fs.writeFileSync(target, kind === 'svg' ? SVG : WOFF2);
  }
  if (Object.keys(catalog).length) writeTree(dir, { 'assets.json': catalog });
}

export type Fixture = { projects: string[]; videos: string[] };

// Two projects: `demo` (es and en, two categories, a library the video `intro` uses) with an
// approved, rendered `intro` and a `borrador` in review; `otro` with nothing of its own.
export function contentFixture(): Fixture {
  addProject('demo', { name: 'Demo', languages: ['es', 'en'], categories: ['ciencia', 'humor'] });
  addLibrary('demo', { 'fondo-azul.png': 'png', 'logo.svg': 'svg', 'fonts/titulo.woff2': 'woff2' }, {
    'fondo-azul.png': { desc: 'Fondo azul', tags: ['fondo'] },
  });
  addVideo('demo', 'intro', minimalSpec({
    title: 'Intro', categories: ['ciencia'],
    scenes: [{ id: 'hook', template: 'title', say: 'Hola.', background: 'assets/project/fondo-azul.png' }],
  }), { 'review.json': { status: { es: 'approved' }, notes: 'Más ritmo.' } });
  addRun('demo', 'intro', 'es');
  addVideo('demo', 'borrador', minimalSpec({ title: 'Borrador', categories: ['ciencia', 'humor'] }), { 'review.json': { status: { es: 'review' } } });
  addProject('otro', { name: 'Otro', languages: ['es'] });
  return { projects: ['demo', 'otro'], videos: ['demo/intro', 'demo/borrador'] };
}

// The same folders served by a second panel that refuses every write.
export function readOnlyPanel(): Promise<Panel> {
  return startTestPanel({ readOnly: true });
}

// Catches the page's make requests: each must carry the panel's header; answers as the route does.
export async function catchMake(page: Page): Promise<string[]> {
  const made: string[] = [];
  await page.route(/\/api\/video\/[\w-]+\/[\w-]+\/make$/, async (r) => {
    assert.equal(r.request().headers()['x-vantelo'], '1', 'the make carries the panel header');
    assert.equal(r.request().method(), 'POST');
    made.push(new URL(r.request().url()).pathname);
    await r.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
  });
  return made;
}
