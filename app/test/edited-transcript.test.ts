// A transcript edited by hand after its fetch is checked by every reader, not only by the fetch:
// the commands that read it (transcript, moments, clip, check) and the panel's route all give
// the same `invalid` answer naming the file and what is wrong, never a crash.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, writeTree } from './helpers/content.ts';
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

test('the records beside a transcript, edited by hand into other types, are named with their file and field by the readers after them', async () => {
  const source = path.join(dir(), 'source.json');
  const signals = path.join(dir(), 'signals.json');
  const stored = { source: fs.readFileSync(source, 'utf8'), signals: fs.readFileSync(signals, 'utf8') };
  const edit = (file: string, change: (doc: any) => unknown) => fs.writeFileSync(file, JSON.stringify(change(JSON.parse(fs.readFileSync(file, 'utf8')))));
  addVideo('demo', 'traducido', {
    title: { es: 'T', en: 'T' }, author: { agent: 'claude', model: 'opus' }, languages: ['es', 'en'],
    clip: { source: ID, start: 20, end: 45, subtitles: { en: [{ start: '0.5', end: 2, text: 'Hello' }] } },
    scenes: [{ id: 'clip', template: 'clip', full: true, duration: 25, vars: {} }],
  });
  addVideo('demo', 'pasado', {
    title: { es: 'P' }, author: { agent: 'claude', model: 'opus' }, languages: ['es'],
    clip: { source: ID, start: 290, end: 310 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 20, vars: {} }],
  });
  const duration = `${source}: \`duration\` is "300", not a number of seconds.`;
  // name, the hand edit, the command, the refusal's message (and code, when not invalid)
  const cases: Array<[string, () => void, string[], string | RegExp, string?]> = [
    ['a length written as text, at clip', () => edit(source, (d) => ({ ...d, duration: '300' })),
      ['clip', `demo/${ID}`, '--from', '290', '--to', '310', '--title', 'Pasado', '--author', 'claude,opus'], duration],
    ['a length written as text, at transcript', () => edit(source, (d) => ({ ...d, duration: '300' })), ['transcript', `demo/${ID}`], duration],
    ['a language code in capitals', () => edit(transcript(), (d) => ({ ...d, lang: 'ES' })), ['transcript', `demo/${ID}`],
      `${transcript()} has no \`lang\` of two small letters, such as "es".`],
    ['measures of a length no recording has', () => edit(signals, (d) => ({ ...d, seconds: 1e10 })), ['moments', `demo/${ID}`],
      `${signals} has \`seconds\` 10000000000, not the recording's length in seconds (it lasts 300 s).`],
    ['measures written as text', () => edit(signals, (d) => ({ ...d, seconds: '300' })), ['moments', `demo/${ID}`],
      `${signals} has \`seconds\` "300", not the recording's length in seconds (it lasts 300 s).`],
    ['measures that are no object', () => fs.writeFileSync(signals, '[1, 2]'), ['moments', `demo/${ID}`], `${signals} is not a JSON object.`],
    ['a clip written past its source\'s end', () => {}, ['check', 'demo/pasado'], 'The clip ends at 310 s, past the end of the source editado01, which lasts 300 s.'],
    ['subtitles with a time written as text', () => {}, ['check', 'demo/traducido', '--lang', 'en'], /`clip\.subtitles` must be \{"<lang>": \[\{start, end, text\}, …\]\} with times in seconds of the clip, start < end/, 'invalid_video'],
    ['a source record that is no object', () => fs.writeFileSync(source, '[1]'), ['transcript', `demo/${ID}`], `source.json is not a JSON object (${source}).`, 'bad_json'],
    // The clip's own lines read its stretch: one written as text is named, as `look` and `check` name it.
    ['a clip\'s start written as text, at transcript', () => edit(path.join(paths().projects, 'demo', 'videos', 'antes-de-editar', 'video.json'), (d) => ({ ...d, clip: { ...d.clip, start: '20' } })),
      ['transcript', 'demo/antes-de-editar'], /`clip\.start` and `clip\.end` must be seconds, start < end/, 'invalid_video'],
  ];
  for (const [name, change, args, message, code = 'invalid'] of cases) {
    fs.writeFileSync(source, stored.source);
    fs.writeFileSync(signals, stored.signals);
    fs.writeFileSync(transcript(), JSON.stringify({ lang: 'es', from: 'subtitles', words }));
    change();
    const r = await runCli('snipora', [...args, '--json']);
    assert.equal(r.code, 1, `${name}: ${r.stdout}${r.stderr}`);
    const doc = JSON.parse(r.stdout);
    const error = doc.error ?? doc.report?.[0]?.error;
    assert.equal(error?.code, code, `${name}: ${r.stdout}`);
    if (typeof message === 'string') assert.equal(error.message, message, name);
    else assert.match(error.message, message, name);
    assert.ok(error.hint && !/comma/.test(error.hint), `${name}: a hint of what to do: ${error.hint}`);
  }
  fs.writeFileSync(source, stored.source);
  fs.writeFileSync(signals, stored.signals);
  const clipJson = path.join(paths().projects, 'demo', 'videos', 'antes-de-editar', 'video.json');
  edit(clipJson, (d) => ({ ...d, clip: { ...d.clip, start: 20 } }));

  // A clip's preparation record whose words were edited into texts is no word list: its lines
  // come from the transcript, as before the clip was prepared.
  const prepared = path.join(paths().projects, 'demo', 'videos', 'antes-de-editar', '.clip-vertical.json');
  const before = JSON.parse((await runCli('snipora', ['transcript', 'demo/antes-de-editar', '--json'])).stdout);
  fs.writeFileSync(prepared, JSON.stringify({ key: 'k', words: [{ text: 'Hola', start: '0', end: '0.4' }] }));
  const r = await runCli('snipora', ['transcript', 'demo/antes-de-editar', '--json']);
  assert.equal(r.code, 0, r.stdout + r.stderr);
  assert.deepEqual(JSON.parse(r.stdout), before);
  fs.rmSync(prepared);
});
