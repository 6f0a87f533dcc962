// Cost of the overview (`allProjects`) over a generated content folder of 50 projects x 40
// videos x 4 runs, as the panel polls it: the first call parses every record, an unchanged
// second call should cost a small fraction of it (a stat per file), and a call after one
// `state.json` changed should cost about as much as the unchanged one. And `vantelo projects
// --json` as a person runs it, against a plain Node walk of the same folder that parses every
// JSON file in it, the two processes alternating (a ratio of medians).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';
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

// Both sides as processes on the same Node, each median of `REPEATS` alternating runs.
const WALK = `const fs = require('node:fs'), path = require('node:path'); let n = 0;
const walk = (d) => { for (const e of fs.readdirSync(d, { withFileTypes: true })) {
  const f = path.join(d, e.name);
  if (e.isDirectory()) walk(f); else if (e.name.endsWith('.json')) { JSON.parse(fs.readFileSync(f, 'utf8')); n++; } } };
walk(process.argv[1]); if (!n) process.exit(1);`;
function processMs(args: string[]): number {
  const t = process.hrtime.bigint();
  const r = spawnSync(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env: process.env, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}`);
  return Number(process.hrtime.bigint() - t) / 1e6;
}
function listVersusWalk(): { listMs: number; walkMs: number } {
  const list: number[] = [];
  const walk: number[] = [];
  processMs([path.join(ROOT, 'bin', 'vantelo'), 'projects', '--json']);
  for (let i = 0; i < REPEATS; i++) {
    walk.push(processMs(['-e', WALK, projects]));
    list.push(processMs([path.join(ROOT, 'bin', 'vantelo'), 'projects', '--json']));
  }
  return { listMs: median(list), walkMs: median(walk) };
}

try {
  const { listMs, walkMs } = listVersusWalk();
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
    projectsMs: +listMs.toFixed(1),
    walkMs: +walkMs.toFixed(1),
    projectsRatio: +(listMs / walkMs).toFixed(2),
    projectsGoal: 1,
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
