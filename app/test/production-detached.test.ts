// A detached make, as the panel and the agents start it, runs the command line's own `make` to
// the end after the process that started it has gone.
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
