// A long command whose reader went away: a `head` that had enough, an agent or a terminal that
// died. Its progress lines are lost, never its work: the make goes on to its real end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { sandbox } from './helpers/sandbox.ts';
import { jsonText } from '../src/core.ts';
import { useHfDouble } from './helpers/hf.ts';

const box = sandbox();
useHfDouble();
process.env.VANTELO_SLOT_PORT = '14720';

const SPEC = {
  author: { agent: 'claude', model: 'opus' },
  title: 'Título',
  scenes: [{ id: 'hook', template: 'title', say: 'Hola, una prueba corta.', vars: { title: 'Hola' } }],
};

// A project with one video in the program's own content folder; answers the run folder.
function video(home: string, slug: string): string {
  const dir = path.join(home, 'projects', 'p', 'videos', slug);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(home, 'projects', 'p', 'project.json'), jsonText({ languages: ['es'] }));
  fs.writeFileSync(path.join(dir, 'video.json'), jsonText(SPEC));
  return path.join(dir, 'out', 'es');
}

// Runs the program with both outputs piped to this process and closes the one named as soon as
// its first piece arrives (standard output at once: a make prints its result only at the end).
function withReaderGone(program: string, args: string[], closed: 'stdout' | 'stderr'): Promise<number | null> {
  const child = spawn(process.execPath, [path.join(ROOT, 'bin', program), ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  const other = closed === 'stdout' ? child.stderr : child.stdout;
  other.resume();
  if (closed === 'stdout') child.stdout.destroy();
  else child.stderr.once('data', () => child.stderr.destroy());
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

test('a make whose reader closed its output goes on: it ends done with its video, in both programs', async () => {
  const cases: Array<[string, string, 'stdout' | 'stderr', string[]]> = [
    ['vantelo', box.home, 'stderr', []],
    ['vantelo', box.home, 'stdout', ['--json']],
    ['snipora', box.clipHome, 'stderr', []],
  ];
  for (const [program, home, closed, extra] of cases) {
    const slug = `${closed}-${extra.length}`;
    const run = video(home, slug);
    const code = await withReaderGone(program, ['make', `p/${slug}`, '--voice', 'silent', ...extra], closed);
    const label = `${program} with its ${closed} closed`;
    const state = JSON.parse(fs.readFileSync(path.join(run, 'state.json'), 'utf8'));
    assert.equal(state.status, 'done', `${label}: ${JSON.stringify(state.error)}`);
    assert.equal(code, 0, label);
    assert.ok(fs.statSync(path.join(run, 'video.mp4')).size > 0, `${label}: the video is made`);
    const steps = fs.readFileSync(path.join(run, 'run.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l).event);
    assert.ok(steps.includes('render_done') && steps.at(-1) === 'finish', `${label}: every step is recorded (${steps.join(', ')})`);
  }
});
