// Cost of the overview (`allProjects`) over a generated content folder of 50 projects x 40
// videos x 4 runs, as the panel polls it: the first call parses every record, an unchanged
// second call should cost a small fraction of it (a stat per file), and a call after one
// `state.json` changed should cost about as much as the unchanged one. And `vantelo projects
// --json` as a person runs it, against a plain Node walk of the same folder that parses every
// JSON file in it, the two processes paired on the same Node in an environment cleared of the
// machine's Node settings: on that large folder, and on the small one most people have (one
// project of 10 videos).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { writeAtomic } from '../src/core.ts';
import { allProjects } from '../src/catalog.ts';
import { PROJECTS, RUN_KEYS, VIDEOS, generateContent } from './helpers/content.ts';
import { cleanEnv, median, paired } from './helpers/paired.ts';

const REPEATS = 7;

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
process.env.VANTELO_CONFIG_DIR = path.join(root, 'config');
process.env.VANTELO_HOME = path.join(root, 'home');
const projects = path.join(root, 'home', 'projects');
generateContent(projects);
const small = path.join(root, 'small');
generateContent(path.join(small, 'home', 'projects'), { projects: 1, videos: 10 });

const ms = (work: () => void): number => {
  const t = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - t) / 1e6;
};

// Both sides as processes on the same Node.
const WALK = `const fs = require('node:fs'), path = require('node:path'); let n = 0;
const walk = (d) => { for (const e of fs.readdirSync(d, { withFileTypes: true })) {
  const f = path.join(d, e.name);
  if (e.isDirectory()) walk(f); else if (e.name.endsWith('.json')) { JSON.parse(fs.readFileSync(f, 'utf8')); n++; } } };
walk(process.argv[1]); if (!n) process.exit(1);`;
function run(args: string[], env: NodeJS.ProcessEnv): void {
  const r = spawnSync(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'], env, maxBuffer: 1 << 26 });
  if (r.status !== 0) throw new Error(`${args.join(' ')} exited ${r.status}`);
}
async function listVersusWalk(home: string) {
  const env = cleanEnv({ VANTELO_CONFIG_DIR: path.join(home, 'config'), VANTELO_HOME: path.join(home, 'home') });
  const list = [path.join(ROOT, 'bin', 'vantelo'), 'projects', '--json'];
  run(list, env);
  return paired(REPEATS, () => run(['-e', WALK, path.join(home, 'home', 'projects')], env), () => run(list, env));
}

try {
  const large = await listVersusWalk(root);
  const few = await listVersusWalk(small);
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
    projectsMs: large.workMs,
    walkMs: large.baseMs,
    projectsRatio: large.ratio,
    projectsGoal: 1,
    smallProjectsMs: few.workMs,
    smallWalkMs: few.baseMs,
    smallProjectsRatio: few.ratio,
    smallProjectsGoal: 1.5,
  }));
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
