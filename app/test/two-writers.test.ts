// Two writers of one record at once, the panel and another process: every change that was
// confirmed is there at the end, none written back over by the other's stale copy.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { send, startTestPanel } from './helpers/panel.ts';
import { ROOT } from '../src/root.ts';
import { envPath, paths } from '../src/core.ts';

/**
 * One sandbox serves the whole file: `box.env` goes to each worker, so the processes started here
 * work on the same files as the test does.
 */
const box = sandbox();

// A process of its own that runs `script` (a module body with `src` bound to the source
// folder's address) for each line the test sends, answering "ok" or the error.
function worker(script: string) {
  const dir = tempDir('vx-writer-');
  const file = path.join(dir, 'writer.mjs');
  // The script lands in a temp folder, where relative imports would not reach the source, so the
  // folder's address is written in as a quoted constant. The `.mjs` ending makes it a module,
  // which `import` and top-level `await` need.
  fs.writeFileSync(file, `const src = ${JSON.stringify(`file://${ROOT}/src/`)};\n${script}`);
  // `VANTELO_HOME` comes last in the spread so that it wins over both environments. Stdout is kept
  // for answers, while stderr goes straight to the test's own output, where a crash of the worker
  // can be read.
  const child = spawn(process.execPath, [file], { env: { ...process.env, ...box.env, VANTELO_HOME: paths().home }, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: child.stdout });
  // Answers carry no id and are paired with questions by order alone, first asked, first answered.
  // A script must therefore print exactly one line for each line it gets; an extra one would
  // settle the next question too early.
  const waiting: Array<(line: string) => void> = [];
  lines.on('line', (line) => waiting.shift()?.(line));
  return {
    ask: (line: string) => new Promise<string>((resolve) => {
      // The resolver is queued before the line is sent, so the answer finds it waiting.
      waiting.push(resolve);
      child.stdin.write(`${line}\n`);
    }),
    end: () => new Promise<void>((resolve) => {
      // The listener is in place before stdin closes. Closing stdin ends the script's `for await`
      // loop, and with nothing left to do the process exits.
      child.on('close', () => resolve());
      child.stdin.end();
    }),
  };
}

test('the panel review note and a review status from another process, at once, both stay', async () => {
  addProject('cosmos', { languages: ['es'] });
  addVideo('cosmos', 'luna', minimalSpec());
  const panel = await startTestPanel();
  // A refused `setReview` answers with its message instead of ending the loop, so the comparison
  // with "ok" below shows what went wrong.
  const cli = worker(`
    const { setReview } = await import(src + 'manage/review.ts');
    const { createInterface } = await import('node:readline');
    for await (const status of createInterface({ input: process.stdin })) {
      try { setReview('cosmos', 'luna', { status, lang: 'es' }); console.log('ok'); } catch (e) { console.log(e.message); }
    }`);
  try {
    const file = path.join(paths().projects, 'cosmos', 'videos', 'luna', 'review.json');
    for (let i = 0; i < 150; i++) {
      const status = i % 2 ? 'review' : 'changes';
      // Both writes are under way before either is awaited. Many rounds are run because the two do
      // not overlap in the same way each time.
      const [answer, done] = await Promise.all([
        send(panel.port, 'PUT', '/vantelo/api/video/cosmos/luna/review', { notes: `nota ${i}` }),
        cli.ask(status),
      ]);
      assert.equal(answer.status, 200, answer.text);
      assert.equal(done, 'ok');
      const rec = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Note and status both change each round, so a stale copy written back shows at once: in
      // round 4, `nota 3` or the status `review` would mean that one writer had undone the other.
      assert.deepEqual([rec.notes, rec.status.es], [`nota ${i}`, status], `round ${i}`);
    }
  } finally {
    await cli.end();
    await panel.close();
  }
});

test('lines appended to .env by hand while the panel saves settings all stay', async () => {
  fs.writeFileSync(envPath(), '# hecho a mano\n');
  const panel = await startTestPanel();
  // Appends its lines one by one, as a person's editor or `>>` would, while the panel saves.
  const hand = worker(`
    const fs = await import('node:fs');
    const { createInterface } = await import('node:readline');
    const file = ${JSON.stringify(envPath())};
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for await (const count of createInterface({ input: process.stdin })) {
      for (let n = 0; n < Number(count); n++) {
        fs.appendFileSync(file, 'HAND_' + n + '=' + n + '\\n');
        Atomics.wait(pause, 0, 0, 1);
      }
      console.log('done');
    }`);
  const LINES = 200;
  let saves = 0;
  try {
    let appending = true;
    // The worker answers once, after its last append, and that answer ends the loop below, so
    // saves go on for as long as lines are being added.
    const done = hand.ask(String(LINES)).then(() => (appending = false));
    while (appending) {
      const answer = await send(panel.port, 'PUT', '/vantelo/api/env', { key: `PANEL_${saves % 5}`, value: `v${saves}` });
      assert.equal(answer.status, 200, answer.text);
      saves++;
    }
    await done;
  } finally {
    await hand.end();
    await panel.close();
  }
  const lines = fs.readFileSync(envPath(), 'utf8').split('\n');
  const lost = [];
  for (let n = 0; n < LINES; n++) if (!lines.includes(`HAND_${n}=${n}`)) lost.push(`HAND_${n}`);
  assert.deepEqual(lost, [], `no line written by hand is lost over ${saves} saves`);
  // Five keys take turns, so just the last five saves can still be seen. After 12 saves, n runs
  // from 7 to 11: PANEL_2 holds v7 and PANEL_1 holds v11. The `Math.max` covers a run of fewer
  // than five.
  for (let n = Math.max(0, saves - 5); n < saves; n++) assert.ok(lines.includes(`PANEL_${n % 5}=v${n}`), `PANEL_${n % 5} holds its last value`);
  assert.equal(lines[0], '# hecho a mano');
});

test('a rewrite of several records never lands between another process\'s save check and its write', async () => {
  addProject('cosmos', { languages: ['es'] });
  addVideo('cosmos', 'luna', minimalSpec());
  const file = path.join(paths().projects, 'cosmos', 'videos', 'luna', 'video.json');
  const { rewriteAll, saveLockFile, savingFile } = await import('../src/manage/rewrite.ts');
  // Holds the file's save lock (as a save between its check and its write does) until told.
  const saver = worker(`
    const { saveLockFile } = await import(src + 'manage/rewrite.ts');
    const { takeLock, dropLock } = await import(src + 'publish/lock.ts');
    const fs = await import('node:fs');
    const { createInterface } = await import('node:readline');
    const file = ${JSON.stringify(file)};
    for await (const line of createInterface({ input: process.stdin })) {
      if (line === 'take') console.log(takeLock(saveLockFile(file)) ? 'ok' : 'busy');
      else { fs.writeFileSync(file, line); dropLock(saveLockFile(file)); console.log('ok'); }
    }`);
  try {
    // This copy is used as `from` in both refused rewrites: it still matches the file in the first
    // and is out of date in the second.
    const read = fs.readFileSync(file, 'utf8');
    assert.equal(await saver.ask('take'), 'ok');
    assert.throws(() => rewriteAll([{ file, from: read, to: '{"title":"mine"}' }]), { code: 'busy' });
    assert.equal(fs.readFileSync(file, 'utf8'), read, 'nothing written while the other save holds the file');
    assert.equal(await saver.ask('{"title":"saved"}'), 'ok');
    // The lock is free by now, so what stops the rewrite is the content: the file no longer equals
    // `from`. The worker writes before it drops the lock, which leaves no gap where the old text
    // could be matched.
    assert.throws(() => rewriteAll([{ file, from: read, to: '{"title":"mine"}' }]), { code: 'conflict' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{"title":"saved"}');
  } finally {
    await saver.end();
  }
  // A save that rewrites its own file as part of a batch goes on under the lock it holds.
  const now = fs.readFileSync(file, 'utf8');
  savingFile(file, () => rewriteAll([{ file, from: now, to: '{"title":"both"}' }]));
  assert.equal(fs.readFileSync(file, 'utf8'), '{"title":"both"}');
  // The lock is a file of its own, so a leftover one would make the next save look busy.
  assert.ok(!fs.existsSync(saveLockFile(file)), 'the lock is dropped');
});
