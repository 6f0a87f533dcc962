// The two idea writes against a fake Notion API: the title and status mirrored from the main
// language's review state, the reset when a video is trashed, the kept earlier titles, the
// notice and the retry list, including damaged state files and a command that must wait for
// its write.
import test, { after, before, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROOT } from '../src/root.ts';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { FAULT, TOKEN, newId, startFakeNotion, type FakeNotion } from './helpers/notion.ts';
import {
  NOTICE_FILE, RETRY_FILE, TITLES_FILE, dismissNotionNotice, ideaWriteFailed, notionNotice, resetIdea, retryIdeaSyncs, syncIdea,
} from '../src/notion.ts';
import { setReview } from '../src/manage/review.ts';
import { trashVideo } from '../src/manage/trash.ts';

/**
 * The tests read and damage files straight in box.home, where the projects and the dot-files of
 * the Notion state live.
 */
const box = sandbox();
const CHANNEL = newId();
const NOW = new Date('2026-03-01T10:00:00.000Z');
/**
 * Fixes the clock a write sees, so times can be compared exactly: a failure at 10:00 is due again
 * at 13:00.
 */
const at = (d: Date) => ({ now: () => d });
let fake: FakeNotion;

before(async () => {
  fake = await startFakeNotion();
});
after(() => fake.close());
// The fake server lives for the whole file, so pages, requests, state files and projects are
// emptied before each test. Setting the environment again also undoes a test that blanked the
// token and failed before restoring it.
beforeEach(() => {
  Object.assign(process.env, fake.env, { VANTELO_ADVANCED: '1' });
  fake.pages.clear();
  fake.requests.length = 0;
  for (const f of fs.readdirSync(box.home)) if (f.startsWith('.notion-')) fs.rmSync(path.join(box.home, f));
  fs.rmSync(path.join(box.home, 'projects'), { recursive: true, force: true });
  // Spanish is the main language of this project, which is why mirror() stores its state under es
  // and the Spanish titles are the expected ones.
  addProject('canal', { name: 'Canal', languages: ['es', 'en'], notion: `https://www.notion.so/${CHANNEL}` });
});

/**
 * Gives undefined for a missing file, so a check against undefined proves that the file itself is
 * gone and not merely left holding an empty object.
 */
const state = (name: string) => {
  const file = path.join(box.home, name);
  return fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : undefined;
};
/**
 * Holds the properties of the page updates seen so far, in order. Comparing the whole list
 * therefore also proves that no further update was sent.
 */
const patches = () => fake.seen('update').map((r) => r.body.properties);
const titled = (title: string) => ({ title: [{ text: { content: title } }] });

/**
 * Needed for writes that are started in the background and give the test no promise to await, as
 * after setReview or trashVideo. It checks about every 10 ms and, after 5 seconds, throws an error
 * naming what never came.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// The video's main-language review state as stored, and its idea write.
function mirror(slug: string, st: string | undefined, opts?: { now: () => Date }) {
  // Writing review.json by hand instead of calling setReview keeps a background write from
  // starting, so the returned promise covers the one write under test. Without a state the file is
  // removed, which stands for a video that was never reviewed.
  const file = path.join(box.home, 'projects/canal/videos', slug, 'review.json');
  if (st) fs.writeFileSync(file, JSON.stringify({ status: { es: st } }));
  else fs.rmSync(file, { force: true });
  return syncIdea('canal', slug, opts);
}

/**
 * The page starts out as "Idea original", the earlier title that the tests expect to see kept and
 * later put back.
 */
function videoWithIdea(slug: string, title: unknown, fields = {}) {
  const idea = fake.addIdea({ title: 'Idea original', channel: CHANNEL, ...fields });
  addVideo('canal', slug, minimalSpec({ title, languages: ['es', 'en'], idea: idea.url }));
  return idea;
}

test('review writes the main-language title and no status, keeping the earlier title once', async () => {
  const idea = videoWithIdea('gato', { es: 'El gato negro', en: 'The black cat' });
  await mirror('gato', 'review');
  // Review is not a final state, so Estado is absent from the update rather than sent with its old
  // value.
  assert.deepEqual(patches(), [{ Título: titled('El gato negro') }]);
  assert.deepEqual(state(TITLES_FILE), { [idea.id]: 'Idea original' });
  assert.equal(fake.titleOf(idea.id), 'El gato negro');

  // A second write sends the title again and keeps the first earlier title.
  fs.writeFileSync(path.join(box.home, 'projects/canal/videos/gato/video.json'),
    JSON.stringify(minimalSpec({ title: 'Gato, otra vez', idea: idea.url })));
  // By now the page reads "El gato negro". Keeping the current title again here would replace
  // "Idea original", and a later reset would put back a title that was itself written by a mirror.
  await mirror('gato', 'approved');
  assert.deepEqual(patches()[1], { Título: titled('Gato, otra vez'), Estado: { status: { name: 'Hecho' } } });
  assert.deepEqual(state(TITLES_FILE), { [idea.id]: 'Idea original' });
  // Two writes but one page read: the page is read to learn the earlier title, which is already
  // kept by the second write.
  assert.equal(fake.seen('page').length, 1);
});

test('what each state writes', async () => {
  // Each row holds a name, the video's title, its state and the one update expected, or null for
  // none. "Título" is what a new video starts with, so it never replaces the idea's title; in
  // review there is then neither a title nor a status left to send.
  const cases: Array<[string, unknown, string | undefined, object | null]> = [
    ['the scaffold title sends the status only', 'Título', 'approved', { Estado: { status: { name: 'Hecho' } } }],
    ['published', 'Listo', 'published', { Título: titled('Listo'), Estado: { status: { name: 'Publicado' } } }],
    ['changes writes nothing', 'Listo', 'changes', null],
    ['draft writes nothing', 'Listo', 'draft', null],
    ['no state writes nothing', 'Listo', undefined, null],
    ['the scaffold title in review writes nothing', 'Título', 'review', null],
    ['a title only in the second language sends no title', { en: 'Only English' }, 'review', null],
  ];
  for (const [name, title, st, want] of cases) {
    fake.requests.length = 0;
    // The requests are emptied between cases but the pages are not, so the growing page count
    // gives each case its own folder name.
    const slug = `v-${fake.pages.size}`;
    videoWithIdea(slug, title);
    await mirror(slug, st);
    assert.deepEqual(patches(), want ? [want] : [], name);
    // With no title to send there is no earlier one to keep, so the page must not even be read.
    if (!want || !('Título' in want)) assert.equal(fake.seen('page').length, 0, name);
  }
});

test('only the main language is mirrored: a second language in review writes nothing', async () => {
  const idea = videoWithIdea('dos', { es: 'Dos lenguas', en: 'Two languages' });
  // English goes first, so a write wrongly caused by it would have the best chance to show up
  // before or beside the Spanish one.
  setReview('canal', 'dos', { status: 'review', lang: 'en' });
  setReview('canal', 'dos', { status: 'review', lang: 'es' });
  await until(() => fake.seen('update').length === 1, 'the main language write');
  // until() returns at the first update; the extra 50 ms give a second, unwanted one time to
  // arrive before the list is compared.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(patches(), [{ Título: titled('Dos lenguas') }]);
  assert.equal(fake.titleOf(idea.id), 'Dos lenguas');
});

test('trash: the idea gets its earlier title and "Sin hacer" back once its last video goes', async () => {
  // Two videos share this idea: "uno" is the one mirrored here, while "otro" only links the page.
  const idea = videoWithIdea('uno', 'Primero', { status: 'Publicado' });
  addVideo('canal', 'otro', minimalSpec({ idea: idea.url }));
  await mirror('uno', 'published');
  assert.equal(fake.titleOf(idea.id), 'Primero');
  fake.requests.length = 0;

  trashVideo('canal', 'otro');
  // trashVideo starts its own reset but gives nothing to wait for, so the reset is also called
  // directly and awaited. Both may send the mirror of "uno" again, which is why the check below
  // lets through any number of that exact update and nothing else.
  await resetIdea('canal', 'otro', idea.url);
  // Another video still links the idea: it keeps mirroring that one.
  assert.deepEqual(patches().filter((p) => JSON.stringify(p) !== JSON.stringify({ Título: titled('Primero'), Estado: { status: { name: 'Publicado' } } })), [],
    'another video still links the idea');
  assert.deepEqual([fake.titleOf(idea.id), fake.statusOf(idea.id)], ['Primero', 'Publicado']);
  fake.requests.length = 0;

  trashVideo('canal', 'uno');
  // The kept title goes once Notion has answered, a moment after the request is seen.
  await until(() => fake.seen('update').length === 1 && state(TITLES_FILE) === undefined, 'the reset and the kept title gone, with its empty file');
  // The page stood at Publicado, a status that a mirror writes, so it goes back to "Sin hacer"
  // together with the title.
  assert.deepEqual(patches(), [{ Título: titled('Idea original'), Estado: { status: { name: 'Sin hacer' } } }]);
  assert.equal(fake.statusOf(idea.id), 'Sin hacer');
});

test('trash: an idea never approved keeps its status; nothing kept, nothing to write', async () => {
  const idea = videoWithIdea('solo', 'Solo', { status: 'En curso' });
  await mirror('solo', 'review');
  // Deleting the folder directly, not through trashVideo, leaves resetIdea below as the only
  // source of the second update.
  fs.rmSync(path.join(box.home, 'projects/canal/videos/solo'), { recursive: true });
  await resetIdea('canal', 'solo', idea.url);
  // "En curso" did not come from a mirror, so the reset leaves it alone and restores the title
  // only.
  assert.deepEqual(patches()[1], { Título: titled('Idea original') });
  assert.equal(fake.statusOf(idea.id), 'En curso');

  fake.requests.length = 0;
  // The first reset used up the kept title. This one reads the page once, finds "En curso" and has
  // nothing to change.
  await resetIdea('canal', 'solo', idea.url);
  assert.equal(fake.seen('page').length, 1);
  assert.deepEqual(patches(), []);
  // A link without a page id ends before any request, so the count stays at the one page read
  // above.
  await resetIdea('canal', 'solo', 'no page id');
  assert.equal(fake.requests.length, 1);
});

test('failures: 503 leaves a retry due in 3 hours; 401 a notice with its hint', async () => {
  const slow = videoWithIdea('lento', 'Lento');
  fake.fault('update', FAULT.unavailable);
  await mirror('lento', 'approved', at(NOW));
  // The entry is keyed by page id and holds the video and the time, not the properties that failed
  // to go out. NOW is 10:00, so three hours later is 13:00.
  assert.deepEqual(state(RETRY_FILE), { [slow.id]: { video: 'canal/lento', due: '2026-03-01T13:00:00.000Z' } });
  // A failure expected to pass is only put on the retry list; the notice is for those that need a
  // person.
  assert.equal(notionNotice(), null);

  // A bad token will not cure itself in three hours, so this failure leaves a notice and no retry.
  fake.fault('update', FAULT.badToken);
  await mirror('lento', 'approved', at(NOW));
  assert.equal(state(RETRY_FILE), undefined, 'a new write replaces the entry');
  assert.deepEqual(notionNotice(), {
    at: NOW.toISOString(), video: 'canal/lento', code: 'notion_failed', message: 'Notion 401: API token is invalid.',
    hint: "NOTION_TOKEN is not valid: copy the integration's secret again (Ajustes).",
  });

  // A reset that fails for a while keeps its idea for the retry.
  const idea = videoWithIdea('fuera', 'Fuera');
  fs.rmSync(path.join(box.home, 'projects/canal/videos/fuera'), { recursive: true });
  // A reset reads the page before it writes, so dropping that read makes it fail with nothing
  // changed on the page.
  fake.fault('page', FAULT.drop);
  await resetIdea('canal', 'fuera', idea.url, at(NOW));
  // Unlike the entry of a mirror, this one carries the idea's address: the video's folder is gone
  // and could no longer supply it.
  assert.deepEqual(state(RETRY_FILE)[idea.id], { video: 'canal/fuera', idea: idea.url, due: '2026-03-01T13:00:00.000Z' });
});

test('the notice goes with the next successful write of its own video only', async () => {
  videoWithIdea('a', 'A');
  videoWithIdea('b', 'B');
  fake.fault('update', FAULT.notShared);
  await mirror('a', 'review');
  assert.equal(notionNotice()?.video, 'canal/a');
  await mirror('b', 'review');
  // The write of "b" says nothing about whether "a" now works, so the notice of "a" has to survive
  // it.
  assert.equal(notionNotice()?.video, 'canal/a');
  await mirror('a', 'review');
  assert.equal(notionNotice(), null);
  assert.equal(fs.existsSync(path.join(box.home, NOTICE_FILE)), false);
  // Dismissing when there is no notice must pass without an error.
  dismissNotionNotice();
});

test('retries run when due, one after another, and the token reaches no file', async () => {
  const idea = videoWithIdea('r', 'Reintento');
  fake.fault('update', FAULT.limited);
  await mirror('r', 'approved', at(NOW));
  // One millisecond before the due time nothing may be sent; at exactly 13:00, below, the entry
  // counts as due.
  await retryIdeaSyncs(at(new Date('2026-03-01T12:59:59.999Z')));
  assert.equal(fake.seen('update').length, 1, 'not due yet');
  // Without the token a due pass sends nothing and keeps what is owed.
  process.env.NOTION_TOKEN = '';
  await retryIdeaSyncs(at(new Date('2026-03-01T13:00:00.000Z')));
  process.env.NOTION_TOKEN = fake.env.NOTION_TOKEN;
  assert.equal(fake.seen('update').length, 1);
  // The due time is still 13:00 and was not moved on by three hours, so the write goes out on the
  // first pass that has a token.
  assert.deepEqual(Object.values(state(RETRY_FILE)), [{ video: 'canal/r', due: '2026-03-01T13:00:00.000Z' }]);
  await retryIdeaSyncs(at(new Date('2026-03-01T13:00:00.000Z')));
  assert.equal(fake.seen('update').length, 2);
  assert.equal(fake.statusOf(idea.id), 'Hecho');
  assert.equal(state(RETRY_FILE), undefined);

  // The answer repeats the token in its text. The notice stores that text, so the token has to be
  // replaced before the file is written.
  fake.fault('update', { status: 400, json: { message: `validation failed for ${TOKEN}` } });
  await mirror('r', 'review');
  const files = fs.readdirSync(box.home).filter((f) => f.startsWith('.notion-'));
  assert.ok(files.length > 0);
  for (const f of files) assert.ok(!fs.readFileSync(path.join(box.home, f), 'utf8').includes(TOKEN), f);
  assert.equal(notionNotice()?.message, 'Notion 400: validation failed for <NOTION_TOKEN>');
});

test('a damaged state file is set aside and named in the notice; writes go on', async () => {
  const idea = videoWithIdea('d', 'Dañado');
  fs.writeFileSync(path.join(box.home, RETRY_FILE), '{"canal/x": {"status": "rev');
  fs.writeFileSync(path.join(box.home, TITLES_FILE), '[1, 2');
  await mirror('d', 'review', at(NOW));
  assert.equal(fake.titleOf(idea.id), 'Dañado');
  assert.deepEqual(state(TITLES_FILE), { [idea.id]: 'Idea original' });
  const kept = fs.readdirSync(box.home).filter((f) => f.includes('.damaged-')).sort();
  // The name is the file's own plus the time, with colons and the dot turned into hyphens:
  // 10:00:00.000Z becomes 10-00-00-000Z. Sorting makes the order fixed, so kept[0] below is the
  // retry list.
  assert.deepEqual(kept, [`${RETRY_FILE}.damaged-2026-03-01T10-00-00-000Z`, `${TITLES_FILE}.damaged-2026-03-01T10-00-00-000Z`]);
  // The copy must hold the damaged text unchanged, since it is all that is left of the entries.
  assert.equal(fs.readFileSync(path.join(box.home, kept[0]), 'utf8'), '{"canal/x": {"status": "rev');
  // The notice names the file, so the video's successful write leaves it for a person to see.
  assert.deepEqual(notionNotice(), {
    at: NOW.toISOString(), video: TITLES_FILE, code: 'bad_json',
    message: `${TITLES_FILE} could not be read; it was kept as ${TITLES_FILE}.damaged-2026-03-01T10-00-00-000Z and started again.`,
    hint: 'Idea writes it held may be lost; review those videos again to send them.',
  });
  // A retry pass over a damaged list goes on with an empty one.
  fs.writeFileSync(path.join(box.home, RETRY_FILE), 'null');
  // The text null is valid JSON but not a list of entries, so it has to be treated as damage just
  // like text that is cut off.
  await retryIdeaSyncs(at(NOW));
  assert.equal(notionNotice()?.video, RETRY_FILE);
  // An empty list is stored as no file at all, so nothing is left under the plain name.
  assert.equal(fs.existsSync(path.join(box.home, RETRY_FILE)), false);
  for (const f of fs.readdirSync(box.home).filter((n) => n.includes('.damaged-'))) fs.rmSync(path.join(box.home, f));
});

test('a failure that cannot be recorded is one line on standard error', async () => {
  const lines: string[] = [];
  const write = process.stderr.write;
  // Collects what is written and returns true, as a stream does when it can take more.
  process.stderr.write = ((s: string) => (lines.push(String(s)), true)) as typeof process.stderr.write;
  const blocker = path.join(box.home, NOTICE_FILE);
  fs.mkdirSync(path.join(blocker, 'x'), { recursive: true }); // a folder where the notice goes
  try {
    // This error has no transient flag, so it is headed for the notice and not the retry list, and
    // the notice cannot be written here.
    const err = Object.assign(new Error(`no luck ${TOKEN}`), { code: 'notion_failed' });
    ideaWriteFailed(newId(), { video: 'canal/x', due: NOW.toISOString() }, err, NOW);
  } finally {
    // Put back even when the call throws; otherwise the error output of later tests would end up
    // in this array.
    process.stderr.write = write;
    fs.rmSync(blocker, { recursive: true });
  }
  assert.equal(lines.length, 1);
  // The line names the video, shows the error with the token replaced and, after the semicolon,
  // adds a second text; it ends in a single line break.
  assert.match(lines[0], /^notion canal\/x: no luck <NOTION_TOKEN>; .+\n$/);
});

test('vantelo review ends only after its idea write has reached Notion', async () => {
  const idea = videoWithIdea('cli', 'Desde la terminal');
  // The fake answers 400 ms after the request. A command that left once the request was out would
  // end well before the 350 ms required below; the 50 ms between the two allow for timer and clock
  // inaccuracy.
  fake.fault('update', { delay: 400 });
  const r = await runCli('vantelo', ['review', 'canal/cli', '--status', 'review', '--json'], { env: { ...fake.env, VANTELO_ADVANCED: '1' } });
  const ended = Date.now();
  assert.equal(r.code, 0, r.stderr);
  assert.equal(fake.seen('update').length, 1);
  // It stayed for the answer, not only for sending the request.
  assert.ok(ended - fake.seen('update')[0].at >= 350, String(ended - fake.seen('update')[0].at));
  assert.equal(fake.titleOf(idea.id), 'Desde la terminal');
  assert.ok(!r.stdout.includes(TOKEN) && !r.stderr.includes(TOKEN));
});

test('two processes owing ideas at once lose none of each other\'s entries', async () => {
  const each = 150;
  // Each child loads the real module and records 150 transient failures in the same retry file. If
  // reading, adding and writing back were not guarded between processes, one child would overwrite
  // entries the other had just added.
  const code = (tag: string) => `import { ideaWriteFailed } from ${JSON.stringify(path.join(ROOT, 'src', 'notion.ts'))};
    const err = Object.assign(new Error('Notion 503'), { transient: true });
    for (let i = 0; i < ${each}; i++) ideaWriteFailed('${tag}-' + i, { video: 'canal/v', due: new Date().toISOString() }, err);`;
  const run = (tag: string) => new Promise<number | null>((resolve) => {
    // The environment is passed on so that both children work in this sandbox; their error output
    // is shown to help when one fails.
    const child = spawn(process.execPath, ['--input-type=module', '-e', code(tag)], { env: { ...process.env }, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('close', resolve);
  });
  assert.deepEqual(await Promise.all([run('a'), run('b')]), [0, 0]);
  const owed = Object.keys(state(RETRY_FILE) ?? {});
  // The tag keeps the keys apart, a-0 to a-149 and b-0 to b-149, so fewer than 300 means that an
  // entry was lost.
  assert.equal(owed.length, 2 * each, 'every entry of both processes is owed');
});
