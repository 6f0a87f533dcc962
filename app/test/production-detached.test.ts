// A detached make, as the panel and the agents start it, runs the command line's own `make` to
// the end after the process that started it has gone; so does one whose starting shell is killed
// while it renders, and a make killed while it renders takes its renderer with it.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { startFakeEleven } from './helpers/elevenlabs.ts';
import { ROOT } from '../src/root.ts';
import { videoOut } from '../src/project.ts';
import { alive } from '../src/manage/runs.ts';
import { ended, processTree } from './helpers/procs.ts';

sandbox();
const fake = await startFakeEleven();
after(() => fake.close());

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

test('a detached make runs to done after its caller has exited', async () => {
  addProject('bg', { languages: ['es'], format: 'landscape', voice: { elevenlabs: { default: 'voice-ana' } } });
  addVideo('bg', 'v', minimalSpec({ scenes: [{ id: 'hook', template: 'title', vars: { title: 'Hola' }, say: 'Hola.' }] }));
  const runs = pathToFileURL(path.join(ROOT, 'src', 'manage', 'runs.ts')).href;
  const env = { ...process.env, ...fake.env, ELEVENLABS_API_KEY: 'sk-detached-0123456789' };
  const caller = spawn(process.execPath, ['--input-type=module', '-e',
    `const { startMake } = await import(${JSON.stringify(runs)}); await startMake('bg', 'v');`], { env, stdio: 'inherit' });
  const code = await new Promise((resolve) => caller.on('exit', resolve));
  assert.equal(code, 0);

  const file = path.join(videoOut('bg', 'v'), 'es', 'state.json');
  const read = () => {
    try {
      return JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return null; // not written yet, or being replaced
    }
  };
  const end = Date.now() + 240_000;
  let state = read();
  while (!['done', 'failed'].includes(state?.status) && Date.now() < end) {
    await sleep(250);
    state = read();
  }
  const log = () => fs.readFileSync(path.join(path.dirname(file), 'run.jsonl'), 'utf8');
  assert.equal(state?.status, 'done', state ? log() : 'no state.json was written');
  assert.equal(alive(caller.pid), false, 'its caller was gone before it ended');
  assert.notEqual(state.pid, caller.pid);
  assert.ok(fs.statSync(path.join(path.dirname(file), 'video.mp4')).size > 0);
  assert.equal(fake.seen('tts').length, 1, 'the detached make narrates with the project\'s voice');
  assert.match(log(), /"event":"finish"/);
});

// The run's state as last written, or null while none reads.
function stateOf(file: string): Record<string, any> | null {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

async function until(file: string, statuses: string[], ms: number): Promise<Record<string, any> | null> {
  const end = Date.now() + ms;
  let state = stateOf(file);
  while (!statuses.includes(state?.status) && Date.now() < end) {
    await sleep(50);
    state = stateOf(file);
  }
  return state;
}

// A make started from a shell (as `nohup vantelo make … &` does), the shell killed outright once
// the render has begun.
test('a make whose starter is killed mid-render renders on to done; a make killed mid-render leaves no renderer', { timeout: 300_000 }, async () => {
  addProject('orph', { languages: ['es'], format: 'landscape' });
  for (const slug of ['starter', 'self']) {
    addVideo('orph', slug, minimalSpec({ scenes: [{ id: 'hook', template: 'title', vars: { title: 'Hola' }, say: 'Hola, esto es una prueba de render.' }] }));
  }
  const cli = path.join(ROOT, 'bin', 'vantelo');
  const starter = spawn('sh', ['-c', `"$0" "$1" make orph/starter --voice silent >/dev/null 2>&1 & wait`, process.execPath, cli], { stdio: 'ignore' });
  const file = path.join(videoOut('orph', 'starter'), 'es', 'state.json');
  const rendering = await until(file, ['render', 'done', 'failed'], 120_000);
  assert.equal(rendering?.status, 'render', JSON.stringify(rendering));
  // The renderer has looked at the processes above it by now.
  await sleep(1500);
  starter.kill('SIGKILL');
  const state = await until(file, ['done', 'failed'], 240_000);
  assert.equal(state?.status, 'done', fs.readFileSync(path.join(path.dirname(file), 'run.jsonl'), 'utf8'));

  const self = spawn(process.execPath, [cli, 'make', 'orph/self', '--voice', 'silent'], { stdio: 'ignore' });
  const own = path.join(videoOut('orph', 'self'), 'es', 'state.json');
  assert.equal((await until(own, ['render', 'done', 'failed'], 120_000))?.status, 'render');
  // The renderer and its browser start a moment after the step is written: later on a busy
  // machine, or once a render slot other tests hold comes free.
  let tree: number[] = [];
  for (let i = 0; i < 2400 && tree.length <= 1 && stateOf(own)?.status === 'render'; i++) {
    await sleep(50);
    tree = processTree(self.pid!).filter((pid) => pid !== self.pid);
  }
  assert.ok(tree.length > 1, `the renderer runs under the make (${JSON.stringify(stateOf(own)?.status)})`);
  self.kill('SIGKILL');
  assert.deepEqual(await ended(tree, 8000), [], 'the renderer and its browser end with the make');
});
