// The Fuentes page and a project's Fuentes tab in a real Chromium against the panel's own
// routes and the real source registry: the chip, message and buttons of each state, the links
// a site's data may become, "Añadir vídeo" registering a video of the fake site and fetching it
// to the end, removal and its refusal, the clip limits form and its versioned save, and the
// read-only panel; the channel check with one channel failing, watching and unwatching, and the
// moment picker launched on the fake agent, its log and its stop.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { shotSizes } from './helpers/screens.ts';
import { SHELL, startPanelPage, type PanelPage } from './helpers/panel-page.ts';
import { readOnlyPanel } from './helpers/panel-content.ts';
import { addSource, sourceFolder, sourcesFixture, youtube } from './helpers/clip-content.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { sourceVideo, useYtdlpDouble } from './helpers/ytdlp.ts';
import { useFakeSite } from './helpers/site.ts';
import { fakeAgents } from './fakes/agents.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';

// Each test opens its own panel page through withScreens and lays down the fixture's sources
// before loading it. The fake site and the fake agent are shared by the whole file, so what one
// test serves on them can still be there for the next.
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14840';
const site = useFakeSite();
const fakes = fakeAgents(['claude']);

/**
 * The close sits in finally, so a failed assertion does not leave the page and its panel open for
 * the tests that follow.
 */
async function withScreens(fn: (pp: PanelPage) => Promise<void>): Promise<void> {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL } });
  try {
    await fn(pp);
  } finally {
    await pp.close();
  }
}

/**
 * Recording starts at the call, so it has to come before the clicks it is meant to see. The
 * returned array goes on filling while the test runs. GETs are left out, which keeps the page's
 * own reloads from counting as actions. The pattern is tried on the full address, but the stored
 * url is the bare path: /snipora/api/sources becomes api/sources, without any query.
 */
function requests(page: Page, match: RegExp): Array<{ method: string; url: string; body: unknown }> {
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  page.on('request', (r: Request) => {
    if (match.test(r.url()) && r.method() !== 'GET') seen.push({ method: r.method(), url: new URL(r.url()).pathname.replace(/^\/snipora\//, ''), body: r.postDataJSON() });
  });
  return seen;
}

const row = (page: Page, ref: string) => page.locator(`tr[data-source="${ref}"]`);
/**
 * A button without text is named by its aria-label. evaluateAll reads what is there at that moment
 * and does not wait, so a test first waits for the row or the status it expects.
 */
const buttons = (page: Page, ref: string) =>
  row(page, ref).locator('.src-acts button').evaluateAll((els) => els.map((e) => e.textContent?.trim() || e.getAttribute('aria-label')));

/**
 * Ready means that the heading is there; the table may still be on its way, so tests go on to wait
 * for a row.
 */
async function openSources(pp: PanelPage, fragment = '/sources'): Promise<Page> {
  return pp.open({ product: 'snipora', fragment, ready: 'h1' });
}

test('each state: its chip, its message, the buttons it allows; site data stays text, web addresses alone are links', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    const page = await openSources(pp);
    await page.locator('h1', { hasText: 'Fuentes' }).waitFor();
    // otro0001 is the last row of the listing. The counts and the evaluateAll calls below do not
    // retry, so the table has to be complete before they run.
    await row(page, 'otro/otro0001').waitFor();
    // The fourth column is the joined text of the message area, which is why otro0001's message
    // and hint run together without a space. corto001 gives its reason in the tooltip alone.
    // hecho001 has clips and so offers no "Quitar", in line with the refusal to remove a source in
    // use.
    const cases: Array<[ref: string, chip: string, tip: string | null, below: string, acts: string[]]> = [
      ['demo/nuevo001', 'En cola', null, '', ['Descargar', 'Quitar']],
      ['demo/caido001', 'Fallido', 'Interrupted.', 'Interrupted.', ['Reintentar', 'Quitar']],
      ['demo/hecho001', 'Con clips', null, '', ['Volver a descargar', 'Elegir momentos']],
      ['demo/corto001', 'Descartado', 'Demasiado corto', '', ['Quitar']],
      ['demo/raro0001', 'Transcrito', null, '', ['Elegir momentos', 'Quitar']],
      ['otro/otro0001', 'Fallido', 'ERROR: <b>nope</b>', 'ERROR: <b>nope</b>→ Write <i>transcript.json</i> by hand.', ['Reintentar', 'Quitar']],
    ];
    for (const [ref, chip, tip, below, acts] of cases) {
      const r = row(page, ref);
      assert.equal((await r.locator('.status').textContent())?.trim(), chip, ref);
      // A chip without a title attribute gives null, so null in the table means no tooltip at all,
      // not an empty one.
      assert.equal(await r.locator('.status').getAttribute('title'), tip, `${ref}: tooltip`);
      assert.equal((await r.locator('.src-error').allTextContents()).join(''), below, `${ref}: message`);
      assert.deepEqual(await buttons(page, ref), acts, `${ref}: buttons`);
    }
    // a failure's hint is its own quieter line under the message: how to go on
    assert.deepEqual(await row(page, 'otro/otro0001').locator('.src-error .muted').allTextContents(), ['→ Write <i>transcript.json</i> by hand.']);
    assert.equal(await row(page, 'demo/caido001').locator('.src-error .muted').count(), 0, 'no hint, no line');
    // the order of the listing: project order, newest first
    assert.deepEqual(await page.locator('tr[data-source]').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.source)), [
      'demo/nuevo001', 'demo/caido001', 'demo/hecho001', 'demo/corto001', 'demo/raro0001', 'otro/otro0001',
    ]);
    assert.match(await row(page, 'demo/hecho001').locator('.src-sub').textContent() ?? '', /^Canal · 12:34 · descarga borrada$/);
    assert.equal(await row(page, 'demo/hecho001').locator('a.src-clip').getAttribute('href'), '#/p/demo/v/clip-uno');
    assert.equal(await row(page, 'demo/hecho001').locator('a.src-clip').textContent(), 'Clip uno');
    assert.equal(await row(page, 'demo/nuevo001').locator('.src-clips').textContent(), '—');

    // titles and messages are text; only the https address became a link, in a new tab
    assert.equal(await page.locator('#view i:not(.i), #view b').count(), 0, 'no markup from site data');
    assert.equal(await row(page, 'demo/nuevo001').locator('.src-title').textContent(), 'Nuevo <i>uno</i>');
    assert.deepEqual(await row(page, 'demo/nuevo001').locator('.src-title a').evaluate((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
      [youtube('nuevo001'), '_blank', 'noopener noreferrer']);
    assert.equal(await row(page, 'demo/raro0001').locator('.src-title a').count(), 0);
    assert.equal(await page.locator('a[href^="javascript"]').count(), 0);

    // the sidebar counts the failed ones; the project column goes once a project is chosen
    assert.equal(await page.locator('#nav a[href="#/sources"] .count').textContent(), '2');
    // The empty sixth heading belongs to the column of buttons. A read-only panel drops it and
    // shows five.
    assert.deepEqual(await page.locator('.src-table thead th').allTextContents(), ['Vídeo', 'Proyecto', 'Estado', 'Clips', 'Publicado', '']);
    await shotSizes(pp, page, 'sources-page');
    await page.selectOption('#f-project', 'demo');
    // The filter repaints the table after the choice, so the test waits for the other project's
    // row to go before it counts: six rows less that one leaves five.
    await page.locator('tr[data-source="otro/otro0001"]').waitFor({ state: 'detached' });
    assert.deepEqual(await page.locator('.src-table thead th').allTextContents(), ['Vídeo', 'Estado', 'Clips', 'Publicado', '']);
    assert.equal(await page.locator('tr[data-source]').count(), 5);

    // sorting by clips, most first, then the listing's own order back
    await page.locator('th button', { hasText: 'Clips' }).click();
    assert.equal(await page.locator('tr[data-source]').first().getAttribute('data-source'), 'demo/hecho001');
    await page.locator('th button', { hasText: 'Vídeo' }).click();
    assert.equal(await page.locator('tr[data-source]').first().getAttribute('data-source'), 'demo/nuevo001');
    // A second click on the same heading turns the order round: raro0001 was the last of demo's
    // five in the listing and now comes first.
    await page.locator('th button', { hasText: 'Vídeo' }).click();
    assert.equal(await page.locator('tr[data-source]').first().getAttribute('data-source'), 'demo/raro0001');
  });
});

test('"Añadir vídeo" registers the video and fetches it to the end; a refusal stays in the dialog; a short one is only registered', async () => {
  // The file lasts 3 s and serves both videos, while their info says 300 and 10. One is registered
  // for fetching and the other is skipped, so it is the declared duration that decides, not the
  // length of the media.
  const long = sourceVideo({ seconds: 3 });
  const info = (id: string, duration: number) => ({ id, webpage_url: youtube(id), title: `Charla ${id}`, channel: 'Canal', channel_id: 'UCbbbbbbbbbbbbbbbbbbbbbb', duration, language: 'es', width: 320, height: 180, timestamp: 1767225600 });
  const json3 = { events: [{ tStartMs: 0, dDurationMs: 1000, segs: [{ utf8: 'Hola a todos.' }] }] };
  // Inside this test the name hides the file's own site. restore() in the finally block undoes
  // this double, since the channel test further down works with the outer one.
  const site = useYtdlpDouble({ videos: {
    [youtube('charla01')]: { info: info('charla01', 300), media: long, subtitles: { es: json3 } },
    [youtube('breve001')]: { info: info('breve001', 10), media: long },
  } });
  try {
    await withScreens(async (pp) => {
      sourcesFixture();
      const page = await openSources(pp, '/sources?project=otro');
      // Set up before the dialog opens, so the refused attempt is recorded too. That is why the
      // checks below look at the end of the list and not at its length.
      const sent = requests(page, /\/api\/sources/);
      // Chromium logs a console error with the words "status of 400" when a request is refused, so
      // the pattern is allowed before the refusal is provoked.
      pp.allow(/status of 400/);
      await page.getByRole('button', { name: 'Añadir vídeo' }).click();
      // The locator is resolved anew at each use, so the same dlg serves the second dialog later
      // in the test.
      const dlg = page.locator('dialog[open]');
      assert.equal(await dlg.locator('select[name="project"]').inputValue(), 'otro', 'the page\'s project preselected');
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement)?.name), 'url');
      await dlg.locator('select[name="project"]').selectOption('demo');

      // an address the site cannot handle: the dialog stays, with the message
      await dlg.locator('input[name="url"]').fill('https://example.com/nada');
      await dlg.getByRole('button', { name: 'Añadir' }).click();
      await dlg.locator('.dlg-msg', { hasText: 'Unsupported URL' }).waitFor();

      // The spaces are typed on purpose: the recorded body holds the address without them, so the
      // page trims it before sending.
      await dlg.locator('input[name="url"]').fill(`  ${youtube('charla01')}  `);
      await dlg.getByRole('button', { name: 'Añadir' }).click();
      await page.locator('.toast', { hasText: 'Charla charla01' }).waitFor();
      assert.equal(await page.locator('dialog[open]').count(), 0);
      // The order matters: the fetch needs the id that the registration gives back. The fetch has
      // no body, which is recorded as null.
      assert.deepEqual(sent.slice(-2), [
        { method: 'POST', url: 'api/sources', body: { project: 'demo', url: youtube('charla01') } },
        { method: 'POST', url: 'api/sources/demo/charla01/fetch', body: null },
      ]);
      // fetched in the background to the end: download, the site's subtitles, measures
      await page.selectOption('#f-project', 'demo');
      await row(page, 'demo/charla01').locator('.status', { hasText: 'Transcrito' }).waitFor({ timeout: 60_000 });
      // Checked as soon as the status says "Transcrito", so signals.json has to be on disk before
      // the source is given that status.
      assert.ok(fs.existsSync(path.join(sourceFolder('demo', 'charla01'), 'signals.json')));

      // too short to clip: registered as skipped, and no fetch is asked
      await page.getByRole('button', { name: 'Añadir vídeo' }).click();
      await dlg.locator('input[name="url"]').fill(youtube('breve001'));
      // Typed as text and sent as the number 2. For charla01 the field was left empty and the body
      // had no track at all.
      await dlg.locator('input[name="track"]').fill('2');
      await dlg.getByRole('button', { name: 'Añadir' }).click();
      await row(page, 'demo/breve001').locator('.status', { hasText: 'Descartado' }).waitFor();
      // The last request recorded is the registration itself. For charla01 a fetch followed at
      // this point.
      assert.deepEqual(sent.slice(-1), [{ method: 'POST', url: 'api/sources', body: { project: 'demo', url: youtube('breve001'), track: 2 } }]);
    });
  } finally {
    site.restore();
  }
});

test('removal: to the trash after the confirmation; a clip made meanwhile keeps it, refused again by "Hacer igualmente"', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    const page = await openSources(pp);
    await row(page, 'demo/corto001').getByRole('button', { name: 'Quitar' }).click();
    const dlg = page.locator('dialog[open]');
    await dlg.getByText('Va a la papelera con su descarga y su transcripción.').waitFor();
    await dlg.getByRole('button', { name: 'Quitar' }).click();
    // The row leaves the table after the panel has answered, so waiting for it makes the look at
    // the disk below meaningful.
    await row(page, 'demo/corto001').waitFor({ state: 'detached' });
    assert.equal(fs.existsSync(sourceFolder('demo', 'corto001')), false);
    assert.ok(fs.readdirSync(path.join(paths().projects, '.trash')).length > 0, 'in the trash');

    await row(page, 'demo/nuevo001').getByRole('button', { name: 'Quitar' }).click();
    // Added while the confirmation is open. The page still shows nuevo001 as free of clips, so it
    // is the panel that has to notice the new clip when the removal is confirmed.
    addVideo('demo', 'tarde', minimalSpec({ languages: ['es'], clip: { source: 'nuevo001', start: 0, end: 30 } }));
    await dlg.getByRole('button', { name: 'Quitar' }).click();
    await dlg.locator('.dlg-msg', { hasText: 'nuevo001 has clips: tarde.' }).waitFor();
    pp.allow(/status of 409/);
    await dlg.getByRole('button', { name: 'Hacer igualmente' }).click();
    // The refusal reads the same before and after the second try, so waiting for its text alone
    // would succeed at once. The button being enabled again marks that the second answer has come.
    await page.waitForFunction(() => document.querySelector('dialog[open] [data-role="ok"]:not([disabled])'));
    await dlg.locator('.dlg-msg', { hasText: 'nuevo001 has clips: tarde.' }).waitFor();
    // Insisting does not override this refusal: the dialog stays open and the source's file is
    // still in its folder.
    assert.equal(await page.locator('dialog[open]').count(), 1);
    assert.ok(fs.existsSync(path.join(sourceFolder('demo', 'nuevo001'), 'source.json')));
  });
});

test('the project tab: its channels, the clip limits with a stale filler folder shown as every video, saved whole as one versioned edit', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    const page = await pp.open({ product: 'snipora', fragment: '/p/demo/sources', ready: '.src-cards' });
    // The tab's label and its count of demo's five sources are read as one run of text, hence no
    // space between them.
    assert.equal((await page.locator('.tabs .tab.on').textContent())?.trim(), 'Fuentes5');
    assert.equal(await page.locator('#tab .src-cards').count(), 1, 'painted in the project page\'s tab');
    const chans = page.locator('.src-chan');
    // The channel's name contains a b tag and comes back as plain text, as the video titles do.
    assert.deepEqual(await chans.locator('.src-title').allTextContents(), ['Canal <b>uno</b>', 'Raro']);
    assert.equal(await chans.nth(0).locator('a').getAttribute('href'), 'https://www.youtube.com/channel/UCaaaaaaaaaaaaaaaaaaaaaa');
    assert.equal(await chans.nth(1).locator('a').count(), 0);
    assert.deepEqual(await chans.locator('.src-sub').allTextContents(), ['desde 2026-01-02', 'desde 2026-01-03']);
    assert.equal(await chans.getByRole('button', { name: 'Dejar de vigilar' }).count(), 2);

    const form = page.locator('form.src-form');
    // The stored folder has no videos and so is not among the options; the select falls back to
    // the empty value, which stands for every video.
    assert.equal(await form.locator('select[name="filler"]').inputValue(), '', 'a folder without videos is not offered');
    assert.deepEqual(await form.locator('select[name="filler"] option').allTextContents(), ['Todos los vídeos', 'relleno', 'relleno/juegos']);
    assert.equal(await form.locator('select[name="layout"]').inputValue(), 'split');
    assert.equal(await form.locator('select[name="tighten"]').inputValue(), 'false');
    assert.equal(await page.locator('.src-table thead th').filter({ hasText: 'Proyecto' }).count(), 0);
    assert.equal(await page.locator('tr[data-source]').count(), 5);
    await shotSizes(pp, page, 'sources-tab');

    // Limited to the edit route, so that the number of saves can be counted exactly.
    const sent = requests(page, /\/api\/edit\//);
    // a value out of range is the browser's to refuse: nothing is sent
    await form.locator('input[name="perSource"]').fill('51');
    await form.getByRole('button', { name: 'Guardar' }).click();
    assert.equal(await form.locator('input[name="perSource"]').evaluate((el: HTMLInputElement) => el.validity.valid), false);
    await form.locator('input[name="perSource"]').fill('3');
    await form.locator('input[name="min"]').fill('25');
    await form.getByRole('button', { name: 'Guardar' }).click();
    await page.locator('.toast', { hasText: 'Guardado' }).waitFor();
    // One request in all: the click with 51 in the field sent nothing, and the valid save sent
    // everything at once.
    assert.equal(sent.length, 1);
    // The form sends its seven values although two were touched. The empty filler therefore
    // replaces the stale folder in the file, and the select's text 'false' goes out as a boolean.
    // The dotted keys are paths: 'clips.min' ends up as min inside clips in project.json.
    assert.deepEqual((sent[0].body as any).changes, {
      'clips.min': 25, 'clips.max': 60, 'clips.perSource': 3, 'clips.layout': 'split', 'clips.filler': '', 'clips.tighten': false, 'clips.credit': true,
    });
    const stored = JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'project.json'), 'utf8'));
    assert.deepEqual(stored.clips, { min: 25, max: 60, perSource: 3, layout: 'split', filler: '', tighten: false, credit: true });
    assert.equal(stored.channels.length, 2, 'the rest of project.json stays');
    assert.equal(await page.evaluate(() => (window as any).vx.S.EDITING), null, 'the hold ends with the save');
  });
});

test('read-only: no action, no "Añadir", no "Guardar", and the form\'s controls disabled', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    // A source with its transcript and media, which on a writable panel would have buttons, so the
    // lack of them is down to the read-only mode.
    addSource('demo', 'listo001', {}, { transcript: true, media: true });
    // A second panel over the same folders: listo001, written above, appears in its table. The
    // browser page opens on the writable panel first and is then sent to this one's port.
    const ro = await readOnlyPanel();
    try {
      pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the first page cuts its event stream
      const page = await pp.open({ product: 'snipora' });
      await page.goto(`http://127.0.0.1:${ro.port}/snipora/#/sources`);
      // count() does not wait and gives 0 on an empty page, so the checks for missing buttons
      // would pass too early. The mode mark and the row are waited for first.
      await page.locator('#mode:not([hidden])').waitFor();
      await row(page, 'demo/listo001').waitFor();
      assert.equal(await page.locator('#view button:not(.sort):not(.pg)').count(), 0, 'no action or title button');
      // Six headings less the one for the buttons. The project column counts among the five,
      // because no project is chosen.
      assert.equal(await page.locator('.src-table thead th').count(), 5, 'no actions column');
      await shotSizes(pp, page, 'sources-page-read-only');
      // The address differs from the last one just after the #, so the browser keeps the document
      // and the page repaints itself.
      await page.goto(`http://127.0.0.1:${ro.port}/snipora/#/p/demo/sources`);
      await page.locator('.src-cards').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Añadir' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Guardar' }).count(), 0);
      assert.equal(await page.getByRole('button', { name: 'Dejar de vigilar' }).count(), 0);
      const controls = page.locator('form.src-form input, form.src-form select');
      // The same seven fields that the save sends. The count comes first because the loop below
      // would pass over an empty list without checking anything.
      assert.equal(await controls.count(), 7);
      for (const c of await controls.all()) assert.equal(await c.isDisabled(), true);
    } finally {
      await ro.close();
    }
  });
});

test('"Buscar vídeos nuevos" with a channel failing shows only its error; unwatched, the next check finds nothing new; "Vigilar canal" adds one', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    const CHANNEL = 'UCaaaaaaaaaaaaaaaaaaaaaa';
    const soon = new Date(Date.now() + 60_000).toISOString();
    // This is the id of the fixture's first channel, the one with a link in the project tab. Its
    // feed gets two uploads; nothing is set up here for tw-raro, the channel whose check fails.
    site.feed.channels[CHANNEL] = [{ id: 'subido001', title: 'Subido uno', published: soon }, { id: 'subido002', title: 'Subido dos', published: soon }];
    // Each upload needs an entry of its own in the site's table, because the feed holds no
    // duration.
    for (const id of ['subido001', 'subido002']) site.videos[site.watch(id)] = { info: { id, webpage_url: site.watch(id), title: `Subido ${id}`, channel_id: CHANNEL, duration: 600 } };
    site.publish();
    const page = await openSources(pp);
    await page.getByRole('button', { name: 'Buscar vídeos nuevos' }).click();
    const dlg = page.locator('dialog[open]');
    await dlg.locator('h2', { hasText: 'Algunos canales no respondieron' }).waitFor();
    assert.match(await dlg.locator('pre').textContent() ?? '', /^tw-raro: /);
    assert.equal(await page.locator('.toast').count(), 0, 'only the error dialog');
    await dlg.locator('[data-role="ok"]').click();
    // One channel failing does not hold back the other: both uploads are registered although the
    // check ended in an error dialog.
    await row(page, 'demo/subido001').waitFor();
    await row(page, 'demo/subido002').waitFor();

    // pp.base points at the other product, so its path is swapped before the fragment is added.
    await page.goto(`${pp.base.replace('/vantelo/', '/snipora/')}#/p/demo/sources`);
    // Once the failing channel is gone, the last check of this test can end in a toast and not in
    // the error dialog.
    await page.locator('.src-chan', { hasText: 'Raro' }).getByRole('button', { name: 'Dejar de vigilar' }).click();
    await page.locator('.src-chan', { hasText: 'Raro' }).waitFor({ state: 'detached' });
    assert.deepEqual(JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'project.json'), 'utf8')).channels.map((c: any) => c.id), [CHANNEL]);

    const address = `${site.feed.url}/@otro`;
    // The channel's id and name come from this answer. The address holds the handle alone, and the
    // row waited for below shows the name.
    site.videos[address] = { info: { _type: 'playlist', channel_id: 'UCcccccccccccccccccccccc', channel: 'Otro canal' } };
    site.publish();
    pp.allow(/status of 400/);
    await page.getByRole('button', { name: 'Añadir' }).click();
    await dlg.locator('h2', { hasText: 'Vigilar canal' }).waitFor();
    await dlg.locator('input[name="url"]').fill('https://example.com/nada');
    await dlg.getByRole('button', { name: 'Añadir' }).click();
    // The refusal stays inside the dialog, so the right address is typed into the same form
    // without opening it again.
    await dlg.locator('.dlg-msg .alert').waitFor();
    await dlg.locator('input[name="url"]').fill(address);
    await dlg.getByRole('button', { name: 'Añadir' }).click();
    await page.locator('.src-chan', { hasText: 'Otro canal' }).waitFor();

    await page.goto(`${pp.base.replace('/vantelo/', '/snipora/')}#/sources`);
    // An empty feed lets the new channel answer with no uploads. The two from the first channel
    // are registered by now, so the check has nothing to add.
    site.feed.channels['UCcccccccccccccccccccccc'] = [];
    await page.getByRole('button', { name: 'Buscar vídeos nuevos' }).click();
    await page.locator('.toast', { hasText: 'Nada nuevo' }).waitFor();
  });
});

test('"Elegir momentos": refused without an agent; with one, its log and its stop from the row', async () => {
  await withScreens(async (pp) => {
    sourcesFixture();
    const page = await openSources(pp);
    // The refusal below is a 409 for a project without an agent, which Chromium writes to the
    // console too.
    pp.allow(/status of 409/);
    await row(page, 'demo/raro0001').getByRole('button', { name: 'Elegir momentos' }).click();
    const dlg = page.locator('dialog[open]');
    await dlg.locator('h2', { hasText: 'No se pudo lanzar el agente' }).waitFor();
    await dlg.getByText('No agent is chosen for this project.').waitFor();
    await dlg.locator('[data-role="ok"]').click();

    const file = path.join(paths().projects, 'demo', 'project.json');
    // The agent is written straight into the file under a running panel, and the spread keeps the
    // project's other settings. The page is not reloaded, so the next launch works if the panel
    // reads the project as it is on disk at that time.
    fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, 'utf8')), agent: { name: 'claude' } }));
    // The step is a structured event, and the log shows the text inside it. The 30 s sleep keeps
    // the run going while the buttons are read, the log is opened and the stop is pressed.
    fakes.scenario('claude', { run: { steps: [{ event: { type: 'assistant', message: { content: [{ type: 'text', text: 'Mirando el vídeo' }] } } }, { sleep: 30_000 }] } });
    await row(page, 'demo/raro0001').getByRole('button', { name: 'Elegir momentos' }).click();
    // The buttons change with the state and are read without waiting, so the chip is awaited
    // first. A running source offers its log and its stop and nothing that would start more work
    // or remove it.
    await row(page, 'demo/raro0001').locator('.status', { hasText: 'Eligiendo momentos' }).waitFor();
    assert.deepEqual(await buttons(page, 'demo/raro0001'), ['Registro', 'Detener']);
    await row(page, 'demo/raro0001').getByRole('button', { name: 'Registro' }).click();
    await dlg.locator('.agent-log', { hasText: 'Mirando el vídeo' }).waitFor();
    await shotSizes(pp, page, 'sources-agent-log');
    await dlg.locator('[data-role="ok"]').click();
    await row(page, 'demo/raro0001').getByRole('button', { name: 'Detener' }).click();
    // A stopped run counts as failed. Unlike caido001, which offers a retry and removal, this row
    // also offers a new choice of moments, as it did when it was transcribed, and the log that the
    // run left.
    await row(page, 'demo/raro0001').locator('.status', { hasText: 'Fallido' }).waitFor();
    assert.deepEqual(await buttons(page, 'demo/raro0001'), ['Reintentar', 'Elegir momentos', 'Registro', 'Quitar']);
  });
});
