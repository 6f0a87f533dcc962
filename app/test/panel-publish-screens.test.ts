// The publishing screens in Chromium against the panel started in this process, publishing to
// the fake Outstand service: the publish dialog sending now and scheduling one time per
// network, the destination menu's retry, change of date, cancel and forget, a ban whose
// cancels fail, the Cuentas card (with a stub YouTube provider for its connect), and texts of
// the service and the networks that must stay inert.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page, Request } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { startPanelPage, SHELL } from './helpers/panel-page.ts';
import { publishable } from './helpers/renders.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { FAIL } from './helpers/outstand.ts';
import { ask, send } from './helpers/panel.ts';
import { jsonText, paths } from '../src/core.ts';

/**
 * This runs before any test is registered, so the panels started later find the fake service in
 * place. Its accounts and prepared replies are shared, so a test that changes an account has to
 * put it back.
 */
const fake = await useFakeOutstand();

const YT = { network: 'youtube', account: 'yt-1', lang: 'es' };
const TT = { network: 'tiktok', account: 'tt-1', lang: 'es' };
/**
 * The destinations above name no variant, so their keys carry default in the third place. Requests
 * and publish.json use these keys.
 */
const KEY_YT = 'youtube:yt-1:default:es';
const KEY_TT = 'tiktok:tt-1:default:es';

// The write requests of the page to a route, with their JSON bodies.
function writes(page: Page, match: RegExp): Array<{ method: string; url: string; body: any }> {
  // The array is returned at once and filled later by the listener, so callers attach it before
  // the click they want to observe and read it afterwards. Requests made before the call are not
  // in it.
  const seen: Array<{ method: string; url: string; body: any }> = [];
  page.on('request', (r: Request) => {
    if (r.method() !== 'GET' && match.test(r.url())) {
      // Only the path and query are kept, so the recorded address does not depend on the panel's
      // host or port.
      const u = new URL(r.url());
      seen.push({ method: r.method(), url: `${u.pathname}${u.search}`, body: r.postData() ? r.postDataJSON() : null });
    }
  });
  return seen;
}

/**
 * hasText matches a part of the heading, and dialog[open] leaves closed dialogs out. The locator
 * is resolved again at each use, so it can be created before the dialog appears.
 */
const dialogOf = (page: Page, title: string) => page.locator('dialog[open]', { has: page.locator('h2', { hasText: title }) });
/**
 * Reads publish.json from disk on each call, so a check sees what was really saved and not what
 * the page shows.
 */
const ledger = (project: string, slug = 'intro') => JSON.parse(fs.readFileSync(path.join(paths().projects, project, 'videos', slug, 'publish.json'), 'utf8'));

// The destination menu of a row as the Publicaciones and calendar rows open it.
async function openPubMenu(page: Page, project: string, key: string): Promise<void> {
  // The callback runs in the browser and cannot see this function's variables, so the project and
  // key are passed as an argument. The menu action needs an element to hang from, and a throwaway
  // button serves as one.
  await page.evaluate(([pid, k]) => {
    const b = document.createElement('button');
    b.id = 'menu-anchor';
    b.textContent = '…';
    document.querySelector('#view')?.prepend(b);
    (window as any).vx.core.actions.pubMenu(b, pid, 'intro', k);
  }, [project, key]);
  // Callers read the menu's entries straight after this call, so it must not return before the
  // menu is on screen.
  await page.locator('.menu').waitFor();
}

test('the publish dialog sends now, then schedules one time per network for exactly the ticked rows', async () => {
  await withScreens(async (pp) => {
    publishable('ahora', { destinations: [YT, TT] });
    publishable('luego', { destinations: [YT, TT] });
    const page = await pp.open({ fragment: '/p/ahora/v/intro' });
    // The listener belongs to the page and goes on collecting after the later navigation, so sent
    // holds the requests of both dialogs.
    const sent = writes(page, /\/publish$/);
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    const dlg = dialogOf(page, 'Publicar «Hola»');
    // The number on the button is the count of ticked rows: both destinations start ticked.
    await dlg.getByRole('button', { name: 'Publicar ahora (2)' }).waitFor();
    assert.equal(await dlg.locator('.opt-time').first().isVisible(), false, 'no time fields in mode now');
    await shotSizes(pp, page, 'publish-dialog-now');
    await dlg.getByRole('button', { name: 'Publicar ahora (2)' }).click();
    await page.getByText('Enviando en 2 redes… Puedes seguir trabajando').waitFor();
    // In mode now the body names only the keys. The exact comparison would fail if a date or a
    // list of times slipped in.
    assert.deepEqual(sent.map((s) => s.body), [{ only: [KEY_YT, KEY_TT] }]);
    // The request only starts a job, so the row changes some time after the notice, and the wait
    // is longer for that reason.
    await page.locator('.pub-row', { hasText: 'TikTok' }).getByText('Publicado').waitFor({ timeout: 15_000 });

    await page.goto(`${pp.base}#/p/luego/v/intro`);
    await page.getByRole('button', { name: 'Publicar', exact: true }).click();
    const later = dialogOf(page, 'Publicar «Hola»');
    await later.getByRole('button', { name: 'Programar', exact: true }).click();
    await later.getByRole('button', { name: 'Programar (2)' }).waitFor();
    // This runs in the browser because the field holds local time in the browser's zone. An hour
    // is added and the result rounded up to a quarter: 10:07 gives 11:07 and then 11:15, while
    // 10:15 gives exactly 11:15.
    const proposed = await page.evaluate(() => {
      const t = Math.ceil((Date.now() + 3_600_000) / 900_000) * 900_000;
      const d = new Date(t);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    assert.equal(await later.getByLabel('Fecha para todas').inputValue(), proposed, 'the first quarter hour an hour ahead');
    // Switching to one time per network hides the shared field, and each network's own field
    // starts from the same proposal.
    await later.getByText('Una hora por red').click();
    assert.equal(await later.getByLabel('Fecha para todas').isVisible(), false);
    assert.equal(await later.getByLabel('Fecha para TikTok').inputValue(), proposed);
    // An empty date on a ticked row must stop the sending and leave the dialog open with a
    // message, so the steps below go on in the same dialog.
    await later.getByLabel('Fecha para TikTok').fill('');
    await later.getByRole('button', { name: 'Programar (2)' }).click();
    await later.getByText('Falta la fecha').waitFor();
    // Three hours ahead is later than the proposal, which is at most an hour and a quarter ahead.
    // The value found in the request can therefore only be the one typed here.
    const tiktokAt = await page.evaluate(() => {
      const d = new Date(Date.now() + 3 * 3_600_000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    await later.getByLabel('Fecha para TikTok').fill(tiktokAt);
    // a click on the row's text, not on its field, unticks it
    await later.locator('.pub-opt', { hasText: 'YouTube' }).locator('.opt-text').click();
    await later.getByRole('button', { name: 'Programar (1)' }).waitFor();
    await shotSizes(pp, page, 'publish-dialog-each');
    await later.getByRole('button', { name: 'Programar (1)' }).click();
    await page.getByText('Programando en 1 red… Puedes seguir trabajando').waitFor();
    // The earlier dialog's request is in the array too, so the newest entry is the one to look at.
    const last = sent[sent.length - 1].body;
    assert.deepEqual(Object.keys(last.times), [KEY_TT], 'times for exactly the ticked rows');
    // With one time per network the shared date is absent, and the times travel under the
    // destination keys.
    assert.deepEqual([last.only, last.at], [[KEY_TT], undefined]);
    // The typed text has no time zone, so it is turned into an instant inside the browser. Parsing
    // it in Node could give another moment if the zones differed.
    assert.equal(Date.parse(last.times[KEY_TT]), await page.evaluate((v) => new Date(v).getTime(), tiktokAt));
    await page.locator('.pub-row', { hasText: 'TikTok' }).getByText('Programado').waitFor({ timeout: 15_000 });
    assert.equal(ledger('luego')[KEY_YT], undefined, 'the unticked destination was not sent');
  });
});

// The job of a video once it has ended.
async function ended(port: number, ref: string): Promise<any> {
  // A job that is not listed yet counts as not ended, so this keeps asking every 20 ms until one
  // appears and leaves the running state. Call it only after a publish has been requested for that
  // video.
  for (;;) {
    const job = (await ask(port, `/vantelo/api/publish/jobs`)).json[ref];
    if (job && job.state !== 'running') return job;
    await new Promise((r) => setTimeout(r, 20));
  }
}

test('from the destination menu: retry a failed send, change the date, cancel the schedule, forget a published post', async () => {
  await withScreens(async (pp) => {
    const { ref } = publishable('menu', { destinations: [YT, TT] });
    const port = pp.panel.port;
    // The refusal must be prepared before the request that is meant to meet it. It serves one
    // create call: the YouTube schedule and the TikTok retry that follow both succeed.
    fake.reply('create', FAIL.refused);
    await send(port, 'POST', `/vantelo/api/video/${ref}/publish`, { only: [KEY_TT] });
    // The list holds one job per video, so the first has to end before the second send, or the two
    // could not be told apart.
    assert.equal((await ended(port, ref)).failed[0].key, KEY_TT);
    // The YouTube post is put five hours ahead, which gives the test a scheduled row beside the
    // failed one.
    await send(port, 'POST', `/vantelo/api/video/${ref}/publish`, { only: [KEY_YT], at: new Date(Date.now() + 5 * 3_600_000).toISOString() });
    await ended(port, ref);

    const page = await pp.open({ fragment: '/p/menu/v/intro' });
    await page.locator('.pub-row', { hasText: 'YouTube' }).getByText('Programado').waitFor();
    await openPubMenu(page, 'menu', KEY_TT);
    // The failed row offers a retry but no remote id, status refresh or schedule entries. The
    // scheduled row further down shows those instead and has no retry.
    assert.deepEqual(await page.locator('.menu button span').allTextContents(), ['Abrir vídeo', 'Reintentar publicación…', 'Marcar como no publicado…']);
    await page.locator('.menu').getByText('Reintentar publicación…').click();
    const retry = dialogOf(page, 'Reintentar en TikTok');
    await retry.getByText('Se reintentará la publicación en TikTok (ES) ahora.').waitFor();
    await retry.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByText('Reintentando en TikTok…').waitFor();
    await page.locator('.pub-row', { hasText: 'TikTok' }).getByText('Publicado').waitFor({ timeout: 15_000 });

    await openPubMenu(page, 'menu', KEY_YT);
    assert.deepEqual(await page.locator('.menu button span').allTextContents(),
      ['Abrir vídeo', 'Copiar id remoto', 'Actualizar estado', 'Cambiar fecha…', 'Cancelar programación…', 'Marcar como no publicado…']);
    await page.locator('.menu').getByText('Cambiar fecha…').click();
    const move = dialogOf(page, 'Cambiar fecha');
    // The service cannot move a post, so a change of date is a cancel followed by a new schedule.
    // The dialog says so, and the change then runs as a job of its own.
    await move.getByText('Outstand no permite mover un post').waitFor();
    await shotSizes(pp, page, 'publish-reschedule');
    // Eight hours ahead differs from the five used at first, so a ledger that still held the old
    // date would fail the comparison below.
    const later = await page.evaluate(() => {
      const d = new Date(Date.now() + 8 * 3_600_000);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    });
    await move.getByLabel('Nueva fecha').fill(later);
    await move.getByRole('button', { name: 'Cambiar fecha' }).click();
    await page.getByText('YouTube: cancelando y volviendo a programar…').waitFor();
    // The new date reaches the ledger through the job, so the file is read only once that job has
    // ended.
    const job = await ended(port, ref);
    assert.deepEqual([job.state, job.keys], ['done', [KEY_YT]]);
    assert.equal(Date.parse(ledger('menu')[KEY_YT].scheduledAt), await page.evaluate((v) => new Date(v).getTime(), later));

    await openPubMenu(page, 'menu', KEY_YT);
    await page.locator('.menu').getByText('Cancelar programación…').click();
    const cancel = dialogOf(page, 'Cancelar programación');
    await cancel.getByText('No llegará a publicarse.').waitFor();
    await cancel.getByRole('button', { name: 'Cancelar programación' }).click();
    await page.getByText('YouTube: programación cancelada').waitFor();
    // A cancelled schedule puts the row back to not sent, and the destination itself stays in the
    // list.
    await page.locator('.pub-row', { hasText: 'YouTube' }).getByText('Sin enviar').waitFor();

    await openPubMenu(page, 'menu', KEY_TT);
    await page.locator('.menu').getByText('Marcar como no publicado…').click();
    const forget = dialogOf(page, 'Marcar como no publicado');
    // Forgetting changes only the local record; the post stays on the network, so the dialog warns
    // about it and links to it.
    await forget.getByText('vantelo olvidará la publicación en TikTok (ES); el post sigue en TikTok si no lo has borrado allí.', { exact: false }).waitFor();
    assert.match(await forget.locator('a').getAttribute('href') ?? '', /^https:\/\/tiktok\.example\//);
    await forget.getByRole('button', { name: 'Marcar como no publicado' }).click();
    await page.getByText('TikTok: marcado como no publicado').waitFor();
    await page.locator('.pub-row', { hasText: 'TikTok' }).getByText('Sin enviar').waitFor();
    // Both entries are gone altogether: the cancel removed YouTube's and the forgetting removed
    // TikTok's, with no leftover status for either.
    assert.deepEqual(Object.keys(ledger('menu')), []);
  });
});

test('a ban whose cancels fail lists the posts that stay scheduled; texts of the service and the networks stay inert', async () => {
  // yt is the fake service's own account object, so assigning to it changes what the panel is
  // told. before is a copy of its fields, taken first so they can be restored.
  const [yt] = fake.accounts;
  const before = { ...yt };
  await withScreens(async (pp) => {
    const { ref } = publishable('ban', { destinations: [YT, TT] });
    const port = pp.panel.port;
    // The post is scheduled while the account is still active, so the ban later has something to
    // cancel.
    await send(port, 'POST', `/vantelo/api/video/${ref}/publish`, { only: [KEY_YT], at: new Date(Date.now() + 5 * 3_600_000).toISOString() });
    await ended(port, ref);
    // the TikTok post was sent elsewhere and its network hands back an address that is not a web one
    const dir = path.join(paths().projects, 'ban', 'videos', 'intro');
    // The ledger already holds the scheduled YouTube post. The TikTok entry is added to what was
    // read and the whole is written back, so the first entry survives.
    const entries = ledger('ban');
    entries[KEY_TT] = { status: 'published', remoteId: 'p-evil', url: 'javascript:window.__xss=2', publishedAt: '2026-01-01T10:00:00.000Z', updatedAt: '2026-01-01T10:00:00.000Z' };
    fs.writeFileSync(path.join(dir, 'publish.json'), jsonText(entries));
    // The name becomes markup and the account inactive before the page opens, so the card, the
    // dialogs and the alert all have to show that name as text.
    Object.assign(yt, { username: '<img src=x onerror="window.__xss=1">', isActive: false });

    const page = await pp.open({ fragment: '/settings/publish' });
    const card = page.locator('#pub-accounts');
    // Finding the name as literal text shows that it was escaped, since parsed markup would leave
    // an image and no such text.
    await card.getByText('<img src=x onerror="window.__xss=1">').first().waitFor();
    await card.locator('tr', { hasText: 'tiktok_user' }).getByText('Conectada').waitFor();
    await card.locator('tr', { hasText: 'onerror' }).getByText('Inactiva', { exact: true }).waitFor();
    // TikTok's account is connected and YouTube's is not, so the badge shows 1.
    assert.equal(await page.locator('#nav a[href="#/settings"] .count').textContent(), '1', 'the Ajustes badge counts the bad account');
    await shotSizes(pp, page, 'accounts-card');

    await page.goto(`${pp.base}#/p/ban/v/intro`);
    const row = page.locator('.pub-row', { hasText: 'TikTok' });
    await row.getByText('Publicado').waitFor();
    assert.equal(await row.locator('a').count(), 0, 'a javascript: address is no link');
    // The dialog is opened through the page's own action instead of a button, just as the
    // destination menus are.
    await page.evaluate(() => {
      (window as any).vx.core.actions.publishVideo('ban', 'intro');
    });
    const dlg = dialogOf(page, 'Publicar «Hola»');
    await dlg.getByText('Una cuenta no puede publicar').waitFor();
    await dlg.locator('.acct-alert').getByText('<img src=x onerror="window.__xss=1">').waitFor();
    assert.equal(await dlg.locator('.pub-opt', { hasText: 'TikTok' }).locator('a').count(), 0);
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await openPubMenu(page, 'ban', KEY_TT);
    // Copying the address stays available, because that only handles it as text. The entry that
    // would open it is missing.
    assert.deepEqual(await page.locator('.menu button span').allTextContents(),
      ['Abrir vídeo', 'Copiar enlace', 'Copiar id remoto', 'Actualizar estado', 'Marcar como no publicado…'], 'no "Abrir en" for that address');
    await page.locator('.menu').getByText('Marcar como no publicado…').click();
    const forget = dialogOf(page, 'Marcar como no publicado');
    await forget.getByText('el post sigue en TikTok si no lo has borrado allí', { exact: false }).waitFor();
    assert.equal(await forget.locator('a').count(), 0);
    await forget.getByRole('button', { name: 'Cancelar' }).click();
    // The image named in the account's markup must not exist as an element in the view or in any
    // dialog. Both places are searched because both showed the name.
    assert.equal(await page.locator('#view img[src="x"], dialog img[src="x"]').count(), 0);

    // The next cancel is refused. It has to be prepared before the ban, because confirming the ban
    // is what tries to cancel the scheduled YouTube post.
    fake.reply('cancel', FAIL.refused);
    await page.goto(`${pp.base}#/settings/publish`);
    await card.locator('tr', { hasText: 'onerror' }).getByRole('button', { name: 'Baneada' }).click();
    const ban = dialogOf(page, '<img src=x onerror="window.__xss=1"> baneada');
    await ban.getByText('Se quitará de proyectos, colas y publicaciones.').waitFor();
    await ban.getByRole('button', { name: 'Baneada' }).click();
    const kept = dialogOf(page, 'Siguen programadas');
    // The follow-up dialog names each kept post by video and destination key, so the user can tell
    // which one will still go out.
    await kept.locator('li.mono', { hasText: `${ref} ${KEY_YT}:` }).waitFor();
    await shotSizes(pp, page, 'accounts-ban-kept');
    await kept.locator('[data-role="ok"]').click();
    // The account name would set this variable to 1 and the link address to 2, so undefined shows
    // that neither of them ran.
    assert.equal(await page.evaluate(() => (window as any).__xss), undefined, 'nothing of the service ran');
  });
  // The account is shared with the tests that follow, and the Destinos test picks it by its usual
  // name.
  Object.assign(yt, before);
});

test('the Cuentas card with a YouTube provider: its connect dialog follows the sign-in; a read-only panel offers neither connect nor ban', async () => {
  // finish starts out empty and becomes the promise's resolve function once connect is called. The
  // test thus decides when the sign-in ends and can look at the waiting dialog first.
  let finish: (accounts: unknown) => void = () => {};
  // A null list stands for a service that is not set up, and the card says so. The single YouTube
  // account carries a problem, which makes its row read as disconnected.
  const listAccounts = async () => ({
    youtube: [{ network: 'youtube', account: 'UC1', name: 'Canal uno', problem: { code: 'youtube_auth', message: 'Token revoked' } }],
    outstand: null,
  });
  const connect = (_provider: string, opts: { onUrl: (url: string) => void }) => {
    // The address is handed over before the promise is returned, so the dialog can show it while
    // the sign-in is still pending.
    opts.onUrl('https://accounts.google.com/o/oauth2/auth?client_id=x');
    return new Promise((resolve) => (finish = resolve));
  };
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL }, inject: { ops: { listAccounts, connect } } });
  try {
    const page = await pp.open({ fragment: '/settings/publish' });
    const card = page.locator('#pub-accounts');
    await card.getByText('Outstand sin configurar').waitFor();
    await card.getByText('Google ya no acepta su permiso', { exact: false }).waitFor();
    // The row of filters is left out for a single account, and the notices awaited above prove
    // that the card has been painted by then.
    assert.equal(await card.locator('.toolbar').count(), 0, 'one account: no filters');
    await card.locator('tr', { hasText: 'Canal uno' }).getByText('Desconectada').waitFor();
    await card.getByRole('button', { name: 'YouTube' }).click();
    const dlg = dialogOf(page, 'Conectar canal de YouTube');
    assert.equal(await dlg.locator('input.mono').inputValue(), 'https://accounts.google.com/o/oauth2/auth?client_id=x');
    await dlg.getByText('Esperando a Google…').waitFor();
    await shotSizes(pp, page, 'accounts-connect');
    // Only now does the sign-in end. Resolving it earlier could replace the waiting text before it
    // was checked.
    finish([{ network: 'youtube', account: 'UC2', name: 'Canal dos' }]);
    await dlg.getByText('Canal dos').waitFor();
    await dlg.getByRole('button', { name: 'Cerrar' }).first().click();
  } finally {
    // Closing in finally means that a failed check does not leave the panel running.
    await pp.close();
  }
  // The second panel gets the same accounts but no connect operation, and is started as read-only.
  const ro = await startPanelPage({ modules: { 'shell.js': SHELL }, readOnly: true, inject: { ops: { listAccounts } } });
  try {
    const page = await ro.open({ fragment: '/settings/publish' });
    const card = page.locator('#pub-accounts');
    // count() does not wait, so the account's row has to be there first. Otherwise the zero counts
    // below could pass on an empty card.
    await card.locator('tr', { hasText: 'Canal uno' }).waitFor();
    assert.equal(await card.getByRole('button', { name: 'YouTube' }).count(), 0);
    assert.equal(await card.getByRole('button', { name: 'Reconectar' }).count(), 0);
    assert.equal(await card.getByRole('button', { name: 'Baneada' }).count(), 0);
    // The copy button is still there, which shows that the row did get its buttons and that only
    // the ones that change something are missing.
    assert.equal(await card.getByRole('button', { name: 'Copiar id' }).count(), 1);
  } finally {
    await ro.close();
  }
});

test('the Destinos tab: an edit opened after the list changed on disk changes the destination that was clicked; one gone is refused', async () => {
  const pp = await startPanelPage({ modules: { 'shell.js': SHELL } });
  try {
    const IG = { network: 'instagram', account: 'ig-1', lang: 'en' };
    // Three destinations over two languages keep the two counts apart: the page's tab says 3 in
    // all, while the language buttons say ES 2 and EN 1.
    publishable('dest', { destinations: [YT, TT, IG], langs: ['es', 'en'] });
    const file = path.join(paths().projects, 'dest', 'project.json');
    const onDisk = () => JSON.parse(fs.readFileSync(file, 'utf8'));
    const page = await pp.open({ fragment: '/p/dest/destinations' });
    const tab = page.locator('#dest-tab');
    await tab.locator('tr', { hasText: 'TikTok' }).getByText('tiktok_user').waitFor();
    assert.equal((await page.locator('.tabs .tab.on').textContent())?.trim(), 'Destinos3', 'the project page marks its tab and counts every language');
    assert.deepEqual(await tab.locator('.seg button').allTextContents(), ['ES 2', 'EN 1']);
    // nth counts from zero, so this is the fifth cell. The destination sets no privacy or
    // category, so the text shows the values that apply by default.
    assert.equal(await tab.locator('tr', { hasText: 'YouTube' }).locator('td').nth(4).textContent(), 'Público · Gente y blogs');
    await shotSizes(pp, page, 'destinations-tab');

    // the tab stays as painted while the list shrinks on disk: YouTube goes, TikTok moves up
    await page.evaluate(() => ((window as any).vx.S.EDITING = { hold: true }));
    const profile = onDisk();
    // TikTok was second in the painted list and is now first on disk, with Instagram in its old
    // place. An edit that went by the row's position would change Instagram.
    fs.writeFileSync(file, jsonText({ ...profile, publish: { destinations: [TT, IG] } }));
    await tab.locator('tr', { hasText: 'TikTok' }).getByRole('button', { name: 'Editar destino' }).click();
    const edit = dialogOf(page, 'Editar destino');
    assert.equal(await edit.locator('select[name="acct"] option:checked').textContent(), 'TikTok · tiktok_user');
    await edit.locator('select[name="privacy"]').selectOption('SELF_ONLY');
    await shotSizes(pp, page, 'destinations-edit');
    await edit.getByRole('button', { name: 'Guardar' }).click();
    await page.getByText('Destino guardado').waitFor();
    // Saving adds the provider and the chosen privacy to the TikTok entry. Instagram is written
    // back exactly as it was, without a provider.
    assert.deepEqual(onDisk().publish.destinations, [{ ...TT, provider: 'outstand', privacy: 'SELF_ONLY' }, IG], 'the clicked one changed, never its neighbour');

    // Repainting is held once more, so the TikTok row can still be clicked after the file has
    // stopped listing it.
    await page.evaluate(() => ((window as any).vx.S.EDITING = { hold: true }));
    fs.writeFileSync(file, jsonText({ ...onDisk(), publish: { destinations: [IG] } }));
    await tab.locator('tr', { hasText: 'TikTok' }).getByRole('button', { name: 'Quitar destino' }).click();
    const gone = dialogOf(page, 'No se pudo abrir');
    await gone.getByText('Ese destino ya no está en project.json', { exact: false }).waitFor();
    await gone.getByRole('button', { name: 'Recargar' }).click();
    // The reload repaints the list for Spanish, and the one destination left is English, so the
    // tab reads as empty although the file is not.
    await tab.getByText('Sin destinos').waitFor();
    // The refused removal wrote nothing, so the remaining destination is untouched.
    assert.deepEqual(onDisk().publish.destinations, [IG]);

    // adding: the account fixes the network; another network's account brings its own defaults
    await tab.getByRole('button', { name: 'Añadir' }).click();
    const add = dialogOf(page, 'Añadir destino');
    await add.locator('select[name="acct"]').selectOption({ label: 'YouTube · youtube_user' });
    // A category and a privacy are chosen for YouTube first, so that the change of account below
    // has something to drop.
    await add.locator('select[name="categoryId"]').selectOption('27');
    await add.locator('select[name="privacy"]').selectOption('unlisted');
    assert.equal(await add.locator('select[name="categoryId"]').inputValue(), '27');
    await add.locator('select[name="acct"]').selectOption({ label: 'TikTok · tiktok_user' });
    assert.equal(await add.locator('select[name="privacy"] option:checked').textContent(), 'Público', "TikTok's default privacy");
    // The category field belongs to YouTube's form and disappears with the change of network, so
    // no category reaches the saved entry.
    assert.equal(await add.locator('select[name="categoryId"]').count(), 0);
    await add.getByRole('button', { name: 'Añadir' }).click();
    await page.getByText('Destino añadido').waitFor();
    // The new entry goes after the existing one and takes Spanish, the language the tab was
    // showing. It is written with TikTok's default privacy, not with the unlisted chosen before
    // the switch.
    assert.deepEqual(onDisk().publish.destinations, [IG, { network: 'tiktok', account: 'tt-1', provider: 'outstand', lang: 'es', privacy: 'PUBLIC_TO_EVERYONE' }]);

    const box = tab.locator('.dest-ai input[type="checkbox"]');
    // The starting value is read and not assumed, so the check holds whichever way the box was
    // set.
    const was = await box.isChecked();
    await tab.getByText('Sí').click();
    // The wanted value is passed in because the function runs in the browser. The file is read
    // only once the box is enabled again and shows the new value.
    await page.waitForFunction((want) => {
      const el = document.querySelector<HTMLInputElement>('#dest-tab .dest-ai input');
      return el && !el.disabled && el.checked === want;
    }, !was);
    assert.equal(onDisk().publish.aiGenerated, !was);
  } finally {
    await pp.close();
  }
});
