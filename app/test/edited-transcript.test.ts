// A transcript edited by hand after its fetch is checked by every reader, not only by the fetch:
// the commands that read it (transcript, moments, clip, check) and the panel's route all give
// the same `invalid` answer naming the file and what is wrong, never a crash.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject, writeTree } from './helpers/content.ts';
import { ask, startTestPanel, type Panel } from './helpers/panel.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { createClip } from '../src/snipora/clip-record.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14860';

const ID = 'editado01';
const dir = () => path.join(paths().projects, 'demo', 'sources', ID);
const transcript = () => path.join(dir(), 'transcript.json');
const words = Array.from({ length: 60 }, (_, i) => ({ text: i % 10 === 9 ? 'fin.' : 'palabra', start: 20 + i * 0.5, end: 20.4 + i * 0.5 }));

let panel: Panel;
before(async () => {
  addProject('demo', { name: 'Demo', languages: ['es'], clips: { min: 10 } });
  writeTree(dir(), {
    'source.json': { id: ID, url: `https://www.youtube.com/watch?v=${ID}`, title: 'Charla', channel: 'Canal', duration: 300, status: 'ready', addedAt: '2026-01-01T00:00:00.000Z' },
    'signals.json': { seconds: 300, loud: Array(300).fill(-20), motion: Array(300).fill(0.1), cuts: [] },
    'transcript.json': { lang: 'es', from: 'subtitles', words },
  });
  createClip('demo', ID, { from: 20, to: 45, title: 'Antes de editar', author: { agent: 'claude', model: 'opus' } });
  panel = await startTestPanel();
});
after(() => panel.close());

test('a transcript whose times were edited into texts gets the same invalid answer from every reader', async () => {
  const edited = words.map((w, i) => (i === 3 ? { ...w, start: String(w.start), end: String(w.end) } : w));
  fs.writeFileSync(transcript(), JSON.stringify({ lang: 'es', from: 'subtitles', words: edited }));
  const what = `${transcript()} word 4 is not {"text", "start", "end"} with times in seconds (numbers, not texts).`;
  const readers: Array<[string, string[]]> = [
    ['transcript', ['transcript', `demo/${ID}`]],
    ['moments', ['moments', `demo/${ID}`]],
    ['clip', ['clip', `demo/${ID}`, '--from', '30', '--to', '60', '--title', 'Después', '--author', 'claude,opus']],
  ];
  for (const [name, args] of readers) {
    const r = await runCli('snipora', [...args, '--json']);
    assert.equal(r.code, 1, `${name}: ${r.stdout}${r.stderr}`);
    const { error } = JSON.parse(r.stdout);
    assert.deepEqual([error.code, error.message], ['invalid', what], name);
    assert.match(error.hint, /^Write it as \{"lang": "es", "words": \[/, name);
  }
  const check = await runCli('snipora', ['check', 'demo/antes-de-editar', '--json']);
  assert.equal(check.code, 1, check.stderr);
  const [entry] = JSON.parse(check.stdout).report;
  assert.deepEqual([entry.error?.code, entry.error?.message], ['invalid', what], JSON.stringify(entry));
  const route = await ask(panel.port, `/snipora/api/sources/demo/${ID}/transcript`);
  // The panel names files inside the content folder from its top.
  const shown = what.replace(transcript(), path.relative(path.dirname(paths().projects), transcript()));
  assert.deepEqual([route.status, route.json.code, route.json.message], [400, 'invalid', shown]);

  // Broken JSON is the same answer, and a mended file reads again at once.
  fs.writeFileSync(transcript(), '{"lang": "es", "words": [');
  const broken = JSON.parse((await runCli('snipora', ['transcript', `demo/${ID}`, '--json'])).stdout).error;
  assert.deepEqual([broken.code, broken.message], ['invalid', `${transcript()} is not JSON.`]);
  fs.writeFileSync(transcript(), JSON.stringify({ lang: 'es', from: 'subtitles', words }));
  assert.equal((await ask(panel.port, `/snipora/api/sources/demo/${ID}/transcript`)).status, 200);
});
