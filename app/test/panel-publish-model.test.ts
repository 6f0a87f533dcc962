// The publication model the screens share, as plain functions in Node: destination rows from
// targets, ledger and a running job, a video's bucket for the "Publicación" filter, the rows
// still to send, the grid marks and the alert lines.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { load } from './helpers/dom.ts';

const pub = await load('publish');
const nets = await load('networks');
/**
 * The modules load once for all the tests, and S is the state object that pubRows reads running
 * jobs from. S.JOBS therefore carries over between tests, and a test that builds rows sets it
 * first.
 */
const { S } = await load('state');

/**
 * The key joins network, account, variant and language, so target('youtube', 'en') gets
 * youtube:acc:default:en. Ledger entries, job keys, seriesWaits and stats are looked up by this
 * same string.
 */
const target = (network: string, lang = 'es') => ({ key: `${network}:acc:default:${lang}`, network, account: 'acc', variant: 'default', lang, provider: 'outstand' });
/**
 * Both languages exist but only Spanish is approved, which the queueable check relies on. extra is
 * spread last, so it can add fields or replace these defaults.
 */
const video = (targets: object[], publish: Record<string, object> = {}, extra: object = {}) => ({
  project: 'demo', slug: 'intro', languages: ['es', 'en'], review: { status: { es: 'approved' } }, publishTargets: targets, publish, ...extra,
});

test('destination rows: targets overlaid by the ledger, a removed destination kept from its key, a running job uploading', () => {
  const yt = target('youtube');
  const tt = target('tiktok');
  // YouTube has no ledger entry and must come out as unsent. The Instagram entry has no target, so
  // its network, account and language can only come from splitting its key.
  const v = video([yt, tt], { [tt.key]: { status: 'failed', error: { code: 'boom' } }, 'instagram:old:default:en': { status: 'published', url: 'https://x' } });
  S.JOBS = {};
  const rows = pub.pubRows(v);
  assert.deepEqual(rows.map((r: any) => [r.network, r.account, r.lang, r.status]), [
    ['youtube', 'acc', 'es', 'unsent'], ['tiktok', 'acc', 'es', 'failed'], ['instagram', 'old', 'en', 'published'],
  ]);
  // A running job with null keys covers the current targets, but the published row without a
  // target keeps its state. With keys, only the named row turns to uploading, even over a failed
  // one. An ended job changes nothing.
  const cases: Array<[string, unknown, string[]]> = [
    ['a job without keys', { state: 'running', keys: null }, ['uploading', 'uploading', 'published']],
    ['a job with keys', { state: 'running', keys: [tt.key] }, ['unsent', 'uploading', 'published']],
    ['an ended job', { state: 'done', keys: null }, ['unsent', 'failed', 'published']],
  ];
  for (const [name, job, want] of cases) {
    // Jobs are stored under project/slug, so this id has to match the project and slug that
    // video() fills in.
    S.JOBS = { 'demo/intro': job };
    assert.deepEqual(pub.pubRows(v).map((r: any) => r.status), want, name);
  }
  S.JOBS = {};
  assert.deepEqual(pub.pubRows(v, 'en').map((r: any) => r.network), ['instagram']);
});

test('a video\'s bucket and the rows still to send', () => {
  const yt = target('youtube');
  const tt = target('tiktok');
  const en = target('youtube', 'en');
  S.JOBS = {};
  // One row can decide for the whole video: a failed one outweighs a published one, and an unsent
  // one outweighs a scheduled one. A row that is uploading lands in the pending bucket.
  const cases: Array<[string, any, string]> = [
    ['no destination', video([]), 'none'],
    ['one failed among published', video([yt, tt], { [yt.key]: { status: 'published' }, [tt.key]: { status: 'failed' } }), 'failed'],
    ['one unsent among sent', video([yt, tt], { [yt.key]: { status: 'scheduled' } }), 'unqueued'],
    ['all waiting in a queue', video([yt], { [yt.key]: { status: 'scheduled', queued: { id: 'q', item: 'i1' } } }), 'scheduled'],
    ['uploading', video([yt], { [yt.key]: { status: 'uploading' } }), 'pending'],
    ['all published', video([yt], { [yt.key]: { status: 'published' } }), 'published'],
  ];
  for (const [name, v, bucket] of cases) {
    assert.equal(pub.pubBucket(v), bucket, name);
    assert.equal(pub.pubMatch(v, bucket), true, name);
    assert.equal(pub.pubMatch(v, 'all'), true);
  }
  // Three rows, each held back by something different: YouTube Spanish waits for an earlier part,
  // TikTok failed but has a remote id, and YouTube English lacks approval. toSend drops TikTok,
  // queueable also drops English, and sendable drops the waiting row too, leaving none.
  const v = video([yt, tt, en], { [tt.key]: { status: 'failed', remoteId: 'p1' } }, { seriesWaits: { [yt.key]: ['demo/parte-1'] } });
  assert.deepEqual(pub.toSend(v).map((r: any) => r.key), [yt.key, en.key], 'a failed row the network holds is not sent again');
  assert.deepEqual(pub.queueable(v).map((r: any) => r.key), [yt.key], 'English is not approved');
  assert.deepEqual(pub.sendable(v).map((r: any) => r.key), [], 'the earlier part is not out');
});

test('grid marks, tags, alert lines and stages', () => {
  // Whole svg blocks go first, because stripping only the tags would leave any text inside an icon
  // in the label.
  const label = (html: string) => html.replace(/<svg[\s\S]*?<\/svg>/g, '').replace(/<[^>]+>/g, '');
  const cell = (network: string, lang: string, status: string) => ({ network, lang, status });
  assert.equal(label(nets.pubNets({ grid: [cell('youtube', 'es', 'unsent')] })), 'Ninguna');
  // YouTube is published in one of its two languages and gives 1/2. TikTok has no published cell,
  // so it adds a faint mark and no count, and the whole label is just 1/2.
  const marks = nets.pubNets(video([], {}, { grid: [cell('youtube', 'es', 'published'), cell('youtube', 'en', 'unsent'), cell('tiktok', 'es', 'scheduled'), cell('tiktok', 'en', 'scheduled')] }));
  assert.match(marks, /YouTube\nES: Publicado\nEN: Sin enviar/);
  assert.equal(label(marks), '1/2', 'a network published in one of two languages');
  assert.match(marks, /class="net off"[^>]*title="TikTok/, 'scheduled but not published: faint');
  // The pattern accepts a space or a quote after net, so marks with extra classes count too. Three
  // ids with one repeated give two marks.
  assert.equal((nets.netIcons(['tiktok', 'youtube', 'tiktok']).match(/class="net[ "]/g) ?? []).length, 2);
  // The marks follow a fixed network order, not the caller's: TikTok is passed first and still
  // comes second.
  assert.ok(nets.netIcons(['tiktok', 'youtube']).indexOf('YouTube') < nets.netIcons(['tiktok', 'youtube']).indexOf('TikTok'));
  assert.equal(label(nets.netIcons([], 'Sin redes')), 'Sin redes');

  const tags = nets.langTags({ languages: ['es', 'en'], review: { status: { es: 'approved' } }, missingLangs: ['en'] });
  assert.match(tags, /class="tag ok" title="ES · Aprobado"/);
  assert.match(tags, /class="tag idle dashed" title="EN · Sin traducir"/);

  // The default variant is left out of the line while a named one is shown, and an unknown code is
  // printed as it is.
  const lines: Array<[object, string]> = [
    [{ code: 'render_failed', lang: 'es', variant: 'corto' }, 'Error al generar · corto · ES'],
    [{ code: 'untranslated', lang: 'en', variant: 'default' }, 'Sin traducir · EN'],
    [{ code: 'publish_failed', network: 'tiktok', lang: 'es' }, 'Error al publicar en TikTok · ES'],
    [{ code: 'unpublished', networks: ['youtube', 'instagram'], lang: 'es' }, 'Sin publicar en YouTube, Instagram · ES'],
    [{ code: 'otra_cosa' }, 'otra_cosa'],
  ];
  for (const [alert, line] of lines) assert.equal(nets.alertText(alert), line);
  assert.equal(nets.alertDot({ alerts: [{ code: 'invalid' }], review: { archived: true } }), '', 'an archived video has no alerts');
  // A stage that is not recognised falls back to development, while a known one passes through.
  assert.equal(nets.stageOf({ profile: { stage: 'nope' } }), 'development');
  assert.equal(nets.stageOf({ profile: { stage: 'paused' } }), 'paused');
  assert.equal(label(pub.pubChip('raro')), 'raro');
});

test('the overall state over rows, the time a row shows, and a queue-held row under a running job', () => {
  const rows = (...states: string[]) => states.map((status) => ({ status }));
  // Failed wins over uploading, and uploading over pending. Unsent rows alone stay unsent, but
  // mixed with a published one they make partial.
  const cases: Array<[string[], string]> = [
    [[], 'none'],
    [['published', 'failed', 'uploading'], 'failed'],
    [['scheduled', 'uploading', 'pending'], 'uploading'],
    [['published', 'pending'], 'pending'],
    [['unsent', 'unsent'], 'unsent'],
    [['unsent', 'published'], 'partial'],
    [['published', 'scheduled'], 'scheduled'],
    [['published'], 'published'],
  ];
  for (const [states, want] of cases) assert.equal(pub.pubOverall(rows(...states)), want, states.join(','));
  // All three times are present with distinct values, so the result shows which field the status
  // picked. The next check leaves out publishedAt, and a published row falls back to updatedAt.
  const times = { scheduledAt: 's', publishedAt: 'p', updatedAt: 'u' };
  assert.deepEqual(['scheduled', 'published', 'failed'].map((status) => pub.pubWhen({ ...times, status })), ['s', 'p', 'u']);
  assert.equal(pub.pubWhen({ status: 'published', updatedAt: 'u' }), 'u');
  const yt = target('youtube');
  // Null keys would normally turn this target's row to uploading, so only its queued entry can
  // explain why it stays scheduled.
  S.JOBS = { 'demo/intro': { state: 'running', keys: null } };
  const held = video([yt], { [yt.key]: { status: 'scheduled', queued: { id: 'q', item: 'i' }, removal: 'cancel', reschedule: 'queue' } });
  assert.equal(pub.pubRows(held)[0].status, 'scheduled', 'a queue-held row keeps its state');
  S.JOBS = {};
});

test('marks: brand outlines or the globe, links only for web addresses, published networks with their views', () => {
  assert.match(nets.netIcon('youtube'), /class="i brand"[^>]*--brand:#ff0000;mask-image:url\(\/vendor\/brands\/youtube\.svg\)/);
  assert.match(nets.netIcon('mastodon'), /title="mastodon"/, 'a network outside the table shows its own id');
  assert.doesNotMatch(nets.netIcon('mastodon'), /brand/);
  assert.match(nets.netIcon('tiktok', { href: 'https://t.example/1' }), /^<a class="net" href="https:\/\/t\.example\/1" target="_blank" rel="noopener"[^>]*data-click="\[&quot;!&quot;\]"/);
  // Each of these addresses must give a plain span, including the one that starts with two slashes
  // and names no scheme.
  for (const href of ['javascript:alert(1)', 'data:text/html,x', '//evil.example']) assert.match(nets.netIcon('tiktok', { href }), /^<span /, href);
  assert.match(nets.netIcon('youtube', { title: '<b>x</b>', dim: true }), /class="net dim"[^>]*title="&lt;b&gt;x&lt;\/b&gt;"/);

  const yt = target('youtube');
  const ytEn = target('youtube', 'en');
  const tt = target('tiktok');
  // The two YouTube posts have different addresses, and TikTok has views but is only scheduled, so
  // the results below show which address and which rows are used.
  const v = video([yt, ytEn, tt], {
    [yt.key]: { status: 'published', url: 'https://yt.example/a' }, [ytEn.key]: { status: 'published', url: 'https://yt.example/b' }, [tt.key]: { status: 'scheduled' },
  }, { stats: { [yt.key]: { network: 'youtube', views: 1200 }, [ytEn.key]: { network: 'youtube', views: 34 }, [tt.key]: { network: 'tiktok', views: 5 } } });
  S.JOBS = {};
  // Rows of one network merge into one entry with the first row's address and the summed views,
  // 1200 + 34 = 1234. TikTok is absent because it is not published.
  assert.deepEqual(nets.publishedNets(v), [{ network: 'youtube', href: 'https://yt.example/a', title: 'YouTube: ES, EN · 1234 visitas' }]);
  // viewsOf adds up the statistics whatever the publish state, so TikTok's 5 views bring the total
  // to 1239. A video without statistics gives 0.
  assert.deepEqual([nets.viewsOf(v), nets.viewsOf(v, 'tiktok'), nets.viewsOf({})], [1239, 5, 0]);
  assert.equal(nets.publishedNets({ ...v, stats: undefined })[0].title, 'YouTube: ES, EN', 'no statistics, no views');
  // Repeated networks are kept here in destination order; netIcons is what collapses them.
  assert.deepEqual(nets.projectNets({ profile: { publish: { destinations: [{ network: 'youtube' }, { network: 'youtube' }, { network: 'tiktok' }] } } }), ['youtube', 'youtube', 'tiktok']);
});
