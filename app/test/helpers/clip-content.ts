// Content for the clip product's screen tests, written into the current product's content
// folder (point the process at the clip product first): sources in each state as the registry
// and a dead fetch leave them, watched channels, a library with a filler folder, and a clip
// whose picture was prepared (its `.clip-vertical.json`, its footage and the source's proxy).
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { paths } from '../../src/core.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './content.ts';
import { sourceVideo } from './ytdlp.ts';

export const youtube = (id: string) => `https://www.youtube.com/watch?v=${id}`;

// A pid no process has any more.
export function deadPid(): number {
  return Number(execFileSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }));
}

export const sourceFolder = (project: string, id: string) => path.join(paths().projects, project, 'sources', id);

const WORDS = { lang: 'es', from: 'subtitles', words: [{ text: 'Hola.', start: 0, end: 0.5 }] };

// A source's record and the files it has: a transcript, a download.
export function addSource(project: string, id: string, record: object = {}, has: { transcript?: boolean; media?: boolean } = {}): void {
  const dir = sourceFolder(project, id);
  writeTree(dir, {
    'source.json': {
      id, url: youtube(id), title: `Vídeo ${id}`, channel: 'Canal', channelId: '', duration: 754, publishedAt: '2026-01-01T10:00:00.000Z',
      language: 'es', width: 1280, height: 720, addedAt: '2026-01-02T10:00:00.000Z', status: 'ready', updatedAt: '2026-01-02T10:00:00.000Z', ...record,
    },
    ...(has.transcript ? { 'transcript.json': WORDS } : {}),
  });
  if (has.media) fs.copyFileSync(sourceVideo(), path.join(dir, 'media.mp4'));
}

// `demo` watches a YouTube channel and one whose address is no web address, keeps a filler
// folder that no longer holds a video, and has a source in each state the screen tells apart;
// `otro` has one failed source.
export function sourcesFixture(): void {
  const since = '2026-01-02T10:00:00.000Z';
  addProject('demo', {
    name: 'Demo', languages: ['es'],
    clips: { min: 20, max: 60, perSource: 5, layout: 'split', filler: 'viejo', tighten: false, credit: true },
    channels: [
      { id: 'UCaaaaaaaaaaaaaaaaaaaaaa', name: 'Canal <b>uno</b>', url: 'https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa', since },
      { id: 'tw-raro', name: 'Raro', url: 'javascript:alert(1)', since: '2026-01-03T00:00:00.000Z' },
    ],
  });
  const library = path.join(paths().projects, 'demo', 'assets');
  fs.mkdirSync(path.join(library, 'relleno', 'juegos'), { recursive: true });
  fs.mkdirSync(path.join(library, 'viejo'), { recursive: true });
  fs.copyFileSync(sourceVideo(), path.join(library, 'relleno', 'a.mp4'));
  fs.copyFileSync(sourceVideo(), path.join(library, 'relleno', 'juegos', 'b.mp4'));
  fs.writeFileSync(path.join(library, 'viejo', 'nota.txt'), 'ya no hay vídeos aquí');
  fs.copyFileSync(sourceVideo(), path.join(library, 'suelto.mp4'));

  addSource('demo', 'nuevo001', { status: 'new', title: 'Nuevo <i>uno</i>', publishedAt: '2026-01-05T10:00:00.000Z' });
  addSource('demo', 'caido001', { status: 'downloading', pid: deadPid(), publishedAt: '2026-01-04T10:00:00.000Z' });
  addSource('demo', 'hecho001', { status: 'selected', title: 'Con clips', publishedAt: '2026-01-03T10:00:00.000Z' }, { transcript: true });
  addSource('demo', 'corto001', { status: 'skipped', reason: 'short', duration: 25, publishedAt: '2026-01-02T10:00:00.000Z' });
  addSource('demo', 'raro0001', { status: 'ready', url: 'javascript:alert(1)', title: 'Raro', publishedAt: '2026-01-01T10:00:00.000Z' }, { transcript: true, media: true });
  addVideo('demo', 'clip-uno', minimalSpec({ title: 'Clip uno', languages: ['es'], clip: { source: 'hecho001', start: 70, end: 100 } }),
    { 'review.json': { status: { es: 'approved' } } });
  addProject('otro', { name: 'Otro', languages: ['es'] });
  addSource('otro', 'otro0001', {
    status: 'failed', error: { step: 'transcribing', code: 'transcription_failed', message: 'ERROR: <b>nope</b>', hint: 'Write <i>transcript.json</i> by hand.' },
  });
}

export type PreparedShot = { start: number; end: number; at: number; layout: string; regions: Record<string, object> };

// A clip of `fuente01` from 70 to 100 s of the source; with `shots`, its picture as a make
// prepares it: the footage in the video's assets and the record of its shots and advice.
export function clipFixture(opts: { shots?: PreparedShot[]; advice?: object[]; measured?: boolean; framing?: object[] } = {}): void {
  addProject('demo', { name: 'Demo', languages: ['es'], format: 'vertical' });
  addSource('demo', 'fuente01', { status: 'selected', duration: 600 }, { transcript: true });
  const source = sourceFolder('demo', 'fuente01');
  fs.copyFileSync(sourceVideo({ seconds: 100, width: 160, height: 90, fps: 1, audio: false }), path.join(source, 'proxy.mp4'));
  if (opts.measured !== false) {
    // a louder, busier stretch from 80 s: the scores rise there
    const seconds = 600;
    const loud = Array.from({ length: seconds }, (_, i) => (i >= 80 && i < 95 ? -12 : -30));
    const motion = Array.from({ length: seconds }, (_, i) => (i >= 80 && i < 95 ? 0.8 : 0.1));
    writeTree(source, { 'signals.json': { seconds, loud, motion, cuts: [] } });
  }
  const clip = { source: 'fuente01', start: 70, end: 100, ...(opts.framing ? { framing: opts.framing } : {}) };
  const dir = addVideo('demo', 'clip-uno', minimalSpec({ title: 'Clip uno', languages: ['es'], clip }));
  if (opts.shots) {
    fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
    fs.copyFileSync(sourceVideo({ seconds: 30, width: 90, height: 160, fps: 5, audio: false }), path.join(dir, 'assets', 'clip-vertical.mp4'));
    writeTree(dir, { '.clip-vertical.json': { shots: opts.shots, advice: opts.advice ?? [] } });
  }
}
