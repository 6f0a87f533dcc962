// The example the quick start makes: a small project and one three-scene video written into the
// content folder, so a first `vantelo make example/hello --voice silent` renders offline. The video
// is the one `vantelo docs video` shows. Nothing of the person's is touched: a project of the same
// id is left as it is, and the files are written aside and moved into place in one rename.
//
//   node src/example.ts      (from the app folder; prints what to run next)
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT, jsonText, paths } from './core.ts';
import { makeDir, movePath, removePath } from './fence.ts';

export const EXAMPLE_PROJECT = 'example';
export const EXAMPLE_VIDEO = 'hello';

export const EXAMPLE = {
  project: {
    name: 'Example',
    topic: 'Small science facts, told in under ten seconds',
    audience: 'anyone curious',
    languages: ['en'],
    format: 'vertical',
    look: { handle: '@example', progress: true },
  },
  video: {
    title: 'The Moon is leaving',
    description: 'Every year the Moon drifts a little further from the Earth.',
    author: { agent: 'vantelo', model: 'example' },
    scenes: [
      {
        id: 'hook',
        template: 'title',
        vars: { kicker: 'Space', title: 'The Moon\nis leaving' },
        say: 'The Moon is slowly drifting away from us.',
        sfx: 'whoosh',
      },
      {
        id: 'rate',
        template: 'stat',
        vars: { value: 3.8, decimals: 1, suffix: 'cm', label: 'further away every year' },
        say: 'Every year it moves [[value]]3.8 centimetres further.',
        sfx: 'pop@value',
      },
      {
        id: 'end',
        template: 'outro',
        vars: { title: 'Look up tonight', cta: 'Follow for more' },
        say: 'Look up tonight, and wave goodbye.',
        sfx: 'chime',
      },
    ],
    cover: { template: 'title', vars: { kicker: 'Space', title: 'The Moon\nis leaving' } },
  },
};

export type ExampleResult = { project: string; slug: string; dir: string; created: boolean };

// Writes the example project unless the content folder already has a project of that id.
export function writeExample(): ExampleResult {
  const projects = paths().projects;
  const dir = path.join(projects, EXAMPLE_PROJECT);
  const result = { project: EXAMPLE_PROJECT, slug: EXAMPLE_VIDEO, dir: path.join(dir, 'videos', EXAMPLE_VIDEO) };
  if (fs.existsSync(dir)) return { ...result, created: false };
  makeDir(projects, { recursive: true });
  // Assembled in a hidden folder, so a crash never leaves half a project behind.
  const tmp = path.join(projects, `.${EXAMPLE_PROJECT}.${process.pid}.tmp`);
  removePath(tmp, { recursive: true, force: true });
  try {
    const videoDir = path.join(tmp, 'videos', EXAMPLE_VIDEO);
    makeDir(videoDir, { recursive: true });
    fs.writeFileSync(path.join(tmp, 'project.json'), jsonText(EXAMPLE.project));
    fs.writeFileSync(path.join(videoDir, 'video.json'), jsonText(EXAMPLE.video));
    movePath(tmp, dir);
  } finally {
    removePath(tmp, { recursive: true, force: true });
  }
  return { ...result, created: true };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const r = writeExample();
  process.stdout.write(`${r.created ? 'Example written' : 'Example already there'}: ${r.dir}\n`);
  // As it must be typed: the program by its full path, since nothing put it on the PATH.
  const program = path.join(ROOT, 'bin', 'vantelo');
  const typed = /^[\w@%+=:,./-]+$/.test(program) ? program : `'${program.replaceAll("'", "'\\''")}'`;
  process.stdout.write(`Make it: ${typed} make ${r.project}/${r.slug} --voice silent\n`);
}
