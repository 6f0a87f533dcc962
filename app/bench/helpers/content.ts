// A generated content folder as the panel polls it: 50 projects x 40 videos x 4 runs (or one
// project of 10 videos), each run with its state, render and poster. Shared by the benchmarks
// that read the overview.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { jsonText } from '../../src/core.ts';

export const PROJECTS = 50;
export const VIDEOS = 40;
export const RUN_KEYS = ['es', 'en', 'short/es', 'short/en'];

// A text as it is, anything else as the JSON the engine writes; the folders made on the way.
export function write(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, typeof value === 'string' ? value : jsonText(value));
}

// Fresh configuration and content folders for this process: their root, and the content's
// `projects`.
export function benchHome(prefix: string): { root: string; projects: string } {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
  process.env.VANTELO_HOME = path.join(root, 'home');
  return { root, projects: path.join(root, 'home', 'projects') };
}

const scenes = (v: number) => Array.from({ length: 8 }, (_, s) => ({
  id: `scene-${s}`,
  template: 'title',
  say: { es: `Frase ${s} del vídeo ${v}, con algo de texto para narrar.`, en: `Sentence ${s} of video ${v}, with some text to narrate.` },
  vars: { title: { es: `Escena ${s}`, en: `Scene ${s}` }, img: s === 0 ? 'assets/project/logo.png' : undefined },
}));

function state(id: string, slug: string, key: string, v: number): object {
  const [variant, lang] = key.includes('/') ? key.split('/') : ['default', key];
  return {
    slug, variant, lang, project: id, format: 'vertical', title: `Vídeo ${v}`, status: 'done', provider: 'elevenlabs', voice: 'default',
    look: { palette: { bg: '#000', ink: '#fff', accent: '#f00' }, background: 'spot', transition: 'rise' },
    pid: 1, startedAt: '2025-01-01T00:00:00.000Z',
    steps: { voice: { ms: 900, chars: 400, scenes: 8, cached: 8 }, compose: { ms: 40, seconds: 31.2, captions: 30 }, mix: { ms: 800, lufs: -14, truePeak: -1.2, music: null, sfx: 2 }, render: { ms: 30000, renderMs: 29000, realtimeFactor: 0.93 }, mux: { ms: 200, mb: 4.2 } },
    usage: { elevenlabsChars: 0, cachedScenes: 8 }, video: 'video.mp4', renderKey: 'a'.repeat(16), encode: ['-q', 'looks', '--max-bitrate', '8M'],
    mixKey: 'b'.repeat(16), sound: { voiceLufs: -16, sfx: 2, lufs: -14, truePeak: -1.2, warnings: [] },
    script: Array.from({ length: 8 }, (_, s) => ({ id: `scene-${s}`, say: `Frase ${s}`, seconds: 3.9 })),
    scenes: Array.from({ length: 8 }, (_, s) => ({ id: `scene-${s}`, start: s * 3.9, duration: 3.9, say: `Frase ${s}` })),
    duration: 31.2, finishedAt: '2025-01-01T00:01:00.000Z', updatedAt: `2025-01-0${1 + (v % 9)}T00:01:00.000Z`,
  };
}

export type Size = { projects: number; videos: number };

// The two sizes the panel's benchmarks compare: one project of 10 videos, and 2,000 videos.
export const SIZES = { small: { projects: 1, videos: 10 }, large: { projects: PROJECTS, videos: VIDEOS } } as const;

// Writes the folder under `projects` (the content folder's `projects`), by default of the full size.
export function generateContent(projects: string, size: Size = SIZES.large): void {
  for (let p = 0; p < size.projects; p++) {
    const id = `project-${p}`;
    write(path.join(projects, id, 'project.json'), {
      name: `Project ${p}`, languages: ['es', 'en'], categories: ['ciencia'], variants: { short: { format: 'landscape' } },
    });
    write(path.join(projects, id, 'assets', 'logo.png'), 'png');
    for (let v = 0; v < size.videos; v++) {
      const slug = `video-${v}`;
      const dir = path.join(projects, id, 'videos', slug);
      write(path.join(dir, 'video.json'), {
        title: { es: `Vídeo ${v}`, en: `Video ${v}` }, author: { agent: 'claude', model: 'opus' }, categories: ['ciencia'],
        scenes: scenes(v), variants: { short: { scenes: ['scene-0', 'scene-7'] } },
      });
      write(path.join(dir, 'review.json'), { status: { es: 'review', en: 'draft' } });
      for (const key of RUN_KEYS) {
        write(path.join(dir, 'out', key, 'state.json'), state(id, slug, key, v));
        write(path.join(dir, 'out', key, 'video.mp4'), 'mp4');
        write(path.join(dir, 'out', key, 'poster.jpg'), 'jpg');
      }
    }
  }
}
