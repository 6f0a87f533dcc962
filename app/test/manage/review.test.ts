/*
 * Checks the review record kept beside each video: which state changes are accepted, which fields
 * a change touches, when the file disappears, and how approval freezes an engine version. Most
 * tests create a project of their own inside one shared sandbox, plant a record directly on disk,
 * apply setReview, and compare the returned record with the stored file. Planting records bypasses
 * the rules of setReview, which lets a test start from a state that a normal call would refuse.
 * The last tests cover the archive mark in project.json and a video moved during a save.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from '../helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from '../helpers/content.ts';
import { jsonText, paths } from '../../src/core.ts';
import { REVIEW, approvedIn, readReview, reviewLine, setProjectArchived, setReview } from '../../src/manage/review.ts';

sandbox();

// A project in es and en; `both` has text in both languages, `solo` only in es.
function setup(id: string) {
  addProject(id, { languages: ['es', 'en'] });
  const bilingual = {
    title: { es: 'Hola', en: 'Hi' },
    scenes: [{ id: 'hook', template: 'title', say: { es: 'Hola.', en: 'Hi.' } }],
  };
  // The two variants are declared as short, alt, which is not alphabetical; the tests on archive
  // marks rely on that.
  addVideo(id, 'both', minimalSpec({ ...bilingual, variants: { short: {}, alt: {} } }));
  addVideo(id, 'solo', minimalSpec({ title: { es: 'Hola' } }));
  return {
    // The path is built by hand, so the tests also pin where the record lives.
    file: (slug: string) => path.join(process.env.VANTELO_HOME!, 'projects', id, 'videos', slug, 'review.json'),
    write: (slug: string, rec: object) =>
      fs.writeFileSync(path.join(process.env.VANTELO_HOME!, 'projects', id, 'videos', slug, 'review.json'), jsonText(rec)),
  };
}

const stored = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

test('a settled language moves only by force, except from approved to published', () => {
  const v = setup('settle');
  // Approved and published are the settled states. Repeating the current state passes without
  // force, as does approved to published; the way back and clearing need force. Both null and an
  // empty string clear the language.
  const cases: Array<[string, string | null, boolean, string | null]> = [
    // from, to, force, the state after (null: refused with `settled`)
    ['approved', 'published', false, 'published'],
    ['published', 'approved', false, null],
    ['published', 'approved', true, 'approved'],
    ['approved', 'changes', false, null],
    ['approved', null, false, null],
    ['approved', '', true, 'none'],
    ['approved', 'approved', false, 'approved'],
    ['published', 'published', false, 'published'],
    ['review', 'approved', false, 'approved'],
    ['draft', 'changes', false, 'changes'],
    ['changes', null, false, 'none'],
  ];
  for (const [from, to, force, after] of cases) {
    // Each case rewrites the whole record, so no case inherits the result of the one before. The
    // en entry is there to show that naming es leaves it alone.
    v.write('both', { status: { es: from, en: 'review' } });
    const label = `${from} → ${to}${force ? ' --force' : ''}`;
    if (after === null) {
      // The hint repeats the refused command with --force added; for a cleared status it prints
      // two quotes, so the argument does not vanish from the command line.
      assert.throws(() => setReview('settle', 'both', { status: to, lang: 'es', force }), {
        code: 'settled',
        message: `settle/both [es] is ${from}; its review stays as a person left it.`,
        hint: `Leave it as it is. If a person asked for the change: vantelo review settle/both --lang es --status ${to || '""'} --force`,
      }, label);
      assert.deepEqual(stored(v.file('both')), { status: { es: from, en: 'review' } }, `${label}: nothing written`);
    } else {
      const rec = setReview('settle', 'both', { status: to, lang: 'es', force })!;
      // Clearing removes the language's key instead of storing a "none" value.
      assert.equal(rec.status.es, after === 'none' ? undefined : after, label);
      assert.equal(rec.status.en, 'review', `${label}: the other language stays`);
    }
  }
});

test('a change without a language reaches only the written, unsettled languages unless forced', () => {
  const v = setup('langs');
  // An old fixed timestamp makes the renewal visible even though no status changes.
  v.write('solo', { status: { es: 'approved' }, updatedAt: '2000-01-01T00:00:00.000Z' });
  const rec = setReview('langs', 'solo', { status: 'review' })!;
  assert.deepEqual(rec.status, { es: 'approved' }, 'es is settled, en has no text');
  assert.notEqual(rec.updatedAt, '2000-01-01T00:00:00.000Z', 'the record is still written');
  // Force lifts both limits at once: es leaves its approval, and en gets a state although the
  // video has no text in it.
  assert.deepEqual(setReview('langs', 'solo', { status: 'review', force: true })!.status, { es: 'review', en: 'review' });
  // This video has no record yet; both languages have text, so both are set.
  assert.deepEqual(setReview('langs', 'both', { status: 'changes' })!.status, { es: 'changes', en: 'changes' });
  // The state "changes" is not settled, so clearing needs no force. With no field left the call
  // returns null instead of a record.
  assert.equal(setReview('langs', 'both', { status: null }), null, 'clearing every language empties the record');
});

test('a language the video leaves out is refused even when the project has it', () => {
  setup('own');
  // The project offers es and en, but the video's own list narrows that to es. The second call,
  // without a language, therefore writes es alone.
  addVideo('own', 'es-only', minimalSpec({ languages: ['es'] }));
  assert.throws(() => setReview('own', 'es-only', { status: 'review', lang: 'en' }), {
    code: 'invalid',
    message: 'own/es-only has no language "en".',
    hint: 'Its languages: es.',
  });
  assert.deepEqual(setReview('own', 'es-only', { status: 'review' })!.status, { es: 'review' });
});

test('malformed changes are refused with their own message and write nothing', () => {
  const v = setup('bad');
  v.write('both', { notes: 'keep' });
  // The third case has 3990 spaces and 11 letters, 4001 characters in all. Trimmed it would be 11,
  // so the limit applies to the text as given. The last case pairs valid notes with a bad flag,
  // and the valid half must not be saved.
  const cases: Array<[object, string]> = [
    [{ status: 'done' }, 'Status must be one of: draft, review, changes, approved, published.'],
    [{ notes: 'x'.repeat(4001) }, 'Notes must be text of at most 4000 characters.'],
    [{ notes: ' '.repeat(3990) + 'x'.repeat(11) }, 'Notes must be text of at most 4000 characters.'],
    [{ notes: 5 }, 'Notes must be text of at most 4000 characters.'],
    [{ archived: 'yes' }, 'archived must be true or false.'],
    [{ dismissed: 1 }, 'dismissed must be true or false.'],
    [{ notes: 'fine', dismissed: 'no' }, 'dismissed must be true or false.'],
  ];
  for (const [changes, message] of cases) {
    assert.throws(() => setReview('bad', 'both', changes as any), { code: 'invalid', message }, JSON.stringify(changes).slice(0, 60));
  }
  // Checked once after the whole loop: a single partial write by one of the refused calls would
  // show here.
  assert.deepEqual(stored(v.file('both')), { notes: 'keep' });
  assert.throws(() => setReview('bad', 'nada', { notes: 'x' }), { code: 'unknown_video' });
  assert.throws(() => setReview('nada', 'both', { notes: 'x' }), { code: 'unknown_project' });
  assert.equal(REVIEW.join(), 'draft,review,changes,approved,published');
});

test('notes are stored trimmed up to 4000 characters, and blank notes go', () => {
  setup('notes');
  // Exactly 4000 is accepted; the malformed cases above show 4001 refused.
  assert.equal(setReview('notes', 'both', { notes: 'x'.repeat(4000) })!.notes.length, 4000);
  assert.equal(setReview('notes', 'both', { notes: '  arregla la escena 2 \n' })!.notes, 'arregla la escena 2');
  // Blank text removes the field, and the record then has nothing left to keep.
  assert.equal(setReview('notes', 'both', { notes: '   ' }), null, 'notes were the only field');
});

test('variant archive marks stay sorted, and only known variants can be archived', () => {
  const v = setup('variants');
  // Archiving short before alt makes the next result prove sorting: insertion order would give
  // short, alt.
  setReview('variants', 'both', { archived: true, variant: 'short' });
  assert.deepEqual(setReview('variants', 'both', { archived: true, variant: 'alt' })!.archivedVariants, ['alt', 'short']);
  assert.deepEqual(setReview('variants', 'both', { archived: true, variant: 'alt' })!.archivedVariants, ['alt', 'short'], 'no repeats');
  // The hint lists the variants as the spec declares them, not sorted like the stored marks.
  assert.throws(() => setReview('variants', 'both', { archived: true, variant: 'long' }), {
    code: 'unknown_variant',
    message: 'Unknown variant: long.',
    hint: 'Archivable variants: short, alt. To archive the main one, archive the video.',
  });
  assert.throws(() => setReview('variants', 'solo', { archived: true, variant: 'long' }), { hint: 'This video has no variants.' });
  // The spec declares no variant called gone. Archiving requires a known name, but restoring does
  // not, otherwise a mark left by a removed variant could not be cleared.
  v.write('both', { archivedVariants: ['gone', 'short'] });
  assert.deepEqual(setReview('variants', 'both', { archived: false, variant: 'gone' })!.archivedVariants, ['short'], 'a variant the video no longer has can be restored');
  assert.equal(setReview('variants', 'both', { archived: false, variant: 'short' }), null);
  // Without a variant the mark applies to the whole video and is a plain flag, separate from the
  // list of variants.
  const whole = setReview('variants', 'both', { archived: true })!;
  assert.equal(whole.archived, true);
  assert.equal('archivedVariants' in whole, false);
  assert.equal(setReview('variants', 'both', { archived: false }), null);
  assert.equal(fs.existsSync(v.file('both')), false, 'an empty record removes the file');
});

test('the dismissed mark survives only approval and publication', () => {
  const v = setup('dismiss');
  // Both languages start in review, so the changes below need no force.
  v.write('both', { status: { es: 'review', en: 'review' }, dismissed: true });
  assert.equal(setReview('dismiss', 'both', { status: 'approved', lang: 'es' })!.dismissed, true);
  // Sending en back to changes drops the mark from the whole record, although es remains approved.
  assert.equal(setReview('dismiss', 'both', { status: 'changes', lang: 'en' })!.dismissed, undefined);
  // Set again here so that the next line can show that clearing a language removes it too.
  assert.equal(setReview('dismiss', 'both', { dismissed: true })!.dismissed, true);
  assert.equal(setReview('dismiss', 'both', { status: null, lang: 'en' })!.dismissed, undefined, 'clearing a state clears it too');
});

test('unknown keys and the key order are kept, and updatedAt always comes last', () => {
  const v = setup('keys');
  // The planted record begins with updatedAt and holds a key unknown to the review code. Existing
  // keys keep their places, archived and dismissed are appended, and updatedAt moves to the end.
  // Within status, en stays ahead of the newly added es.
  v.write('both', { updatedAt: 'old', custom: { a: 1 }, notes: 'n', status: { en: 'draft' } });
  const rec = setReview('keys', 'both', { status: 'review', lang: 'es', archived: true, dismissed: true })!;
  assert.deepEqual(Object.keys(rec), ['custom', 'notes', 'status', 'archived', 'dismissed', 'updatedAt']);
  assert.deepEqual(rec.status, { en: 'draft', es: 'review' });
  assert.deepEqual(stored(v.file('both')), rec, 'what is returned is what was written');
  assert.match(rec.updatedAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  // The comparison of parsed values ignores key order and spacing; this one pins the exact text.
  assert.equal(fs.readFileSync(v.file('both'), 'utf8'), jsonText(rec));
});

test('a damaged ledger reads as none and the next change replaces it', () => {
  const v = setup('damaged');
  // JSON cut off in the middle, which cannot be parsed.
  fs.writeFileSync(v.file('both'), '{"status": ');
  assert.equal(readReview('damaged', 'both'), null);
  // This parses, but an array is not a record, so it must read as null as well.
  fs.writeFileSync(v.file('solo'), '["not", "a", "record"]');
  assert.equal(readReview('damaged', 'solo'), null);
  // Reading is lenient: an unknown video, or an id that climbs out of the projects folder, gives
  // null where setReview would throw.
  assert.equal(readReview('damaged', 'nada'), null);
  assert.equal(readReview('../damaged', 'both'), null);
  const rec = setReview('damaged', 'both', { notes: 'nuevo' })!;
  assert.deepEqual(Object.keys(rec), ['notes', 'updatedAt']);
  assert.equal(readReview('damaged', 'both')!.notes, 'nuevo');
  // For objects this strict comparison tests identity. Both reads return the same object, so a
  // caller that modified it would change what later readers see.
  assert.equal(readReview('damaged', 'both'), readReview('damaged', 'both'), 'an unchanged file is not parsed again');
});

test('approval freezes the engine version once, never v1', () => {
  // Version v2 exists as a folder of the project, and its two files are what the freeze must
  // record.
  addProject('eng', { languages: ['es'] }, { 'engines/v2/engine.json': {}, 'engines/v2/style.css': 'h1{}' });
  // One video leaves the engine at the helper's default and the next names v1 outright; settling
  // either must not create frozen.json.
  addVideo('eng', 'v1video', minimalSpec());
  addVideo('eng', 'old', minimalSpec({ engine: 'v1' }));
  addVideo('eng', 'new', minimalSpec({ engine: 'v2' }));
  const frozen = path.join(process.env.VANTELO_HOME!, 'projects', 'eng', 'engines', 'frozen.json');
  setReview('eng', 'v1video', { status: 'approved' });
  setReview('eng', 'old', { status: 'published' });
  assert.equal(fs.existsSync(frozen), false);
  setReview('eng', 'new', { status: 'review' });
  assert.equal(fs.existsSync(frozen), false, 'only approval or publication freezes');
  setReview('eng', 'new', { status: 'approved' });
  const first = stored(frozen);
  assert.deepEqual(Object.keys(first), ['v2']);
  assert.deepEqual(Object.keys(first.v2.files).sort(), ['engine.json', 'style.css']);
  // The engine is edited after its freeze. Publishing must leave the first record as it was, so
  // the later comparison would fail if the files were recorded anew.
  fs.writeFileSync(path.join(process.env.VANTELO_HOME!, 'projects', 'eng', 'engines', 'v2', 'style.css'), 'h1{color:red}');
  setReview('eng', 'new', { status: 'published', lang: 'es' });
  assert.deepEqual(stored(frozen), first, 'an already frozen version is not frozen again');
});

test('a failing freeze reaches the caller after the review was written', () => {
  addProject('broken', { languages: ['es'] });
  // No folder for v9 was created, so the freeze has nothing to read and throws.
  addVideo('broken', 'ghost', minimalSpec({ engine: 'v9' }));
  assert.throws(() => setReview('broken', 'ghost', { status: 'approved' }), { code: 'unknown_engine' });
  // The review is saved before the freeze is tried. An error from setReview therefore does not
  // prove that the status stayed unchanged.
  assert.deepEqual(readReview('broken', 'ghost')!.status, { es: 'approved' });
});

test('approvedIn and reviewLine read a record as people see it', () => {
  // The languages are deliberately out of alphabetical order; reviewLine keeps the order of the
  // record.
  const rec = { status: { es: 'approved', de: 'review', en: 'published' } };
  const cases: Array<[object | null, string, boolean]> = [
    [rec, 'es', true], [rec, 'en', true], [rec, 'de', false], [rec, 'fr', false], [null, 'es', false], [{}, 'es', false],
  ];
  for (const [r, lang, want] of cases) assert.equal(approvedIn(r, lang), want, `${JSON.stringify(r)} ${lang}`);
  assert.equal(reviewLine(rec), 'es: approved, de: review, en: published');
  assert.equal(reviewLine({ notes: 'x' }), '');
  assert.equal(reviewLine(null), '');
});

test('the project archive mark is rewritten in the standard form and only over what was read', () => {
  const dir = addProject('arch', {});
  const file = path.join(dir, 'project.json');
  // Compact text on one line, so that the rewrite into the standard layout is visible.
  fs.writeFileSync(file, '{"name":"Arch","languages":["es"]}');
  assert.deepEqual(setProjectArchived('arch', true), { id: 'arch', archived: true });
  assert.equal(fs.readFileSync(file, 'utf8'), jsonText({ name: 'Arch', languages: ['es'], archived: true }));
  // A value other than true counts as false here, unlike in setReview, which refuses 'yes'. Taking
  // the mark away removes the key rather than storing false.
  assert.deepEqual(setProjectArchived('arch', 'yes'), { id: 'arch', archived: false }, 'only true archives');
  assert.equal(fs.readFileSync(file, 'utf8'), jsonText({ name: 'Arch', languages: ['es'] }));
  fs.writeFileSync(file, '{"name":"Arch"}');
  setProjectArchived('arch', false);
  assert.equal(fs.readFileSync(file, 'utf8'), jsonText({ name: 'Arch' }), 'rewritten even when the mark did not change');
  fs.writeFileSync(file, '{"name": ');
  // The parse error passes through as a plain SyntaxError without a code, and the broken text
  // stays on disk untouched.
  assert.throws(() => setProjectArchived('arch', true), (err: any) => err instanceof SyntaxError && (err as any).code === undefined);
  assert.equal(fs.readFileSync(file, 'utf8'), '{"name": ');
  assert.throws(() => setProjectArchived('nada', true), { code: 'unknown_project' });
});

test('a review saved while its video moves away refuses instead of bringing the old folder back', (t) => {
  addProject('mudanza', { languages: ['es'] });
  addVideo('mudanza', 'luna', minimalSpec());
  const videos = path.join(paths().projects, 'mudanza', 'videos');
  // The record must exist beforehand, since the mock below waits for a read of this very file.
  setReview('mudanza', 'luna', { notes: 'antes' });
  // The move lands right after the save has read the review.
  const read = fs.readFileSync;
  // Each call does the real read first. When the file is luna's review, the mock removes itself
  // and renames the folder, so the save goes on with text from a path that no longer exists. Other
  // reads pass through unchanged.
  t.mock.method(fs, 'readFileSync', function (this: unknown, ...args: Parameters<typeof fs.readFileSync>) {
    const text = read.apply(this, args);
    if (String(args[0]).endsWith(path.join('luna', 'review.json'))) {
      (fs.readFileSync as any).mock.restore();
      fs.renameSync(path.join(videos, 'luna'), path.join(videos, 'sol'));
    }
    return text;
  });
  assert.throws(() => setReview('mudanza', 'luna', { notes: 'después' }), { code: 'unknown_video' });
  assert.ok(!fs.existsSync(path.join(videos, 'luna')), 'no folder named after the old slug comes back');
  // The old notes travelled with the folder, and the refused text was written to neither place.
  assert.equal(readReview('mudanza', 'sol')?.notes, 'antes');
});
