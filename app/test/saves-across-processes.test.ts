// Two processes saving one version of one file at the same moment, as two panels on one content
// folder (or a panel and a command) do: every round exactly one save wins, the other is refused
// with `conflict`, and the file holds the winner's change. Also the clip maker's clip edit.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { spawn, type ChildProcess } from 'node:child_process';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { editableProject, editableVideo } from '../src/edit.ts';
import { listCategories } from '../src/manage/folders.ts';
import { runCli } from './helpers/sandbox.ts';
import { paths, sha } from '../src/core.ts';
import { inProduct } from '../src/product.ts';
import { sourceDir } from '../src/snipora/sources.ts';

sandbox();
addProject('race', { languages: ['es'] });
addVideo('race', 'intro', minimalSpec());
// a clip of a measured source in a clip maker's project
const clipJson = inProduct('snipora', () => {
  addProject('cortes', { languages: ['es'] });
  writeTree(sourceDir('cortes', 'charla0001'), { 'source.json': { id: 'charla0001', status: 'selected', duration: 600 } });
  addVideo('cortes', 'momento', minimalSpec({ languages: ['es'], clip: { source: 'charla0001', start: 100, end: 130 } }));
  return path.join(paths().projects, 'cortes', 'videos', 'momento', 'video.json');
});
const clipRead = () => fs.readFileSync(clipJson, 'utf8');

type Saver = { child: ChildProcess; next: () => Promise<Record<string, any>> };

function saver(): Promise<Saver> {
  const child = spawn(process.execPath, [path.join(import.meta.dirname, 'helpers', 'saver.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const next = async () => JSON.parse((await lines.next()).value);
  return new Promise((resolve) => lines.next().then(() => resolve({ child, next })));
}

const savers = await Promise.all([saver(), saver()]);
after(() => savers.forEach((s) => s.child.kill()));

const ROUNDS = 20;

// Each kind: the version the editors loaded, the request's extra fields, what the file holds
// after a round, and (when not a text) the value each saver sends.
const KINDS: Array<{ kind: string; version: () => unknown; extra: () => object; holds: () => unknown[]; value?: (round: number, i: number) => unknown }> = [
  { kind: 'profile', version: () => editableProject('race').version, extra: () => ({}), holds: () => [String(editableProject('race').values.name)] },
  {
    kind: 'categories',
    version: () => listCategories('race').map((c) => c.name),
    extra: () => ({ rows: listCategories('race').map((c) => ({ name: c.name, from: c.name })) }),
    holds: () => listCategories('race').map((c) => c.name),
  },
  { kind: 'header', version: () => editableVideo('race', 'intro').version, extra: () => ({ slug: 'intro' }), holds: () => [String(editableVideo('race', 'intro').title.es)] },
  {
    kind: 'clip',
    version: () => sha(clipRead()),
    extra: () => ({ id: 'cortes', slug: 'momento' }),
    holds: () => [JSON.parse(clipRead()).clip.end],
    value: (round, i) => 125 + round + i / 2,
  },
];

for (const k of KINDS) {
  test(`two processes saving one version of the ${k.kind}: one winner and one conflict, ${ROUNDS} rounds`, async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const version = k.version();
      const extra = k.extra();
      const values = savers.map((_, i) => k.value?.(round, i) ?? `${k.kind}-${round}-${i}`);
      savers.forEach((s, i) => s.child.stdin!.write(JSON.stringify({ kind: k.kind, id: 'race', version, value: values[i], ...extra }) + '\n'));
      const answers = await Promise.all(savers.map((s) => s.next()));
      const won = answers.flatMap((a, i) => (a.ok ? [i] : []));
      assert.equal(won.length, 1, `round ${round}: ${JSON.stringify(answers)}`);
      assert.deepEqual(answers[1 - won[0]], { ok: false, code: 'conflict' });
      assert.ok(k.holds().includes(values[won[0]]), `round ${round}: the winner's change is kept`);
      assert.ok(!k.holds().includes(values[1 - won[0]]));
    }
  });
}

test('category adds of two commands at once both stay: the refused one is made again on the new list', async () => {
  const names = ['uno', 'dos', 'tres', 'cuatro'];
  const runs = await Promise.all(names.map((name) => runCli('vantelo', ['categories', 'race', 'add', name])));
  for (const r of runs) assert.equal(r.code, 0, r.stderr);
  const held = listCategories('race').map((c) => c.name);
  for (const name of names) assert.ok(held.includes(name), `${name} kept in ${held.join(', ')}`);
});
