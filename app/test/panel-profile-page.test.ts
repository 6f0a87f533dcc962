// The profile editor in a real Chromium against the panel's own routes: language tabs that
// survive saves, repaints and moves between sections; what counts as a change (a value typed
// back, a short colour, an empty list against an absent one, a motion stored as timings); the
// language chips with their variants and the impact box; an agent's write while the form is
// dirty; the categories with their renames, removals and a category added on disk meanwhile;
// a row added while a live refresh was still reading; the read-only panel and the clip product.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { contentFixture, readOnlyPanel } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';
import { inProduct } from '../src/product.ts';

/**
 * paths() is called on each use and not kept from import time, so the result follows the projects
 * folder in force while the test runs.
 */
const profileFile = (id: string) => path.join(paths().projects, id, 'project.json');
/**
 * Reads the disk afresh on each call, so an assertion sees what a save really wrote. Tests also
 * spread the result to imitate an outside write that changes one field and keeps the rest.
 */
const stored = (id: string) => JSON.parse(fs.readFileSync(profileFile(id), 'utf8'));
const videoCats = (id: string, slug: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, id, 'videos', slug, 'video.json'), 'utf8')).categories;

// Every write of the page to the project's editable view or categories, with its body.
function writes(page: Page): Array<{ url: string; body: any }> {
  // The array is handed back empty and fills as requests go out, so a test keeps the reference and
  // looks at it after each save. Requests sent before the call are not in it.
  const seen: Array<{ url: string; body: any }> = [];
  page.on('request', (r: Request) => {
    const url = new URL(r.url()).pathname;
    // The method check matters because the form is read with GET from the same /api/edit address
    // it is saved to. Entries are made when the request leaves, not when it is answered, so a
    // refused save is recorded too.
    if (r.method() === 'PUT' && /\/api\/(edit|projects)\//.test(url)) seen.push({ url, body: r.postDataJSON() });
  });
  return seen;
}

/**
 * Changing only the hash does not reload the document, so the page's state survives the move. It
 * resolves once the hash is set, which can be before the new view is painted; callers wait for an
 * element of that view.
 */
const go = (page: Page, fragment: string) => page.evaluate((f) => (location.hash = f), fragment);
/**
 * A locator is looked up again at each use, so it keeps working after a repaint replaces the form
 * element.
 */
const form = (page: Page) => page.locator('#profile-form');
const save = (page: Page) => page.locator('#profile-form [data-save]');
/**
 * Null when no edit holds the page; while a form is dirty it is an object whose id is the
 * project's.
 */
const editing = (page: Page) => page.evaluate(() => (window as any).vx.S.EDITING);
const chosenTab = (page: Page) => page.locator('.lang-tabs [aria-selected="true"]').textContent();

// The form of a section painted from a fresh read: its section id and a known field on screen.
async function section(page: Page, fragment: string, id: string) {
  // Sections share the id #profile-form, so waiting for that alone could match the form being
  // left. The data-section value tells the new one apart.
  await go(page, fragment);
  await page.locator(`#profile-form[data-section="${id}"]`).waitFor();
}

test('language tabs: none with one language; with several the chosen one survives a save, a repaint and a move to Subtítulos', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The 60 is an override for English alone; it is emptied further down to see the language fall
    // back to the project's own size.
    addProject('duo', { name: 'Dúo', languages: ['es', 'en'], perLanguage: { en: { captions: { size: 60 } } } });
    const page = await pp.open({ fragment: '/p/otro/profile/content' });
    // count() answers at once without waiting, so the zero counts below would pass on a page not
    // yet painted. Waiting for a known field first gives them meaning.
    await form(page).getByLabel('Nombre').waitFor();
    assert.equal(await page.locator('.lang-tabs').count(), 0, 'one language: no tab bar');
    assert.equal(await page.locator('[data-path^="perLanguage."]').count(), 0, 'and no per-language fields');
    await shotSizes(pp, page, 'profile-content-one-language');

    const sent = writes(page);
    await section(page, '#/p/duo/profile/content', 'content');
    await page.locator('.lang-tabs').getByRole('tab', { name: 'EN' }).click();
    assert.equal(await form(page).getByLabel('Nombre').isVisible(), false, 'the Todos group hides behind a language tab');
    // The text field holds one rule per line and is stored as a list: the single line typed here
    // becomes a list of one string.
    await page.locator('[data-path="perLanguage.en.editorial"]').fill('Frases cortas.');
    assert.equal(await save(page).isEnabled(), true);
    await save(page).click();
    await page.locator('.toast', { hasText: 'Guardado: 1 cambio' }).waitFor();
    assert.deepEqual(sent.at(-1)!.body.changes, { 'perLanguage.en.editorial': ['Frases cortas.'] }, 'only the changed path goes, the hidden groups read with it');
    assert.deepEqual(stored('duo').perLanguage.en.editorial, ['Frases cortas.']);
    // The hold is released after the save is answered; reading the tab before that could still see
    // the form from before the save.
    await page.waitForFunction(() => !(window as any).vx.S.EDITING);
    assert.equal(await chosenTab(page), 'EN', 'the tab survives the save');

    // A change elsewhere repaints the section: the tab stays.
    const paints = await page.evaluate(() => (window as any).vx.paints);
    // The paint count is taken before this write. Taken after, it might already include the
    // repaint, and the wait for a higher number would never end.
    addVideo('duo', 'nuevo', minimalSpec({ title: 'Nuevo' }));
    await page.waitForFunction((n) => (window as any).vx.paints > n, paints);
    await page.locator('.lang-tabs').waitFor();
    assert.equal(await chosenTab(page), 'EN', 'the tab survives a repaint');

    // Subtítulos opens on EN too; an emptied number there goes back to the project-wide one.
    await section(page, '#/p/duo/profile/captions', 'captions');
    assert.equal(await chosenTab(page), 'EN');
    const size = page.locator('[data-path="perLanguage.en.captions.size"]');
    assert.equal(await size.inputValue(), '60');
    assert.notEqual(await size.getAttribute('placeholder'), '', 'the project-wide size shows as its placeholder');
    await size.fill('');
    await save(page).click();
    // The toast of the first save has the same text and may still be on screen. Without last() two
    // matches would make the locator fail.
    await page.locator('.toast', { hasText: 'Guardado: 1 cambio' }).last().waitFor();
    assert.deepEqual(sent.at(-1)!.body.changes, { 'perLanguage.en.captions.size': '' }, 'a cleared number is sent as empty text');
    // The optional chaining accepts either outcome on disk: only the size key gone, or its emptied
    // parents removed with it.
    assert.equal(stored('duo').perLanguage?.en?.captions?.size, undefined, 'the language inherits again');
    await shotSizes(pp, page, 'profile-captions-tabs');
  });
});

test('no change, nothing sent: a value typed back, empty rules of a project without rules, "#FFF", a motion stored as timings', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The stored forms here differ from what the editor shows: colours of three digits, motion as
    // an object of timings, and no topic at all.
    addProject('look', {
      name: 'Look', languages: ['es'],
      look: { palettes: [{ bg: '#FFF', ink: '#000', accent: '#ff5a36' }], motion: { enter: 0.4, exit: 0.2 } },
    });
    const page = await pp.open({ fragment: '/p/look/profile/content' });
    const sent = writes(page);
    const topic = form(page).getByLabel('Tema');
    // The project has no topic, so typing and emptying leaves an empty string against an absent
    // key. The two have to compare as equal.
    await topic.fill('Astronomía');
    assert.ok(await editing(page), 'typing holds the repaints');
    await topic.fill('');
    // The click waits for an enabled button, so Guardar is still active after the text is emptied.
    // The comparison with the stored values happens on saving, finds no difference and ends the
    // edit without a request.
    await save(page).click();
    await page.waitForFunction(() => !(window as any).vx.S.EDITING);
    assert.equal(await save(page).isDisabled(), true, 'Guardar stays disabled');
    assert.equal(sent.length, 0, 'nothing is sent');
    assert.equal(await page.locator('.toast').count(), 0, 'and nothing toasted');

    // A clean form repaints on a change elsewhere; the focused field keeps the focus and caret.
    await topic.focus();
    // The mark is put on the current form element and a repaint creates one without it, so waiting
    // for a form lacking the mark proves that the element was replaced.
    await page.evaluate(() => document.querySelector('#profile-form')!.setAttribute('data-old', ''));
    addVideo('look', 'otro', minimalSpec({ title: 'Otro' }));
    await page.locator('#profile-form:not([data-old])').waitFor();
    // The focused node went away with the old form, so the focus has to be given to the new field
    // with the same id. That may come just after the insertion, hence a wait and not a single
    // check.
    await page.waitForFunction(() => document.activeElement?.id === 'pf-topic');

    await section(page, '#/p/look/profile/look', 'look');
    const bg = page.locator('#palettes [data-pal="bg"]').first();
    // Each digit is doubled and lowered in case: #FFF becomes #ffffff. On disk it must stay #FFF,
    // which is checked after the save.
    assert.equal(await bg.inputValue(), '#ffffff', 'a short colour shows expanded');
    // Timings of 0.4 and 0.2 are an object and not the name of a preset, so the list shows its
    // option for custom motion.
    assert.equal(await page.locator('[data-path="look.motion"] option:checked').textContent(), 'Personalizado');
    await form(page).getByLabel('Radio de esquinas').fill('22');
    await save(page).click();
    await page.locator('.toast', { hasText: 'Guardado: 2 cambios' }).waitFor();
    // The progress bar the project never set counts as changed and is stored as shown.
    assert.deepEqual(sent[0].body.changes, { 'look.radius': 22, 'look.progress': false }, 'neither the short colour nor the stored motion counts as a change');
    assert.equal(sent[0].body.keepLook, true);
    // The single palette row on screen is tied to position 0 of the stored list.
    assert.deepEqual(sent[0].body.origins, { palettes: [0] });
    assert.deepEqual(stored('look').look.motion, { enter: 0.4, exit: 0.2 }, 'the timings stay');
    // The field showed #ffffff, yet saving the radius leaves the stored spelling alone, since the
    // palette was not edited.
    assert.equal(stored('look').look.palettes[0].bg, '#FFF');

    await page.locator('#profile-form[data-section="look"]').waitFor();
    await page.locator('[data-path="look.motion"]').selectOption('calm');
    await save(page).click();
    await page.waitForFunction(() => (window as any).vx.S.EDITING === null);
    // The toast of the radius save may still be there, so a second one is what shows that this
    // save was answered before the file is read.
    await page.waitForFunction(() => document.querySelectorAll('.toast').length >= 2);
    assert.equal(stored('look').look.motion, 'calm', 'a preset picked replaces them');
    await shotSizes(pp, page, 'profile-look');
  });
});

test('languages: "pt-BR" adds "pt-br", "english" is refused without dirtying, variants follow, the impact box names what changes', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The two variants cover both cases: "corto" names no languages and so follows the project's
    // list, while "solo" has a list of its own with Spanish only.
    addProject('tri', { name: 'Tri', languages: ['es', 'en', 'fr'], variants: { corto: { format: 'landscape' }, solo: { languages: ['es'] } } });
    addVideo('tri', 'uno', minimalSpec({ title: 'Uno' }));
    const page = await pp.open({ fragment: '/p/tri/profile/languages' });
    const sent = writes(page);
    const add = page.getByLabel('Añadir idioma', { exact: true }).first();
    await add.waitFor();
    await add.fill('english');
    await add.press('Enter');
    assert.equal(await add.getAttribute('aria-invalid'), 'true');
    // The text box for a new code is not itself a setting. Only a code that is accepted changes
    // the list and with it the state of the form.
    assert.equal(await editing(page), null, 'typing and a refused code leave the form clean');
    assert.equal(await save(page).isDisabled(), true);

    await add.fill('pt-BR');
    assert.equal(await add.getAttribute('aria-invalid'), null, 'typing clears the mark');
    await add.press('Enter');
    await page.locator('.lang-chip', { hasText: 'PT-BR' }).waitFor();
    // The list is kept as comma-separated text in one field. The new code goes at the end in lower
    // case, although its chip shows capitals.
    assert.equal(await page.locator('[data-path="languages"]').inputValue(), 'es,en,fr,pt-br');
    assert.equal(await save(page).isEnabled(), true, 'adding marks the form dirty');
    // Finds a variant's row by the name it was painted with, then its tick for the language just
    // added.
    const ticks = (row: string) => page.locator('.var-row', { has: page.locator(`.var-name[value="${row}"]`) }).locator('[data-vlang="pt-br"]');
    assert.equal(await ticks('corto').isChecked(), true, 'a variant of every language takes the new one');
    assert.equal(await ticks('solo').isChecked(), false, 'a variant of its own languages does not');

    // From es, en, fr, pt-br, removing FR leaves es, en, pt-br, and making EN the main one moves
    // it to the front: en, es, pt-br. The first place in the list is what makes a language the
    // main one.
    await page.getByRole('button', { name: 'Quitar FR' }).click();
    await page.getByRole('button', { name: 'EN principal' }).click();
    const impact = page.locator('#impact .alert');
    await impact.getByText('El idioma principal pasa a').waitFor();
    await impact.getByText('Dejarán de generarse FR.').waitFor();
    // The pattern leaves room for other languages named before PT-BR, but fixes the count at one
    // video and requires its slug at the end of the sentence.
    await impact.locator('p', { hasText: /^1 vídeo no tiene texto en .*PT-BR: uno\./ }).locator('code', { hasText: 'uno' }).waitFor();
    assert.equal(await page.getByRole('button', { name: 'Quitar EN' }).count(), 1);
    await shotSizes(pp, page, 'profile-languages');

    await save(page).click();
    await page.locator('.toast', { hasText: 'Guardado: 1 cambio' }).waitFor();
    // On screen "corto" gained PT-BR and lost FR, but it still covers the whole project list,
    // which is the same as having no list. That is why the count is one change and variants are
    // not sent.
    assert.deepEqual(sent[0].body.changes, { languages: ['en', 'es', 'pt-br'] }, 'the variants read back unchanged');
    assert.deepEqual(stored('tri').languages, ['en', 'es', 'pt-br']);
    assert.deepEqual(stored('tri').variants, { corto: { format: 'landscape' }, solo: { languages: ['es'] } });

    // The only language left has no remove button; its star does nothing.
    await section(page, '#/p/otro/profile/languages', 'languages');
    await page.getByRole('button', { name: 'ES principal' }).click();
    assert.equal(await page.getByRole('button', { name: 'Quitar ES' }).count(), 0);
    // With a single language, making it the main one leaves the order as it was, so nothing
    // becomes dirty.
    assert.equal(await editing(page), null);
  });
});

test('an agent writes project.json while the form is dirty: one warning, the save is refused with conflict, Recargar shows the file', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The browser logs the refused save as a console error, and an error that is not expected here
    // would fail the test.
    pp.allow(/status of 409/);
    const page = await pp.open({ fragment: '/p/demo/profile/content' });
    const topic = form(page).getByLabel('Tema');
    // The form has to be dirty before the file changes. A clean form would simply be repainted
    // with the new content and no warning would appear.
    await topic.fill('Lo que escribo');
    // The rest of the profile is kept and only the audience is added, so the save of the topic is
    // refused although the two writes touch different fields.
    fs.writeFileSync(profileFile('demo'), JSON.stringify({ ...stored('demo'), audience: 'Curiosos' }, null, 2));
    const warning = page.locator('#edit-msg .alert', { hasText: 'project.json ha cambiado en disco' });
    await warning.waitFor();
    // Another change event checks again: the warning is not shown twice.
    const again = page.waitForResponse((r) => r.request().method() === 'GET' && r.url().endsWith('/api/edit/demo'));
    // The wait for the next read was set up before this write, so a quick answer cannot slip by
    // unseen.
    addVideo('demo', 'otro-mas', minimalSpec());
    await (await again).finished();
    // The body has arrived, but the page's own handlers may not have run yet. One turn of the
    // timer queue lets them finish, so that a second warning would be there to count.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator('#edit-msg .alert').count(), 1);
    await shotSizes(pp, page, 'profile-stale');

    await save(page).click();
    // The refusal is told from the earlier warning by its class; both appear in the same message
    // area.
    const refused = page.locator('#edit-msg .alert.bad');
    await refused.getByText('No se pudo guardar').waitFor();
    await refused.getByRole('button', { name: 'Recargar' }).waitFor();
    assert.equal(await topic.inputValue(), 'Lo que escribo', 'what was typed stays');
    assert.ok((await editing(page))?.id === 'demo', 'the hold stays');
    assert.equal(await save(page).isEnabled(), true);
    await refused.getByRole('button', { name: 'Recargar' }).click();
    await page.waitForFunction(() => (window as any).vx.S.EDITING === null);
    // Both conditions must hold for the same element. The selector reads the value attribute,
    // which comes from painting and not from typing, so a match means the form was built from the
    // new file.
    await form(page).getByLabel('Audiencia').and(page.locator('[value="Curiosos"]')).waitFor();
    assert.equal(stored('demo').topic, undefined, 'nothing of the refused save was written');
  });
});

test('categories: rename and removal reach the videos, a repeated name is refused, a category added on disk meanwhile survives', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // The repeated name is answered with 400 and the late conflict with 409; the browser logs both
    // as errors.
    pp.allow(/status of (400|409)/);
    const page = await pp.open({ fragment: '/p/demo/profile/categories' });
    const sent = writes(page);
    const rows = page.locator('#cats .cat-row');
    await rows.first().waitFor();
    // The category "ciencia" is in both "intro" and "borrador", and "humor" in one of them. These
    // are the videos whose files are checked after the rename.
    assert.deepEqual(await rows.locator('.num').allTextContents(), ['2 vídeos', '1 vídeo']);
    await shotSizes(pp, page, 'profile-categories');

    await page.getByRole('button', { name: 'Añadir categoría' }).click();
    // Differs from the existing "humor" only in its capitals, so the refusal shows that names are
    // compared without regard to case.
    await rows.nth(2).locator('.cat-name').fill('HUMOR');
    await save(page).click();
    await page.locator('#edit-msg .alert.bad').getByText('there twice').waitFor();
    assert.deepEqual(stored('demo').categories, ['ciencia', 'humor']);
    await rows.nth(2).getByRole('button', { name: 'Quitar categoría' }).click();

    // A rename that changes only the case must not count as a repeat of the row's own old name.
    // The next row is emptied, which removes its category just as the remove button would.
    await rows.nth(0).locator('.cat-name').fill('Ciencia');
    await rows.nth(1).locator('.cat-name').fill('');
    // the saved section is painted again from a fresh read of the project: that read is the one
    // whose version the next save carries
    const reread = page.waitForResponse((r) => r.request().method() === 'GET' && /\/api\/edit\/demo$/.test(r.url()));
    await save(page).click();
    await page.locator('.toast', { hasText: 'Guardado' }).waitFor();
    await reread;
    // The "from" field links the new name to the old one, so the videos can be renamed along. The
    // emptied row is left out altogether.
    assert.deepEqual(sent.at(-1)!.body.categories, [{ name: 'Ciencia', from: 'ciencia' }]);
    assert.deepEqual(sent.at(-1)!.body.opened, ['ciencia', 'humor'], 'the rows carry the names they were painted from');
    assert.deepEqual(stored('demo').categories, ['Ciencia']);
    assert.deepEqual(videoCats('demo', 'intro'), ['Ciencia']);
    assert.deepEqual(videoCats('demo', 'borrador'), ['Ciencia'], 'the emptied one leaves every video');

    // Another write to project.json (an agent, another section) does not refuse the save.
    await page.waitForFunction(() => (window as any).vx.S.EDITING === null);
    // Typing changes a field's value but not its attribute, so finding "Ciencia" in the attribute
    // shows that the rows were painted again after the save.
    await rows.first().locator('.cat-name[value="Ciencia"]').waitFor();
    // Only the topic differs on disk; the categories are still those the rows were painted from,
    // so the save below is accepted and must keep this topic.
    fs.writeFileSync(profileFile('demo'), JSON.stringify({ ...stored('demo'), topic: 'Otro tema' }, null, 2));
    await page.getByRole('button', { name: 'Añadir categoría' }).click();
    await rows.nth(1).locator('.cat-name').fill('Historia');
    // A function and not a single promise, because each wait catches one response. It is called
    // before each click so that the answer cannot come first.
    const saved = () => page.waitForResponse((r) => r.request().method() === 'PUT' && /\/categories$/.test(r.url()));
    let answer = saved();
    await save(page).click();
    assert.equal((await answer).status(), 200);
    assert.deepEqual([stored('demo').categories, stored('demo').topic], [['Ciencia', 'Historia'], 'Otro tema']);
    await page.waitForFunction(() => (window as any).vx.S.EDITING === null);
    await rows.nth(1).getByRole('button', { name: 'Quitar categoría' }).click();
    answer = saved();
    await save(page).click();
    assert.equal((await answer).status(), 200);
    assert.deepEqual(stored('demo').categories, ['Ciencia']);

    // An agent adds a category after the paint; the person's save must not take it away.
    await page.waitForFunction(() => (window as any).vx.S.EDITING === null);
    await rows.first().locator('.cat-name').waitFor();
    await page.getByRole('button', { name: 'Añadir categoría' }).click();
    await rows.nth(1).locator('.cat-name').fill('Viajes');
    // The staleness check the change sets off answers only after the refusal is shown: its
    // warning must not take the refusal's place.
    const waiting: Array<() => void> = [];
    // Resolves when the first read arrives, which tells the test that the staleness check is under
    // way. Each held read leaves its own release function in the waiting list, since there may be
    // more than one.
    const held = new Promise<void>((resolve) => {
      void page.route(/\/api\/edit\/demo$/, async (route) => {
        if (route.request().method() !== 'GET') return route.continue();
        resolve();
        await new Promise<void>((r) => waiting.push(r));
        await route.continue();
      });
    });
    fs.writeFileSync(profileFile('demo'), JSON.stringify({ ...stored('demo'), categories: ['Ciencia', 'Espacio'] }, null, 2));
    // A video that uses the new category, so that dropping "Espacio" would show in the video's
    // file as well as in the project's.
    addVideo('demo', 'cohete', minimalSpec({ categories: ['Espacio'] }));
    await held;
    // The rows were painted from "Ciencia" alone and now hold "Ciencia" and "Viajes", while the
    // file has "Ciencia" and "Espacio". The categories themselves moved on, so unlike the topic
    // change above this save is refused.
    await save(page).click();
    const refused = page.locator('#edit-msg .alert.bad');
    await refused.getByRole('button', { name: 'Recargar' }).waitFor();
    const checked = page.waitForResponse((r) => r.request().method() === 'GET' && /\/api\/edit\/demo$/.test(r.url()));
    for (const release of waiting) release();
    await checked;
    // The handler holds each further read, with nobody left to release it. Unless it is removed,
    // the read behind Recargar would wait forever.
    await page.unrouteAll();
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(await page.locator('#edit-msg .alert.warn').count(), 0, 'the refusal stays in place');
    assert.deepEqual(stored('demo').categories, ['Ciencia', 'Espacio']);
    assert.deepEqual(videoCats('demo', 'cohete'), ['Espacio']);
    await refused.getByRole('button', { name: 'Recargar' }).click();
    await page.locator('#cats .cat-name[value="Espacio"]').waitFor();
  });
});

test('a live refresh still reading when a row is added does not paint over it: the warning names the change, the save keeps both', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    const page = await pp.open({ fragment: '/p/demo/profile/categories' });
    const rows = page.locator('#cats .cat-row');
    await rows.first().waitFor();
    // Hold the live refresh's reads until the person has added a row.
    const waiting: Array<() => void> = [];
    const held = new Promise<void>((resolve) => {
      void page.route(/\/api\/overview$/, async (route) => {
        // Only the first read is held. The list gets its entry in the same turn as the signal, so
        // a later request finds it filled and goes straight through.
        if (waiting.length) return route.continue();
        resolve();
        await new Promise<void>((r) => waiting.push(r));
        await route.continue();
      });
    });
    fs.writeFileSync(profileFile('demo'), JSON.stringify({ ...stored('demo'), topic: 'Otro tema' }, null, 2));
    await held;
    // The form turns dirty while the refresh is between its request and its paint, so a check made
    // only when the refresh began would miss it.
    await page.getByRole('button', { name: 'Añadir categoría' }).click();
    await rows.nth(2).locator('.cat-name').fill('Historia');
    for (const release of waiting) release();
    await page.locator('#edit-msg .alert.warn').getByText('project.json ha cambiado en disco').waitFor();
    await page.unrouteAll();
    assert.equal(await rows.nth(2).locator('.cat-name').inputValue(), 'Historia', 'what was typed stays');
    const answer = page.waitForResponse((r) => r.request().method() === 'PUT' && /\/categories$/.test(r.url()));
    await save(page).click();
    assert.equal((await answer).status(), 200);
    // The outside write changed the topic and not the categories, so there is no conflict: the new
    // row joins the two stored names and the topic stays.
    assert.deepEqual([stored('demo').categories, stored('demo').topic], [['ciencia', 'humor', 'Historia'], 'Otro tema']);
  });
});

test('read-only: every control disabled and no Guardar; the clip product has no Voz and its address shows Contenido', async () => {
  await withScreens(async (pp) => {
    contentFixture();
    // Runs the addition under the other product, so the project belongs to the clip panel opened
    // at the end of the test.
    inProduct('snipora', () => addProject('clips', { name: 'Clips', languages: ['es'] }));
    const ro = await readOnlyPanel();
    try {
      pp.allow(/ERR_INCOMPLETE_CHUNKED_ENCODING/); // leaving the writable panel cuts its event stream
      const page = await pp.open();
      await page.goto(`http://127.0.0.1:${ro.port}/vantelo/#/p/demo/profile/look`);
      await page.locator('#profile-form[data-section="look"]').waitFor();
      // One disabled fieldset is enough, since the browser disables the form controls inside it.
      assert.equal(await page.locator('#profile-form fieldset[disabled]').count(), 1);
      assert.equal(await form(page).getByLabel('Radio de esquinas').isDisabled(), true);
      assert.equal(await page.locator('#profile-form [data-save]').count(), 0, 'no Guardar');
      // A disabled field cannot be typed into, so the event is sent by hand. This checks that the
      // page's listener ignores it and not just that the browser blocks typing.
      await page.locator('#palettes [data-pal="bg"]').first().dispatchEvent('input');
      assert.equal(await editing(page), null, 'nothing marks the form dirty');
      await shotSizes(pp, page, 'profile-read-only');
      await page.close();
    } finally {
      await ro.close();
    }

    // The address asks for the voice section, which this product does not offer; the form that
    // appears must be the content one, with its own link marked in the navigation.
    const clips = await pp.open({ product: 'snipora', fragment: '/p/clips/profile/voice' });
    await clips.locator('#profile-form[data-section="content"]').waitFor();
    assert.deepEqual((await clips.locator('.prof-nav .set-link').allTextContents()).map((t) => t.trim()),
      ['Contenido', 'Categorías', 'Idiomas y variantes', 'Estilo visual', 'Subtítulos']);
    assert.equal((await clips.locator('.prof-nav .set-link.on').textContent())?.trim(), 'Contenido');
  });
});
