// The video page in a real Chromium against the panel's own routes: a video with no run, the
// run chosen by the address, the review writes, the notes draft through repaints and visits
// elsewhere, a focused notes field that holds a live change, the failure banners over a
// previous video, a video's own files, the archived project, the log of the latest run only
// (and a late answer that must not land over a newer one), and a make written from outside
// followed to its end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { addRun, contentFixture } from './helpers/panel-content.ts';
import { jsonText, paths } from '../src/core.ts';
import { runDir } from '../src/run-dirs.ts';

// Every request of the page to a route, with its JSON body.
function requests(page: Page, match: RegExp): Array<{ method: string; url: string; body: unknown }> {
  // The array is returned at once and goes on filling while the page works, so tests read it after
  // their clicks. Requests made before this call are not in it.
  const seen: Array<{ method: string; url: string; body: unknown }> = [];
  page.on('request', (r: Request) => {
    // The pattern is tested against the full address, but only the path is kept, without host or
    // query. A GET has no body to parse and is recorded with null.
    if (match.test(r.url())) seen.push({ method: r.method(), url: new URL(r.url()).pathname, body: r.method() === 'GET' ? null : r.postDataJSON() });
  });
  return seen;
}

const view = (page: Page) => page.locator('#view');
const review = (page: Page) => page.locator('[role="radiogroup"][aria-label="Estado de revisión"]');

test('a video without a run: placeholders only, no selector, download or Studio, the scene count, no log read', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const page = await pp.open({ fragment: '/p/demo/v/borrador' });
    const logs = requests(page, /\/api\/log\//);
    // `waitFor` has to come before the `count()` checks below. `count()` does not wait, and on a
    // page not yet painted a zero would prove nothing.
    await view(page).getByText('Sin generar todavía').waitFor();
    await view(page).locator('.meta').getByText('Sin generar').waitFor();
    assert.equal(await page.locator('.seg').count(), 0, 'no run selector');
    assert.equal(await page.getByLabel('Descargar vídeo').count(), 0);
    assert.equal(await page.getByLabel('Ver en HyperFrames').count(), 0);
    await view(page).getByText('El guion aparece al generar el vídeo').waitFor();
    assert.equal(await page.locator('.tab.on .count').textContent(), '1', 'the script tab counts the scenes of video.json');
    await shotSizes(pp, page, 'video-no-run');
    await page.locator('.tab', { hasText: 'Detalles técnicos' }).click();
    await view(page).locator('.tab-body').getByText('Sin generar').waitFor();
    await page.locator('.tab', { hasText: 'Registro' }).click();
    await page.locator('#log', { hasText: 'Sin registro.' }).waitFor();
    // Compared after the Registro tab has shown its empty text, so a request made by opening that
    // tab would already be in the list.
    assert.deepEqual(logs, [], 'no log is asked for a video without a run');

    // a tab only clips have, on a video that is not one, opens the script
    await page.goto(`${pp.base}#/p/demo/v/borrador?t=framing`);
    // An unsuitable tab name in the address falls back to the script tab instead of leaving the
    // page without a selected one.
    await page.locator('.tab.on', { hasText: 'Guion' }).waitFor();
    assert.equal(await page.locator('.tab', { hasText: 'Encuadre' }).count(), 0);
  });
});

test('the address picks the run: an unknown key shows the default one, an archived variant shows with its banner and in the selector', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // Together with the Spanish run of the fixture this makes two languages and one variant, so
    // the selector has something to choose between.
    addRun('demo', 'intro', 'en');
    addRun('demo', 'intro', 'es', { variant: 'corto' });
    // Archiving a variant is an entry in review.json; its run stays on disk. That is why the
    // address below can still open it.
    writeTree(path.join(paths().projects, 'demo', 'videos', 'intro'), { 'review.json': { status: { es: 'approved' }, notes: 'Más ritmo.', archivedVariants: ['corto'] } });
    const page = await pp.open({ fragment: '/p/demo/v/intro/nada' });
    await page.locator('#vid').waitFor();
    assert.equal(await page.locator('.seg a.on').textContent(), 'ES', 'the default run of an unknown key');
    // Compare with the list after the next `goto`: "corto · ES" joins the selector only while the
    // address points at it.
    assert.deepEqual(await page.locator('.seg a').allTextContents(), ['ES', 'EN'], 'the archived variant is not listed');
    assert.equal(await page.locator('.banner').count(), 0);
    // two languages: the card titles say which one is reviewed
    await page.locator('.card-head h3', { hasText: 'Revisión · ES' }).waitFor();

    // Only the part after # changes, so the browser does not reload. The page has to follow the
    // new address itself, and the waits below depend on that.
    await page.goto(`${pp.base}#/p/demo/v/intro/corto/es`);
    await page.locator('.banner', { hasText: 'Variante archivada' }).waitFor();
    assert.deepEqual(await page.locator('.seg a').allTextContents(), ['ES', 'EN', 'corto · ES']);
    assert.equal(await page.locator('.seg a.on').textContent(), 'corto · ES');
    await page.locator('.banner').getByRole('button', { name: 'Desarchivar' }).waitFor();
    await shotSizes(pp, page, 'video-archived-variant');
  });
});

test('review: clicking the checked state clears it, "Aprobado" over "Publicado" goes with force', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // This review state belongs to the second half of the test. "borrador" starts as published,
    // while the "intro" of the fixture starts as approved.
    writeTree(path.join(paths().projects, 'demo', 'videos', 'borrador'), { 'review.json': { status: { es: 'published' } } });
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    const writes = requests(page, /\/review$/);
    // "Aprobado" is already checked here, so the click takes the state away and sends a null
    // status instead of `approved`.
    await review(page).getByRole('radio', { name: 'Aprobado' }).click();
    await page.locator('.toast', { hasText: 'Revisión sin estado' }).waitFor();
    // Waits until no radio is checked. It has to come before the comparison with the file, so that
    // the write has been carried through.
    await review(page).locator('[aria-checked="true"]').waitFor({ state: 'detached' });
    assert.deepEqual(writes.map((w) => w.body), [{ status: null, lang: 'es', force: true }]);
    // Accepts both forms of a cleared state on disk: a `status` without `es`, or no `status` at
    // all.
    assert.equal(JSON.parse(fs.readFileSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'review.json'), 'utf8')).status?.es, undefined);

    await page.goto(`${pp.base}#/p/demo/v/borrador`);
    // The state on disk must be shown before the click. Its result depends on which radio is
    // checked at that moment, as the first half of the test shows.
    await review(page).getByRole('radio', { name: 'Publicado', checked: true }).waitFor();
    await review(page).getByRole('radio', { name: 'Aprobado' }).click();
    await page.locator('.toast', { hasText: 'Revisión: Aprobado' }).waitFor();
    await review(page).getByRole('radio', { name: 'Aprobado', checked: true }).waitFor();
    // Index 1, because the recorder stays with the same page: entry 0 is the clearing write from
    // the first video.
    assert.deepEqual(writes[1]?.body, { status: 'approved', lang: 'es', force: true });
  });
});

test('notes: the save button follows the text, the draft outlives a visit elsewhere, a focused field holds a live change until the save', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const reviewFile = path.join(paths().projects, 'demo', 'videos', 'intro', 'review.json');
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('.notes summary').click();
    const notes = page.locator('#rv-notes');
    const save = page.locator('#rv-save');
    assert.equal(await notes.inputValue(), 'Más ritmo.');
    assert.equal(await save.isVisible(), false);
    await notes.fill('Más ritmo y otra música.');
    await save.waitFor();
    // Typing the saved text again hides the button, so it follows the difference from what is
    // stored and not the mere fact that something was typed.
    await notes.fill('Más ritmo.');
    await save.waitFor({ state: 'hidden' });
    // Left unsaved on purpose. This text is the draft that has to survive the visit to the other
    // video and is saved at the end.
    await notes.fill('Cambia la escena 2.');

    await page.goto(`${pp.base}#/p/demo/v/borrador`);
    // Waiting for the other title proves that the page was really repainted with another video
    // before going back. Otherwise the field might simply never have been replaced.
    await page.locator('h1', { hasText: 'Borrador' }).waitFor();
    await page.goto(`${pp.base}#/p/demo/v/intro`);
    await page.locator('h1', { hasText: 'Intro' }).waitFor();
    assert.equal(await notes.inputValue(), 'Cambia la escena 2.', 'the draft is back');
    // `open` is a boolean attribute: an empty string means it is present, and null would mean the
    // section is folded.
    assert.equal(await page.locator('.notes').getAttribute('open'), '', 'the section stays unfolded');
    await save.waitFor();

    // a change on disk while the field has the focus repaints nothing
    await notes.focus();
    // The counter is read before the file is written. Any repaint caused by the change would then
    // raise it and break the equality below.
    const paints = await page.evaluate(() => (window as any).vx.paints);
    fs.writeFileSync(path.join(paths().projects, 'demo', 'videos', 'intro', 'video.json'), jsonText(minimalSpec({ title: 'Intro nueva' })));
    // `PENDING` shows that the change has reached the page and is being held. Without this wait,
    // an unchanged title could just mean that the news had not arrived yet.
    await page.waitForFunction(() => (window as any).vx.S.PENDING === true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1200))); // two turns of the refresh loop
    assert.equal(await page.evaluate(() => (window as any).vx.paints), paints, 'held while typing');
    assert.equal(await page.locator('h1').textContent(), 'Intro');

    await save.click();
    await page.locator('.toast', { hasText: 'Notas guardadas' }).waitFor();
    // The held change is released by the save: the new title from video.json appears now, with no
    // further write to that file.
    await page.locator('h1', { hasText: 'Intro nueva' }).waitFor();
    assert.equal(JSON.parse(fs.readFileSync(reviewFile, 'utf8')).notes, 'Cambia la escena 2.');
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'rv-notes', 'the field gave up the focus');
    await save.waitFor({ state: 'hidden' });
    await shotSizes(pp, page, 'video-notes');
  });
});

test('a failed make over a previous video: the player stays, with the previous-version note and the failure banner', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The run is marked as failed but still has a video to play, so the page has to show the
    // player and the error together.
    addRun('demo', 'intro', 'es', { state: { status: 'failed', error: { code: 'tts_failed', message: 'ElevenLabs answered 401.', hint: 'Check the key.' } } });
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    await page.locator('#vid').waitFor();
    await view(page).getByText('Es la versión anterior: la nueva aún no ha terminado').waitFor();
    await view(page).locator('.alert', { hasText: 'La última generación falló · tts_failed' }).waitFor();
    await view(page).getByText('ElevenLabs answered 401.').waitFor();
    await shotSizes(pp, page, 'video-failed');
  });
});

test('Recursos: a video\'s own files as library tiles leading to their pages, the selection bar, the empty text', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const own = path.join(paths().projects, 'demo', 'videos', 'intro', 'assets');
    fs.mkdirSync(path.join(own, 'fotos'), { recursive: true });
    // Copies an image of the fixture, so the tile has a picture to load. The subfolder tests that
    // files further down are found and that their path is encoded.
    fs.copyFileSync(path.join(paths().projects, 'demo', 'assets', 'fondo-azul.png'), path.join(own, 'fotos', 'cara.png'));
    fs.writeFileSync(path.join(own, 'notas.txt'), 'hola');
    const page = await pp.open({ fragment: '/p/demo/v/intro?t=files' });
    const tiles = page.locator('#dropzone .tile');
    // Waiting for the second tile makes sure both are there before they are read, since
    // `evaluateAll` takes what it finds at that moment.
    await tiles.nth(1).waitFor();
    assert.equal(await page.locator('.tab.on .count').textContent(), '2');
    const shown = await tiles.evaluateAll((els) => els.map((el) => [el.querySelector('.tile-name')?.textContent, el.querySelector('a')?.getAttribute('href'), el.querySelector('img')?.getAttribute('src') ?? null]));
    // Sorted, so the order of the tiles is not part of the test. The slash in `fotos/cara.png` is
    // written as %2F in the link, where the file is one segment of the address, but stays a slash
    // in the image path. A text file has no image, hence null.
    assert.deepEqual(shown.sort(), [
      ['cara.png', '#/asset/demo:intro/fotos%2Fcara.png', 'vfiles/demo/intro/fotos/cara.png'],
      ['notas.txt', '#/asset/demo:intro/notas.txt', null],
    ]);
    await page.locator('#dropzone').scrollIntoViewIfNeeded();
    await shotSizes(pp, page, 'video-files');

    await tiles.filter({ hasText: 'cara.png' }).getByRole('checkbox', { name: 'Seleccionar' }).check();
    await page.locator('#batch:not([hidden])').getByRole('button', { name: 'Papelera' }).waitFor();
    // With a tile selected, a click on its link still opens the file's page and does not merely
    // change the selection.
    await tiles.filter({ hasText: 'cara.png' }).locator('a').click();
    await page.waitForFunction(() => location.hash === '#/asset/demo:intro/fotos%2Fcara.png');
    await view(page).locator('h1', { hasText: 'cara.png' }).waitFor();

    await page.goto(`${pp.base}#/p/demo/v/borrador?t=files`);
    await view(page).getByText('Ninguno. Arrastra archivos aquí para añadirlos.').waitFor();
    assert.equal(await page.locator('#dropzone .tile').count(), 0);
  });
});

test('a video of an archived project: the banner without "Desarchivar"', async () => {
  await withScreens(async (pp) => {
    // The project is archived, not the video. The banner therefore names the project and has no
    // button to undo it here, and generating is not offered either.
    addProject('viejo', { name: 'Viejo', languages: ['es'], archived: true });
    addVideo('viejo', 'uno', minimalSpec({ title: 'Uno' }));
    addRun('viejo', 'uno', 'es');
    const page = await pp.open({ fragment: '/p/viejo/v/uno' });
    await page.locator('.banner', { hasText: 'Proyecto archivado' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Desarchivar' }).count(), 0);
    assert.equal(await page.getByText('Generar…').count(), 0);
  });
});

test('the log shows only the latest run, and a late answer never lands over a newer read', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const dir = addRun('demo', 'intro', 'es');
    const line = (t: string, event: string, more: object = {}) => JSON.stringify({ t, event, ...more });
    // Two runs in one file, each opened by a `start` event. The page has to begin at the last
    // `start`, so neither the 10:00 lines nor the old failure may appear.
    fs.writeFileSync(path.join(dir, 'run.jsonl'), [
      line('2026-01-01T10:00:00.000Z', 'start', { lang: 'es' }), line('2026-01-01T10:00:05.000Z', 'failed', { code: 'old' }),
      line('2026-01-02T11:22:33.000Z', 'start', { lang: 'es', look: { bg: '#000' } }), line('2026-01-02T11:22:40.000Z', 'done'),
    ].join('\n'));
    const page = await pp.open({ fragment: '/p/demo/v/intro?t=log' });
    const log = page.locator('#log');
    await log.getByText('11:22:40  done').waitFor();
    // The exact text fixes the format: time, event, then the other fields as key=value, with
    // objects as JSON. A line without fields keeps the two spaces after its event, which is why
    // the text ends in blanks.
    assert.equal(await log.textContent(), '11:22:33  start  lang=es look={"bg":"#000"}\n11:22:40  done  ');
    await shotSizes(pp, page, 'video-log');

    // the first read answers after the second: its old lines must not replace the newer ones
    let held: (() => void) | undefined;
    let calls = 0;
    // Installed after the page has read the real log, so `calls` starts with the renders below:
    // the first is held back and the second is answered at once.
    await page.route(/\/api\/log\//, async (r) => {
      calls += 1;
      if (calls === 1) {
        // Keeps the resolver in `held`. The old answer stays open until the test calls it, which
        // fixes the order of arrival without relying on timing.
        await new Promise<void>((resolve) => (held = resolve));
        return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([{ t: '2026-01-01T09:00:00.000Z', event: 'stale' }]) });
      }
      return r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([{ t: '2026-01-03T12:00:00.000Z', event: 'fresh' }]) });
    });
    await page.evaluate(() => (window as any).vx.app.render());
    // The loading text shows that the first render has replaced the log. Only then is the second
    // one started, so that the reads go out in the intended order.
    await page.waitForFunction(() => document.querySelector('#log')?.textContent === 'Cargando…');
    await page.evaluate(() => (window as any).vx.app.render());
    await log.getByText('12:00:00  fresh').waitFor();
    // Releases the old answer now that the newer lines are on the page.
    held?.();
    // An answer that must be ignored leaves nothing to wait for, so a short pause gives it time to
    // arrive and do harm if it could.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    assert.match(await log.textContent() ?? '', /fresh/);
  });
});

test('a make written from outside: "Renderizando" with the steps so far, then "Listo" with every step time', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // Only the path of the Spanish run without a variant. The folder has to be created by hand
    // because no make is started through the panel.
    const dir = runDir('demo', 'borrador', undefined, 'es');
    fs.mkdirSync(dir, { recursive: true });
    // The page is opened before any state.json exists, so what follows must come in as live
    // changes and not from the first load.
    const page = await pp.open({ fragment: '/p/demo/v/borrador?t=tech' });
    await view(page).locator('.tab-body').getByText('Sin generar').waitFor();
    // Replaces the whole file each time with a fresh `updatedAt`, so every call has to repeat the
    // steps already finished.
    const state = (o: object) => fs.writeFileSync(path.join(dir, 'state.json'), jsonText({ updatedAt: new Date().toISOString(), ...o }));
    // The pid is that of this test, a process that is alive throughout. `render` is the current
    // status and has no entry in `steps` yet, which is what the page shows as "En curso…".
    state({ status: 'render', pid: process.pid, steps: { voice: { ms: 1200 }, compose: { reused: true }, mix: { ms: 450 } } });
    await view(page).locator('.meta').getByText('Renderizando').waitFor();
    await view(page).getByText('Generando…').waitFor();
    // 1200 ms is shown as 1.2 s. A reused step has no time of its own and shows a word instead.
    assert.equal(await page.locator('[data-step="voice"]').textContent(), '1.2 s');
    assert.equal(await page.locator('[data-step="compose"]').textContent(), 'Reutilizado');
    assert.equal(await page.locator('[data-step="render"]').textContent(), 'En curso…');
    await shotSizes(pp, page, 'video-making');
    state({ status: 'done', duration: 1, steps: { voice: { ms: 1200 }, compose: { reused: true }, mix: { ms: 450 }, render: { ms: 3400, realtimeFactor: 3.4 } } });
    await view(page).locator('.meta').getByText('Listo').waitFor();
    assert.equal(await page.locator('[data-step="render"]').textContent(), '3.4 s');
    // Rendering took 3400 ms for a video of 1 second, a factor of 3.4. It is written with a
    // decimal comma here, while the step time above has a point.
    await view(page).getByText('3,4× la duración').waitFor();
  });
});

// Addresses that come from outside (a clip's source, an idea's page, a post) become links only
// when they are web addresses; the page shows no other kind of link.
test('outside addresses: web ones open in a new tab without the opener, any other stays text', async () => {
  // The environment belongs to the whole process, so the `finally` removes the variable again even
  // when an assertion fails, and later tests run without it.
  process.env.VANTELO_ADVANCED = '1';
  try {
    await withScreens(async (pp) => {
      // The key joins network, account, variant and language. `publish` below is indexed by the
      // same key, which ties the post's address to this target.
      const target = { key: 'youtube:acc:default:es', network: 'youtube', account: 'acc', variant: 'default', lang: 'es' };
      const video = (slug: string, source: string, idea: string, post: string) => ({
        project: 'demo', slug, title: slug, languages: ['es'], review: { status: { es: 'published' } }, alerts: [], runs: [],
        clip: { source, start: 12.7, end: 30 }, idea, publishTargets: [target],
        publish: { [target.key]: { status: 'published', url: post, publishedAt: '2026-01-01T10:00:00.000Z' } },
      });
      // The two videos differ only in their slug and outside addresses, so a difference in the
      // links can come only from the kind of address.
      const overview = [{ id: 'demo', profile: { name: 'Demo' }, alerts: [], videos: [
        video('bueno', 'web', 'https://notion.so/idea-1', 'https://youtu.be/abc'),
        video('malo', 'raro', 'javascript:alert(2)', 'javascript:alert(3)'),
      ] }];
      const sources = [{ id: 'web', project: 'demo', title: 'Charla', url: 'https://www.youtube.com/watch?v=abc' }, { id: 'raro', project: 'demo', url: 'javascript:alert(1)' }];
      const page = await pp.open({
        product: 'snipora',
        fragment: '/p/demo/v/bueno',
        // The overview and the sources are answered with the objects above, so neither video has
        // to exist on disk and the addresses reach the page exactly as written.
        init: async (_ctx, p) => {
          await p.route(/\/api\/overview$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(overview) }));
          await p.route(/\/api\/sources$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(sources) }));
        },
      });
      // A function and not a value, because the links are read again after moving to the second
      // video. It takes in only links that open a new tab, with their `rel`.
      const links = () => page.locator('#view a[target="_blank"]').evaluateAll((els) => els.map((e) => [e.getAttribute('href'), e.getAttribute('rel')]));
      await page.locator('.pub-row').waitFor();
      // In the order of the page: idea, source, post. The clip starts at 12.7 s and the link gets
      // whole seconds, t=12, joined with & because the address already has a query.
      assert.deepEqual(await links(), [
        ['https://notion.so/idea-1', 'noopener noreferrer'],
        ['https://www.youtube.com/watch?v=abc&t=12', 'noopener noreferrer'],
        ['https://youtu.be/abc', 'noopener noreferrer'],
      ]);
      await pp.shot(page, 'video-clip-1440x900');

      // `pp.base` carries the /vantelo/ path while this page was opened for snipora, so the path
      // is swapped to stay in the same product.
      await page.goto(`${pp.base.replace('/vantelo/', '/snipora/')}#/p/demo/v/malo`);
      await page.locator('h1', { hasText: 'malo' }).waitFor();
      // The publishing row must be painted before the empty list is compared, or a link still to
      // come would be missed.
      await page.locator('.pub-row').waitFor();
      assert.deepEqual(await links(), []);
      // The source keeps a link, but one inside the panel, in place of its own address. The idea
      // has no page here to lead to and becomes a plain span.
      assert.equal(await page.locator('.meta a.chip-link[href="#/sources"]').count(), 1, 'the source chip leads to Fuentes');
      assert.equal(await page.locator('.meta span.chip-link', { hasText: 'Idea' }).count(), 1, 'the idea shows as text');
      assert.equal(await page.locator('a[href^="javascript"], a[href^="JAVASCRIPT"]').count(), 0);
    });
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});

test('script rows: a click seeks the player there and plays, and the row playing carries the mark', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The scenes start at 0 and 0.5 in a video of 1 second, so the second row has a position that
    // can be told apart from the start. Its null `say` gives the text "Sin narración".
    addRun('demo', 'intro', 'es', { state: { status: 'done', duration: 1, scenes: [
      { id: 'hook', start: 0, duration: 0.5, say: 'Hola.' }, { id: 'end', start: 0.5, duration: 0.5, say: null },
    ] } });
    const page = await pp.open({ fragment: '/p/demo/v/intro' });
    const rows = page.locator('.script tbody tr');
    await rows.nth(1).getByText('Sin narración').waitFor();
    assert.equal(await page.locator('.tab.on .count').textContent(), '2', 'the count of the run\'s scenes');
    await rows.nth(1).click();
    // The optional chain and the fallback to 0 keep the check running while the player is missing.
    // It passes once the position has reached the start of the second scene, 0.5.
    await page.waitForFunction(() => ((document.querySelector('#vid') as HTMLVideoElement | null)?.currentTime ?? 0) >= 0.5);
    await page.locator('.script tbody tr.now', { hasText: 'end' }).waitFor();
    // The mark has to move with the playback: a second marked row would mean the first one kept
    // it.
    assert.equal(await page.locator('.script tbody tr.now').count(), 1);
  });
});
