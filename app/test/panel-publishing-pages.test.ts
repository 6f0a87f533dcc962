// The publishing pages in a real Chromium against the panel and the fake Outstand service:
// Publicaciones (its first tab, counts, tabs, filters and row actions), Colas (a queue created,
// filled, reordered, pinned and paused; a save from a stale page refused), and Calendario (a
// queue-held entry dragged onto a free slot, a scheduled post dragged to another day and sent
// again, one day's slots changed).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { jsonText, videosDir } from '../src/core.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import type { PanelPage } from './helpers/panel-page.ts';
import { shotSizes, withScreens } from './helpers/screens.ts';
import { publishable } from './helpers/renders.ts';
import { storedQueues } from './helpers/queues.ts';
import { addProject } from './helpers/content.ts';
import { send } from './helpers/panel.ts';

// The returned handle is not kept, because these tests reach the service through the panel and
// never steer its answers.
await useFakeOutstand();

/**
 * Tests that need a single channel take `DESTS.slice(0, 1)`, which leaves YouTube.
 */
const DESTS = [
  { network: 'youtube', account: 'yt-1', lang: 'es' },
  { network: 'tiktok', account: 'tt-1', lang: 'es' },
  { network: 'instagram', account: 'ig-1', lang: 'es' },
];
/**
 * The ending `default:es` is fixed, so it fits destinations in Spanish such as those in `DESTS`.
 */
const KEY = (network: string, account: string) => `${network}:${account}:default:es`;
const DAY = 86_400_000;

/**
 * Dialogs, toasts and the navigation are looked up from `page` instead, because this locator
 * covers just the main view.
 */
const view = (page: Page) => page.locator('#view');
const api = (pp: PanelPage, p: string) => `/vantelo/api/${p}`;

/**
 * Writes the publication states straight to disk, so a page can show a failed or uploading entry
 * without a real send. It replaces the whole file and creates no folder: call `publishable` first,
 * and pass all of a video's entries at once.
 */
function ledger(ref: string, entries: Record<string, object>): void {
  const [project, slug] = ref.split('/');
  fs.writeFileSync(path.join(videosDir(project), slug, 'publish.json'), jsonText(entries));
}

/**
 * `over` is spread last, so it can replace any default. The random `remoteId` keeps the entries
 * from sharing one.
 */
const post = (status: string, over: object = {}) => ({ status, provider: 'outstand', remoteId: `r-${Math.random().toString(36).slice(2, 8)}`, updatedAt: new Date().toISOString(), ...over });

test('Publicaciones opens on Programadas when nothing waits to be sent, with its counts, tabs, filters and row actions', async () => {
  await withScreens(async (pp) => {
    const page = await pp.open();
    // Two days ahead is what the row later shows as "en 2 días".
    const soon = new Date(Date.now() + 2 * DAY).toISOString();
    // The markup in the title is deliberate: further down the page must show the tags as text and
    // contain no `i` element.
    const intro = publishable('demo', { destinations: DESTS, render: false, spec: { title: 'Intro <i>fuerte</i>' } }).ref;
    ledger(intro, {
      [KEY('youtube', 'yt-1')]: post('scheduled', { scheduledAt: soon }),
      [KEY('tiktok', 'tt-1')]: post('pending'),
      [KEY('instagram', 'ig-1')]: post('failed', { error: { code: 'outstand_deleted', message: 'El post ya no existe', hint: 'Márcalo como no publicado' } }),
    });
    const outro = publishable('demo', { destinations: DESTS, render: false, slug: 'outro', spec: { title: 'Outro' } }).ref;
    // Two published entries, one with a web address and one with a `javascript:` address, let the
    // links be compared later. The uploading entry carries the pid of this test, a process that is
    // alive.
    ledger(outro, {
      [KEY('youtube', 'yt-1')]: post('published', { url: 'https://youtube.com/watch?v=1', publishedAt: soon }),
      [KEY('tiktok', 'tt-1')]: post('published', { url: 'javascript:alert(1)', publishedAt: soon }),
      [KEY('instagram', 'ig-1')]: post('uploading', { pid: process.pid }),
    });
    // The archived project has a published entry of its own. It must stay out of the counts and
    // yet appear in the project filter.
    const old = publishable('viejo', { destinations: DESTS, render: false, profile: { archived: true, name: 'Viejo' } }).ref;
    ledger(old, { [KEY('youtube', 'yt-1')]: post('published', { publishedAt: soon }) });

    // The ledgers are written before this change of hash, so the view finds them when it loads.
    await page.evaluate(() => (location.hash = '#/publications'));
    const tab = view(page).locator('.tab.on');
    await tab.filter({ hasText: 'Programadas' }).waitFor();
    // Builds a map from each card's label to its value and whether it is highlighted, so a single
    // comparison covers the numbers and the active cards.
    const cards = Object.fromEntries(await view(page).locator('.pub-stats .stat').evaluateAll((els) =>
      els.map((e) => [e.querySelector('.stat-label')!.textContent, [e.querySelector('.stat-value')!.textContent, e.classList.contains('on')]])));
    // Two published entries come from Outro; Viejo's would have made three. The two pending ones
    // are Intro's `pending` and Outro's `uploading`.
    assert.deepEqual(cards, { Publicadas: ['2', false], Programadas: ['1', true], Pendientes: ['2', true], 'Con errores': ['1', false] }, 'the archived project counts nowhere');
    // The 3 is the scheduled entry plus the two pending ones, matching the two highlighted cards.
    // The published tab shows 1 although two destinations are published, since both belong to the
    // same video.
    assert.deepEqual(await view(page).locator('.tab .count').allTextContents(), ['0', '3', '1', '1']);
    await view(page).getByText('enviado, esperando a la red').first().waitFor();
    await view(page).locator('tbody tr', { hasText: 'Programado' }).getByText('en 2 días').waitFor();
    assert.equal(await view(page).locator('i').count(), 0, 'a title stays text');
    await view(page).getByText('Intro <i>fuerte</i>').first().waitFor();
    assert.ok((await page.locator('#f-project option').allTextContents()).includes('Viejo (archivado)'));
    await shotSizes(pp, page, 'publications-queue');

    await view(page).getByRole('tab', { name: /Con errores/ }).click();
    const failed = view(page).locator('tbody tr');
    await failed.first().getByText('El post ya no existe').waitFor();
    // The error code `outstand_deleted` decides the action offered: the entry can be marked as not
    // published, while a retry is not offered.
    assert.equal(await failed.getByRole('button', { name: 'Marcar como no publicado' }).count(), 1);
    assert.equal(await failed.getByRole('button', { name: 'Reintentar' }).count(), 0, 'a post gone from its network is not retried');

    await view(page).getByRole('tab', { name: /Publicadas/ }).click();
    // `count()` does not wait, so a row must be present first; otherwise the zero expected for
    // `javascript:` links would hold on an empty table.
    await view(page).locator('tbody tr').first().waitFor();
    assert.equal(await view(page).locator('a[href^="https://youtube.com"]').count(), 1);
    assert.equal(await view(page).locator('a[href^="javascript"]').count(), 0, 'only web addresses become links');
    assert.equal(await view(page).locator('tbody td.num').first().textContent(), '—', 'no statistics');

    await page.locator('#f-q').fill('zzz');
    await view(page).getByText('Nada coincide').waitFor();
    // The text is the label followed directly by its count. The count stays at 1 although the
    // filter hides every row.
    assert.equal((await view(page).locator('.tab.on').textContent())?.trim(), 'Publicadas1', 'a filter keeps the tab');
    await view(page).getByRole('tab', { name: /Por publicar/ }).click();
    await view(page).getByText('Nada aprobado pendiente de publicar').waitFor();
    // The filter outlives a change of tab, so it has to be cleared before the failed row can be
    // found again.
    await page.locator('#f-q').fill('');

    await view(page).getByRole('tab', { name: /Con errores/ }).click();
    await view(page).getByRole('button', { name: 'Marcar como no publicado' }).click();
    // The empty message shows that the page has taken in the change, so the file can be read
    // afterwards without polling.
    await view(page).getByText('Sin errores').waitFor();
    const stored = JSON.parse(fs.readFileSync(path.join(videosDir('demo'), 'intro', 'publish.json'), 'utf8'));
    assert.equal(stored[KEY('instagram', 'ig-1')], undefined, 'the gone post is forgotten');
  });
});

test('Colas: a queue is created, filled, reordered, pinned and paused; a save from a stale page is refused with conflict', async () => {
  await withScreens(async (pp) => {
    // Chromium logs a console error for a failed response, with its status in the text. These two
    // are provoked on purpose: 400 by the pin and 409 by the save.
    pp.allow(/status of (400|409) /); // the refused pin and the stale save
    const page = await pp.open();
    addProject('demo', { name: 'Demo', languages: ['es'], publish: { destinations: DESTS.slice(0, 1) } });
    for (const slug of ['a', 'b', 'c']) publishable('demo', { destinations: DESTS.slice(0, 1), render: false, slug, spec: { title: `Vídeo ${slug}` } });
    await page.evaluate(() => (location.hash = '#/queues'));
    await view(page).getByText('Sin colas').waitFor();
    assert.equal(await view(page).getByRole('button', { name: 'Enviar lo pendiente' }).count(), 0);

    await view(page).getByRole('button', { name: 'Nueva cola' }).click();
    // A locator is resolved again at each use, so this one serves the dialogs for creating,
    // adding, pinning and editing in turn, provided one is open at a time.
    const dlg = page.locator('dialog.dlg');
    await dlg.locator('[name="name"]').fill('Mañanas');
    assert.equal(await dlg.locator('[data-line="channels"]').isHidden(), true, 'no project, no channel line');
    // The project has to be chosen before the channel: the channel line is hidden until then.
    await dlg.locator('[data-line="projects"] .qtoggle', { hasText: 'Demo' }).click();
    await dlg.locator('[data-line="channels"] .qtoggle').first().click();
    await dlg.locator('.qtime input[type="time"]').fill('09:30');
    await dlg.getByRole('button', { name: 'Crear cola' }).click();
    await page.locator('.toast', { hasText: 'Cola creada' }).waitFor();
    const [created] = storedQueues();
    // Day 3 stands as a sample of the weekdays: the one time typed was stored for it without a day
    // being picked.
    assert.deepEqual([created.name, created.projects, created.channels, created.slots['3']], ['Mañanas', ['demo'], ['youtube:yt-1'], ['09:30']]);
    await page.waitForURL(new RegExp(`#/queues\\?q=${created.id}$`));

    await view(page).getByRole('button', { name: 'Añadir vídeos' }).click();
    // `all()` does not wait either, so the third candidate must be there first, or fewer than
    // three boxes might be ticked.
    await dlg.locator('.qcand').nth(2).waitFor();
    for (const box of await dlg.locator('input[name="video"]').all()) await box.check();
    await shotSizes(pp, page, 'queue-add');
    await dlg.getByRole('button', { name: 'Añadir' }).click();
    await page.locator('.toast', { hasText: '3 añadidos' }).waitFor();
    await view(page).locator('tr[data-item]').nth(2).waitFor();
    assert.equal(await page.locator('#nav .nav-link', { hasText: 'Colas' }).locator('.count').textContent(), '3');

    await view(page).locator('tr[data-item]').first().getByRole('button', { name: 'Después' }).click();
    // Moving the first row down one place turns a, b, c into b, a, c. Waiting for the new first
    // title keeps the read of the stored queue from running too early.
    await page.waitForFunction(() => document.querySelector('#view tr[data-item] .vcell-title')?.textContent === 'Vídeo b');
    assert.deepEqual(storedQueues()[0].items.map((i: any) => i.video), ['demo/b', 'demo/a', 'demo/c']);

    // a pin 20 minutes ahead is refused and shown in the dialog; two hours ahead is taken
    const local = (ms: number) => page.evaluate((t) => {
      const d = new Date(Date.now() + t);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    }, ms);
    await view(page).locator('tr[data-item]').first().getByRole('button', { name: 'Acciones' }).click();
    await page.getByRole('menuitem', { name: 'Fijar fecha y hora…' }).click();
    await dlg.locator('[name="at"]').fill(await local(20 * 60_000));
    await dlg.getByRole('button', { name: 'Fijar' }).click();
    // The refusal leaves the dialog open, so the second time is typed into the same field.
    await dlg.locator('.dlg-msg .alert').waitFor();
    await dlg.locator('[name="at"]').fill(await local(2 * 3_600_000));
    await dlg.getByRole('button', { name: 'Fijar' }).click();
    await view(page).locator('tr[data-item]').first().getByRole('img', { name: 'Hora fijada' }).waitFor();
    // The bound is 100 minutes rather than 120: dropping the seconds can cost almost a minute, and
    // the clock has moved on since the time was computed.
    assert.ok(Date.parse(storedQueues()[0].items[0].at) > Date.now() + 100 * 60_000);

    // `exact` is needed because Playwright otherwise matches part of a name, ignoring case, and
    // "Nueva cola" would match too.
    await view(page).getByRole('button', { name: 'Cola', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Pausar' }).click();
    await view(page).locator('.qhead .status', { hasText: 'En pausa' }).waitFor();
    await view(page).locator('.qrow', { hasText: '3 vídeos · en pausa' }).waitFor();
    assert.equal(storedQueues()[0].paused, true);
    await shotSizes(pp, page, 'queues');

    // the editor was opened on the plan; the queue changes meanwhile; its save is refused
    await view(page).getByRole('button', { name: 'Cola', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Editar…' }).click();
    await dlg.locator('[name="name"]').fill('Tardes');
    await shotSizes(pp, page, 'queue-editor');
    // The open editor still holds the queue as it was before this change. The PUT sends the stored
    // queue as it is now, with another name, and is accepted; that makes the editor's copy the
    // stale one.
    const q = storedQueues()[0];
    const meanwhile = await send(pp.panel.port, 'PUT', api(pp, `queues/${q.id}`), { ...q, name: 'Cambiada' });
    assert.equal(meanwhile.status, 200);
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    // After a conflict the dialog offers a reload instead of closing, and "Tardes" is never
    // stored.
    await dlg.getByRole('button', { name: 'Recargar' }).waitFor();
    assert.equal(storedQueues()[0].name, 'Cambiada', 'the stale save undid nothing');
    await dlg.getByRole('button', { name: 'Recargar' }).click();
    await view(page).locator('.qhead h2', { hasText: 'Cambiada' }).waitFor();
    assert.equal(await page.locator('dialog[open]').count(), 0);

    await view(page).getByRole('button', { name: 'Cola', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Reanudar' }).click();
    // Here an element must disappear, so the page is polled until the status label is gone.
    await page.waitForFunction(() => !document.querySelector('#view .qhead .status'));
    // Resuming removes the field from the stored queue rather than setting it to false.
    assert.equal(storedQueues()[0].paused, undefined);
  });
});

// The local date and time of the page for a time.
const pageYmd = (page: Page, t: number) => page.evaluate((x) => {
  const d = new Date(x);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}, t);

test('Calendario: a queue-held entry dropped on a free slot is pinned there; a scheduled post dropped on another day asks and is sent again; a day\'s slots', async () => {
  await withScreens(async (pp) => {
    const page = await pp.open();
    // This video is really published further down, so it keeps its render; the next one is just
    // queued and does without.
    const { ref } = publishable('demo', { destinations: DESTS.slice(0, 1) });
    publishable('demo', { destinations: DESTS.slice(0, 1), render: false, slug: 'cola', spec: { title: 'En cola' } });
    // Every weekday gets the same two times, so whichever week the test runs in has slots to drop
    // on.
    const created = await send(pp.panel.port, 'POST', api(pp, 'queues'), {
      name: 'Mañanas', projects: ['demo'], channels: ['youtube:yt-1'], slots: Object.fromEntries(['1', '2', '3', '4', '5', '6', '7'].map((d) => [d, ['10:00', '16:00']])), aheadDays: 7,
    });
    const qid = created.json.id;
    await send(pp.panel.port, 'POST', api(pp, `queues/${qid}/items`), { videos: ['demo/cola'] });
    const pinAt = new Date(Date.now() + 9 * DAY);
    // The pin is at 11:07, off the slots at 10:00 and 16:00, so landing on a slot is a real change
    // of time. Even after the hour is set it stays more than eight days ahead, beyond the queue's
    // `aheadDays` of 7.
    pinAt.setUTCHours(11, 7, 0, 0);
    const itemId = storedQueues()[0].items[0].id;
    await send(pp.panel.port, 'PUT', api(pp, `queues/${qid}/items/${itemId}`), { at: pinAt.toISOString() });

    // the pinned entry in its week: dropped on a free slot of the same week
    await page.evaluate((d) => (location.hash = `#/calendar?cal=week&d=${d}`), await pageYmd(page, pinAt.getTime()));
    const held = view(page).locator('.cal-grid [data-drag]').first();
    await held.waitFor();
    const slot = view(page).locator('.cal-grid .cg-free').last();
    // Read before the drag: once the entry is dropped that slot may no longer be free, and the
    // locator would then resolve to another one.
    const slotAt = await slot.getAttribute('data-at');
    await shotSizes(pp, page, 'calendar-week');
    await held.dragTo(slot, { targetPosition: { x: 20, y: 10 } });
    await page.locator('.toast', { hasText: 'Programado para el' }).waitFor();
    // The stored time must equal the slot's own `data-at`, not a time worked out from where in the
    // cell the pointer was released.
    assert.equal(storedQueues()[0].items[0].at, slotAt, 'pinned at the slot\'s exact time');

    // a post scheduled on the network, moved a day on in the month grid
    const at = new Date(Date.now() + 3 * DAY);
    // Seconds and milliseconds are cleared; the checks below compare the time as an exact ISO
    // string.
    at.setUTCSeconds(0, 0);
    await send(pp.panel.port, 'POST', api(pp, `video/${ref}/publish`), { at: at.toISOString() });
    const file = path.join(videosDir('demo'), 'intro', 'publish.json');
    // Reads the file anew on each call. The publish runs as a background job, so the file may not
    // exist yet, and undefined stands for that.
    const ledgerOf = () => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8'))[KEY('youtube', 'yt-1')] : undefined);
    // Up to 500 tries 20 ms apart give the job at least ten seconds before the assertion fails.
    for (let i = 0; ledgerOf()?.status !== 'scheduled'; i++) {
      assert.ok(i < 500, 'the post is scheduled');
      await new Promise((r) => setTimeout(r, 20));
    }
    const day = await pageYmd(page, at.getTime());
    const target = await pageYmd(page, at.getTime() + DAY);
    await page.evaluate((d) => (location.hash = `#/calendar?cal=month&d=${d}`), day);
    const entry = view(page).locator(`.cm-day[data-day="${day}"] [data-drag]`);
    await entry.waitFor();
    await shotSizes(pp, page, 'calendar-month');
    await entry.dragTo(view(page).locator(`.cm-day[data-day="${target}"]`));
    // Picked out by its warning text, so the buttons clicked are those of this confirmation.
    const confirm = page.locator('dialog.dlg', { hasText: 'Outstand no permite mover un post' });
    await confirm.getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(ledgerOf().scheduledAt, at.toISOString(), 'a cancelled confirmation changes nothing');
    // After the cancel the entry is still in its original cell, so the same locator can be dragged
    // a second time.
    await entry.dragTo(view(page).locator(`.cm-day[data-day="${target}"]`));
    await confirm.getByRole('button', { name: 'Cambiar fecha' }).click();
    await page.locator('.toast', { hasText: 'Cambiando la fecha al' }).waitFor();
    // Dropping on the next day keeps the time of day: the expected time is exactly 24 hours after
    // `at`.
    const moved = new Date(at.getTime() + DAY).toISOString();
    // Both conditions are needed. The entry is already `scheduled` with the old time when the job
    // starts, and it may pass through other states, or be missing, on the way.
    for (let i = 0; !(ledgerOf()?.status === 'scheduled' && ledgerOf()?.scheduledAt === moved); i++) {
      assert.ok(i < 500, `the post is sent again for ${moved}: ${JSON.stringify(ledgerOf())}`);
      await new Promise((r) => setTimeout(r, 20));
    }

    // one day's slots: "9:30, 18:00" saves 09:30 and 18:00, after which the date can go back
    const later = await pageYmd(page, Date.now() + 5 * DAY);
    await page.evaluate((d) => (location.hash = `#/calendar?cal=day&d=${d}`), later);
    await view(page).getByRole('button', { name: 'Cambiar los huecos de este día' }).click();
    const dlg = page.locator('dialog.dlg');
    // The way back to normal is offered only once the day has an exception, and the field starts
    // from the queue's usual times.
    assert.equal(await dlg.getByRole('button', { name: 'Volver a lo normal' }).count(), 0);
    assert.equal(await dlg.locator('[name="times"]').inputValue(), '10:00, 16:00');
    await dlg.locator('[name="times"]').fill('9:30, 18:00');
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await page.locator('.toast', { hasText: 'Horas de este día guardadas' }).waitFor();
    // The exception is stored under the local date, and `9:30` has gained its leading zero.
    assert.deepEqual(storedQueues()[0].exceptions[later], ['09:30', '18:00']);
    await view(page).locator('.qslots .status', { hasText: 'excepción' }).waitFor();
    await shotSizes(pp, page, 'calendar-day');
    await view(page).getByRole('button', { name: 'Cambiar los huecos de este día' }).click();
    await dlg.getByRole('button', { name: 'Volver a lo normal' }).click();
    await page.locator('.toast', { hasText: 'Vuelve a sus horas normales' }).waitFor();
    // Removing the last exception drops the whole `exceptions` field, so no empty object stays in
    // the stored queue.
    assert.equal(storedQueues()[0].exceptions, undefined);
  });
});
