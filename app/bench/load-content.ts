// Cost of loading every project and video of a generated content folder (50 projects x 40
// videos), cold against warm. "read": every project.json and video.json through the cached
// reader, as the panel polls them; a cold pass starts with an empty cache table. "load": every
// project and video loaded and validated, as a make or a check does; the series check of each
// video reads the project's other videos through the cached reader.
import fs from 'node:fs';
import path from 'node:path';
import { cachedRead } from '../src/core.ts';
import { listProjects, listVideos, loadProject } from '../src/project.ts';
import { loadVideo } from '../src/video.ts';
import { benchHome, write } from './helpers/content.ts';

const PROJECTS = 50;
const VIDEOS = 40;
const RUNS = 5;

const { root, projects } = benchHome('vx-bench-');

for (let p = 0; p < PROJECTS; p++) {
  const id = `project-${p}`;
  write(path.join(projects, id, 'project.json'), {
    name: `Project ${p}`,
    languages: ['es', 'en'],
    categories: ['ciencia', 'historia'],
    variants: { short: { languages: ['es'], format: 'landscape' } },
    look: { palettes: [{ bg: '#000', ink: '#fff', accent: '#f00' }, { bg: '#111', ink: '#eee', accent: '#0f0' }] },
  });
  for (let v = 0; v < VIDEOS; v++) {
    write(path.join(projects, id, 'videos', `video-${v}`, 'video.json'), {
      title: { es: `Vídeo ${v}`, en: `Video ${v}` },
      author: { agent: 'claude', model: 'opus' },
      categories: ['ciencia'],
      series: { id: 'saga', part: v + 1 },
      scenes: Array.from({ length: 8 }, (_, s) => ({
        id: `scene-${s}`,
        template: 'title',
        say: { es: `Frase ${s} del vídeo ${v}, con algo de texto para narrar.`, en: `Sentence ${s} of video ${v}, with some text to narrate.` },
        vars: { title: { es: `Escena ${s}`, en: `Scene ${s}` } },
      })),
      variants: { short: { scenes: ['scene-0', 'scene-7'] } },
    });
  }
}

const ms = (work: () => void): number => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

function readAll(parse: (text: string) => unknown): void {
  for (const id of listProjects()) {
    cachedRead(path.join(projects, id, 'project.json'), parse);
    for (const slug of listVideos(id)) cachedRead(path.join(projects, id, 'videos', slug, 'video.json'), parse);
  }
}

function loadAll(): void {
  for (const id of listProjects()) {
    loadProject(id);
    for (const slug of listVideos(id)) loadVideo(`${id}/${slug}`);
  }
}

try {
  const readCold: number[] = [];
  const readWarm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // A parse function of its own is a cache table of its own: this pass starts cold.
    const parse = (text: string) => JSON.parse(text);
    readCold.push(ms(() => readAll(parse)));
    readWarm.push(ms(() => readAll(parse)));
  }
  const loadCold = ms(loadAll);
  const loadWarm = median(Array.from({ length: 3 }, () => ms(loadAll)));
  const cold = median(readCold);
  const warm = median(readWarm);
  console.log(JSON.stringify({
    bench: 'load-content',
    projects: PROJECTS,
    videos: PROJECTS * VIDEOS,
    readColdMs: +cold.toFixed(1),
    readWarmMs: +warm.toFixed(1),
    ratio: +(cold / warm).toFixed(2),
    loadColdMs: +loadCold.toFixed(1),
    loadWarmMs: +loadWarm.toFixed(1),
    loadRatio: +(loadCold / loadWarm).toFixed(2),
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
