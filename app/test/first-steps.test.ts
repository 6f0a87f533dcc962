// What a new user types first, as the set-up and the guide print it, on a fresh content folder:
// the set-up's command for the example, and the guide's first video made by hand.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import markdownIt from 'markdown-it';
import { sandbox } from './helpers/sandbox.ts';
import { ROOT } from '../src/core.ts';

const TOP = path.dirname(ROOT);

// One line as a shell runs it, from the top folder of the code (where the set-up runs).
function shell(line: string, env: Record<string, string>): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile('sh', ['-c', line], { cwd: TOP, env: { ...process.env, ...env, ELEVENLABS_API_KEY: '' } }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

test('the set-up prints the example\'s command as it must be typed, and it makes the video', async () => {
  const box = sandbox();
  const written = await shell(`cd app && "${process.execPath}" src/example.ts`, box.env);
  assert.equal(written.code, 0, written.stderr);
  const typed = /^Make it: (.+)$/m.exec(written.stdout)?.[1];
  assert.ok(typed, written.stdout);
  const made = await shell(typed, box.env);
  assert.equal(made.code, 0, made.stderr);
  assert.match(made.stdout, /^✓ example\/hello \[en\]: done /);
});

test('the guide\'s first video by hand runs as written on a fresh content folder', async () => {
  const box = sandbox();
  const page = fs.readFileSync(path.join(ROOT, 'docs', 'guide', 'primer-video.md'), 'utf8');
  const section = page.slice(page.indexOf('## Lo mismo a mano'));
  const fences = markdownIt().parse(section, {}).filter((t) => t.type === 'fence');
  const video = fences.find((f) => f.info.startsWith('json video'))!;
  const file = /title="([^"]+)"/.exec(video.info)![1];
  let wrote = false;
  for (const fence of fences) {
    if (fence === video) {
      fs.writeFileSync(path.join(box.home, 'projects', 'mi-proyecto', file), fence.content);
      wrote = true;
      continue;
    }
    if (!fence.info.startsWith('bash')) continue;
    for (const line of fence.content.split('\n').filter((l) => l.trim() && !l.startsWith('#'))) {
      const r = await shell(line, box.env);
      assert.equal(r.code, 0, `${line}\n${r.stdout}${r.stderr}`);
    }
  }
  assert.ok(wrote);
  const state = JSON.parse(fs.readFileSync(path.join(box.home, 'projects', 'mi-proyecto', 'videos', 'la-luna', 'out', 'es', 'state.json'), 'utf8'));
  assert.equal(state.status, 'done');
  assert.equal(state.title, 'La Luna se aleja');
});
