// Cost of the overview (`allProjects`) over a generated content folder of 50 projects x 40
// videos x 4 runs, as the panel polls it: the first call parses every record, an unchanged
// second call should cost a small fraction of it (a stat per file), and a call after one
// `state.json` changed should cost about as much as the unchanged one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { writeAtomic } from '../src/core.ts';
import { allProjects } from '../src/catalog.ts';
import { PROJECTS, RUN_KEYS, VIDEOS, generateContent } from './helpers/content.ts';

const REPEATS = 5;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
process.env.VANTELO_HOME = path.join(root, 'home');
const projects = path.join(root, 'home', 'projects');
generateContent(projects);

const ms = (work: () => void): number => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

try {
  let count = 0;
  const first = ms(() => (count = allProjects().length));
  const unchanged = median(Array.from({ length: REPEATS }, () => ms(allProjects)));
  const changed = median(Array.from({ length: REPEATS }, (_, i) => {
    const file = path.join(projects, 'project-7', 'videos', 'video-3', 'out', 'es', 'state.json');
    const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
    writeAtomic(file, { ...rec, updatedAt: new Date(Date.UTC(2025, 5, 1 + i)).toISOString() });
    return ms(allProjects);
  }));
  if (count !== PROJECTS) throw new Error(`expected ${PROJECTS} projects, got ${count}`);
  console.log(JSON.stringify({
    bench: 'catalog',
    projects: PROJECTS,
    videos: PROJECTS * VIDEOS,
    runs: PROJECTS * VIDEOS * RUN_KEYS.length,
    firstMs: +first.toFixed(1),
    unchangedMs: +unchanged.toFixed(1),
    changedMs: +changed.toFixed(1),
    unchangedRatio: +(unchanged / first).toFixed(3),
    changedRatio: +(changed / first).toFixed(3),
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
