// A whole session through the command line alone, as a coding agent drives it: create a project
// and a video, make it for real (silent voice, draft quality), review and approve it, archive,
// trash and restore it, rename it and move it to another project. Every step runs the real
// program with --json and checks the one document it prints.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';

const box = sandbox();
const env = { ...box.env, VANTELO_SLOT_PORT: '14680' };
const projects = path.join(box.home, 'projects');

/**
 * Appends `--json` to every call and parses standard output whatever the exit status, so refusals
 * can be examined as well as successes. Output that is not JSON fails the test with both streams
 * in the message.
 */
async function vantelo(...args: string[]): Promise<any> {
  const r = await runCli('vantelo', [...args, '--json'], { env });
  let doc: any;
  try {
    doc = JSON.parse(r.stdout);
  } catch {
    assert.fail(`vantelo ${args.join(' ')} printed no JSON document:\n${r.stdout}\n${r.stderr}`);
  }
  return { code: r.code, doc, stderr: r.stderr };
}

/**
 * For steps that must work: it insists on status 0 and returns only the document. A step expected
 * to be refused has to call `vantelo` directly.
 */
async function succeeds(...args: string[]): Promise<any> {
  const { code, doc, stderr } = await vantelo(...args);
  assert.equal(code, 0, `vantelo ${args.join(' ')}: ${JSON.stringify(doc)} ${stderr}`);
  return doc;
}

// The steps form one chain in which each relies on the state left by the one before, so they
// cannot be reordered or split into separate tests without rebuilding that state.
test('a video goes from creation to a render, approval, the trash and another project', { timeout: 300_000 }, async () => {
  assert.deepEqual(await succeeds('projects'), []);
  assert.deepEqual(await succeeds('new', 'canal', '--name', 'Canal', '--languages', 'es'), { ok: true, id: 'canal', dir: path.join(projects, 'canal') });
  const created = await succeeds('new', 'canal/intro', '--title', 'Hola');
  assert.deepEqual(created, { ok: true, project: 'canal', slug: 'intro', dir: path.join(projects, 'canal', 'videos', 'intro') });

  // The agent writes the video, as the scaffold asks.
  const file = path.join(created.dir, 'video.json');
  const spec = JSON.parse(fs.readFileSync(file, 'utf8'));
  spec.author = { agent: 'claude', model: 'opus' };
  spec.scenes = [{ id: 'hook', template: 'title', say: { es: 'Hola.' }, vars: { title: { es: 'Hola' } } }];
  fs.writeFileSync(file, JSON.stringify(spec, null, 2));

  // Even with `--draft` the video lands in `out/es`, the path that the trash and move steps follow
  // later.
  const made = await succeeds('make', 'canal/intro', '--voice', 'silent', '--draft');
  assert.equal(made.ok, true);
  const [run] = made.results;
  assert.equal(run.status, 'done', JSON.stringify(run.error));
  const render = path.join(created.dir, 'out', 'es', 'video.mp4');
  assert.ok(fs.statSync(render).size > 0);

  assert.deepEqual((await succeeds('review', 'canal/intro', '--status', 'review')).status, { es: 'review' });
  const approved = await succeeds('review', 'canal/intro', '--status', 'approved', '--notes', 'Ship it');
  assert.deepEqual([approved.status, approved.notes], [{ es: 'approved' }, 'Ship it']);
  // A person's approval stays unless forced.
  const settled = await vantelo('review', 'canal/intro', '--status', 'draft', '--lang', 'es');
  assert.equal(settled.code, 1);
  assert.deepEqual([settled.doc.ok, settled.doc.error.code], [false, 'settled']);

  assert.deepEqual(await succeeds('archive', 'canal/intro'), { ok: true, archived: true });
  assert.equal((await succeeds('review', 'canal/intro')).archived, true);
  assert.deepEqual(await succeeds('archive', 'canal/intro', '--undo'), { ok: true, archived: false });
  // After the undo the key is missing from the document rather than false; JSON has no way to
  // carry undefined.
  assert.equal((await succeeds('review', 'canal/intro')).archived, undefined);

  const trashed = await succeeds('rm', 'canal/intro');
  // `entry` is the handle for the trashed video: the trash listing shows it and the restore takes
  // it, so it has to be kept from this answer.
  assert.deepEqual([trashed.ok, trashed.kind, trashed.project, trashed.slug], [true, 'video', 'canal', 'intro']);
  assert.ok(!fs.existsSync(created.dir));
  assert.deepEqual((await succeeds('trash')).map((e: any) => e.entry), [trashed.entry]);
  assert.equal((await succeeds('projects'))[0].videos, 0);
  const restored = await succeeds('trash', 'restore', trashed.entry);
  assert.deepEqual([restored.ok, restored.kind, restored.slug], [true, 'video', 'intro']);
  // `render` was computed before the removal, so this also proves that the video returned to its
  // original folder.
  assert.ok(fs.existsSync(render), 'the render comes back with the video');
  assert.deepEqual(await succeeds('trash'), []);

  const renamed = await succeeds('mv', 'canal/intro', 'hola');
  assert.deepEqual([renamed.ok, renamed.project, renamed.slug], [true, 'canal', 'hola']);
  await succeeds('new', 'otro', '--languages', 'es,en');
  const moved = await succeeds('mv', 'canal/hola', 'otro');
  // The new project has Spanish and English while the video was written in Spanish only, and
  // `langs` comes back holding just `en`.
  assert.deepEqual(moved, { ok: true, project: 'otro', slug: 'hola', copied: [], langs: ['en'], sounds: [] });
  const there = path.join(projects, 'otro', 'videos', 'hola');
  assert.ok(fs.existsSync(path.join(there, 'out', 'es', 'video.mp4')));
  // Moving the folder is not enough: the saved run state names its project, so it must be
  // rewritten from canal to otro. The approval given under the old name has to survive as well.
  assert.equal(JSON.parse(fs.readFileSync(path.join(there, 'out', 'es', 'state.json'), 'utf8')).project, 'otro');
  assert.deepEqual((await succeeds('review', 'otro/hola')).status, { es: 'approved' });

  const listed = await succeeds('projects');
  assert.deepEqual(listed.map((p: any) => [p.id, p.videos]), [['canal', 0], ['otro', 1]]);
  assert.deepEqual((await succeeds('order', 'otro', 'hola')).order, ['hola']);
});
