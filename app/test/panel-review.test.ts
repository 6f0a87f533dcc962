// The review vocabulary as plain functions in Node: a video's single state, its chips, ranks,
// the languages a batch change moves, and the names the later screens import from the shared
// screen modules.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { load } from './helpers/dom.ts';

/**
 * Loaded with no page installed, which shows that this module can be evaluated in plain Node. The
 * tests that need a document install one for themselves.
 */
const review = await load('review');

type Video = Record<string, any>;
/**
 * The key is the bare language for the default variant and "corto/en" style for the others.
 */
const run = (lang: string, status: string, variant = 'default') => ({ key: variant === 'default' ? lang : `${variant}/${lang}`, lang, variant, status });
/**
 * The extra fields are spread last and replace whole properties, so a case that passes its own
 * review must repeat the status map inside it.
 */
const video = (status: Record<string, string>, runs: object[], extra: Video = {}): Video => ({
  languages: ['es', 'en'], review: { status }, runs, missingLangs: [], ...extra,
});
// The label of a chip: its text without the icon.
const label = (html: string) => html.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, '');

test('a video\'s single state and its chip, case by case', () => {
  // The cases pin an order of precedence: live runs speak first, with running or failed hiding the
  // review, and only then the languages' review states. When those differ, changes wins over
  // approved, approved over published, and an approved language beside one without state gives
  // "some", counted as 1/2. Narrowing to one language leaves the other's render out. With no
  // review at all, the runs decide between new, none and partial.
  const cases: Array<[string, Video, string | undefined, string, string]> = [
    ['a review beside a render of another language', video({ es: 'review' }, [run('es', 'done'), run('en', 'render')]), undefined, 'running', 'Renderizando'],
    ['the same, narrowed to the reviewed language', video({ es: 'review' }, [run('es', 'done'), run('en', 'render')]), 'es', 'review', 'En revisión'],
    ['an archived variant\'s failed run is ignored', video({ es: 'approved', en: 'approved' }, [run('es', 'done'), run('en', 'failed', 'corto')], { review: { status: { es: 'approved', en: 'approved' }, archivedVariants: ['corto'] } }), undefined, 'approved', 'Aprobado'],
    ['a live failed run hides the review', video({ es: 'approved' }, [run('es', 'failed')]), undefined, 'failed', 'Error'],
    ['approved beside no state', video({ es: 'approved' }, [run('es', 'done'), run('en', 'done')]), undefined, 'some', 'Aprobado 1/2'],
    ['approved and published', video({ es: 'approved', en: 'published' }, []), undefined, 'approved', 'Aprobado'],
    ['all published', video({ es: 'published', en: 'published' }, []), undefined, 'published', 'Publicado'],
    ['approved and changes', video({ es: 'approved', en: 'changes' }, []), undefined, 'changes', 'Cambios'],
    ['draft alone', video({ en: 'draft' }, []), undefined, 'draft', 'Borrador'],
    ['no review, no live run', video({}, [run('es', 'failed', 'corto')], { review: { archivedVariants: ['corto'] } }), undefined, 'new', 'Sin generar'],
    ['no review, every run done', video({}, [run('es', 'done'), run('en', 'done')]), undefined, 'none', 'Sin revisar'],
    ['no review, a run stopped after the voice', video({}, [run('es', 'done'), run('en', 'voiced')]), undefined, 'partial', 'Generado en parte'],
  ];
  // The state and the chip are checked from the same row, so neither can drift from the other.
  for (const [name, v, lang, state, chip] of cases) {
    assert.equal(review.videoState(v, lang), state, name);
    assert.equal(label(review.stateChip(v, lang)), chip, name);
  }
});

test('the Estado filter: approved lists published videos, and there is no published option', () => {
  const published = video({ es: 'published', en: 'published' }, []);
  // Published has no filter of its own, so a published video must be reachable through "approved"
  // or it could be found only under "all".
  assert.equal(review.stateMatch(published, 'approved'), true);
  assert.equal(review.stateMatch(published, 'all'), true);
  assert.equal(review.stateMatch(published, 'review'), false);
  assert.equal(Object.hasOwn(review.STATE_FILTER, 'published'), false);
  // Comparing arrays pins the order of the options as well as their names.
  assert.deepEqual(Object.keys(review.STATE_FILTER), ['all', 'none', 'draft', 'review', 'changes', 'some', 'approved', 'new', 'partial', 'running', 'failed']);
  // A rank is not the position in the list above: "none" is second there and ranks 0. An unknown
  // state gives -1 instead of throwing.
  assert.equal(review.stateRank('none'), 0);
  assert.equal(review.stateRank('failed'), 10);
  assert.equal(review.stateRank('nope'), -1);
});

test('rvRank: -1 while a language has no state, else the least advanced state', () => {
  // English has no state, which outweighs the approved Spanish. Once English is in review the
  // lower of the two ranks is returned, 1 against 3, and asking for Spanish alone gives the 3
  // whatever English has.
  assert.equal(review.rvRank(video({ es: 'approved' }, [])), -1);
  assert.equal(review.rvRank(video({ es: 'approved', en: 'review' }, [])), 1);
  // A video without languages has nothing to take a minimum of and also gives -1, even with a null
  // review.
  assert.equal(review.rvRank({ languages: [], review: null }), -1);
  assert.equal(review.rvRank(video({ es: 'approved' }, []), 'es'), 3);
});

test('reviewTargets: which languages a batch change moves', () => {
  // One language per situation: es approved, en in review, fr published, de with its text but no
  // state, it still untranslated.
  const v = video({ es: 'approved', en: 'review', fr: 'published' }, [], { languages: ['es', 'en', 'fr', 'de', 'it'], missingLangs: ['it'] });
  // A null target clears the state. Only en has one that is not settled, so only en moves.
  // Publishing is the one change here that may move the approved es; it leaves out fr, already
  // there, and it, which has no text. Naming a settled language by itself does not override the
  // rule: es to review gives an empty list.
  const cases: Array<[string, string | undefined, string | null, string[]]> = [
    ['clearing skips languages without state and settled ones', undefined, null, ['en']],
    ['published takes approved and unsettled languages with their text', undefined, 'published', ['es', 'en', 'de']],
    ['review skips settled, already-in-review and untranslated languages', undefined, 'review', ['de']],
    ['one language', 'de', 'draft', ['de']],
    ['a language the video lacks', 'pt', 'review', []],
    ['a settled language named alone', 'es', 'review', []],
  ];
  for (const [name, lang, to, want] of cases) assert.deepEqual(review.reviewTargets(v, lang, to), want, name);
});

test('reviewChip: one quiet dash, one shared chip, or one chip per language with its code', () => {
  assert.equal(label(review.reviewChip(video({}, []))), '—');
  assert.match(review.reviewChip(video({}, [])), /class="card-desc"/);
  assert.equal(label(review.reviewChip(video({ es: 'approved', en: 'approved' }, []))), 'Aprobado');
  // Only Spanish has a state, so the languages differ and the chip is split into one per language.
  // The notes carry angle brackets to show that they are escaped inside the attribute.
  const split = review.reviewChip(video({ es: 'approved' }, [], { review: { status: { es: 'approved' }, notes: 'Sube <el> volumen' } }));
  // The pattern stops at the first closing span, so it relies on a chip having no span nested in
  // it.
  assert.deepEqual([...split.matchAll(/<span class="status[^"]*"[^>]*>([\s\S]*?)<\/span>/g)].map((m) => label(m[1])), ['ES · Aprobado', 'EN · —']);
  assert.match(split, /title="Sube &lt;el&gt; volumen"/, 'the notes are the hover text, escaped');
  // A status outside the vocabulary is shown as it stands, so an unexpected value in the data
  // stays visible.
  assert.equal(label(review.reviewChip({ languages: ['es'], review: { status: { es: 'weird' } } })), 'weird');
});

test('titles, notes and names reach the shared cells and tags only as text', async () => {
  // The video cell's module is the lists kit, which loads on a page.
  const { installPage } = await import('./helpers/dom.ts');
  const window = installPage();
  try {
    const XSS = '<img src=x onerror="window.__xss=1">';
    const { videoCell } = await load('lists');
    const { langTags, alertDot, netIcons } = await load('networks');
    // The hostile text sits in the title, the notes, the alert code and the project's name. The
    // accent colour is a second kind of input: it tries to add a declaration of its own to a style
    // attribute.
    const v = { project: 'demo', slug: 'x', title: XSS, languages: ['es'], review: { status: { es: 'approved' }, notes: XSS }, runs: [],
      alerts: [{ code: XSS }], p: { id: 'demo', profile: { name: XSS, look: { palettes: [{ accent: 'red;background:url(x)' }] } } } };
    // The helpers return strings, so the raw HTML is searched. Escaped text holds "&lt;img" and
    // passes, while the colour's url(x) must not appear in any form.
    for (const html of [videoCell(v), langTags(v), alertDot(v), review.reviewChip(v), netIcons([{ network: XSS, href: 'javascript:alert(1)' }])]) {
      assert.doesNotMatch(html, /<img|javascript:|url\(x\)/, html);
    }
  } finally {
    // The window is closed even when an assertion fails, so its pending work does not outlast the
    // test.
    await window.happyDOM.abort();
  }
});

test('finished: every language approved or published, and at least one', () => {
  assert.equal(review.finished(video({ es: 'approved', en: 'published' }, [])), true);
  assert.equal(review.finished(video({ es: 'approved' }, [])), false);
  // A bare check over the languages would be true for an empty list, so this case needs its own
  // condition.
  assert.equal(review.finished({ languages: [], review: null }), false);
});

// What the agent, publishing and clip screens import from the shared screen modules; each
// later screen issue adds its own names.
const SHARED: Record<string, string[]> = {
  core: ['empty'],
  review: ['REVIEW', 'rvOf', 'approvedIn', 'rvStates'],
  'publish-actions': ['gone', 'canRetry', 'forgetGone', 'cancelPublish', 'syncVideo', 'destMenu', 'queueNets', 'SKIP_REASON'],
  publish: ['canQueue', 'canPublish'],
  'views/profile-save': ['checkEditingStale'],
  destinations: ['DEST_CTX', 'saveDests'],
  'views/project': ['viewProject', 'destSettings', 'newDest'],
  'views/video': ['viewVideo', 'canQueue', 'canPublish', 'VIDEO_TABS', 'tabsOf'],
  'video-cards': ['shownRun', 'playerBox', 'reviewCard', 'coverCard'],
  'views/videos': ['videoMenu'],
  'views/alerts': ['alertCount'],
  networks: ['ERRORS'],
  'views/progress': ['progressItems'],
  'views/settings': ['settingsNav', 'viewSettings'],
};

test('the shared screen names are exported where the screens of agents, publishing and clips look for them', async () => {
  const { installPage } = await import('./helpers/dom.ts');
  const window = installPage();
  try {
    for (const [module, names] of Object.entries(SHARED)) {
      const mod = await load(module);
      // Only undefined counts as missing; an export that is null or empty would still pass, since
      // the concern is the name and not its value.
      for (const name of names) assert.ok(mod[name] !== undefined, `${module} exports ${name}`);
    }
    // The Ajustes links and the publishing accounts' slot, by the ids those screens paint into.
    const settings = await load('views/settings');
    assert.match(settings.viewSettings({ view: 'settings', tab: 'general', q: {}, path: '/settings/general' }), /id="set-nav"/);
    assert.match(settings.SECTION.publish({ view: 'settings', tab: 'publish', q: {}, path: '/settings/publish' }), /id="pub-accounts"/);
    await load('views/overview'); // its sample action, as the entry module loads it
    // Modules add their actions to this shared table as they are evaluated, so it is read after
    // the loop and the overview load have run.
    const { actions } = await load('core');
    for (const name of ['archiveProject', 'archiveVariant', 'archiveVideo', 'destMenu', 'dismissVideo', 'editAsset', 'forgetGone', 'newProject', 'renameVideo', 'restore', 'syncVideo', 'trashRendersFlow',
      'setReviewStatus', 'saveNotes', 'noteInput', 'notesToggle', 'openStudio', 'createSample', 'progressFilters', 'videoMenu', 'newDest']) {
      assert.equal(typeof actions[name], 'function', `the action ${name} is registered`);
    }
  } finally {
    await window.happyDOM.abort();
  }
});
