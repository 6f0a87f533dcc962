// What a person on a laptop or a narrow window runs into on the list screens, in a real Chromium
// over the panel and the fake Outstand service: the sidebar flagging a failed publication, a
// deleted queue taking its hand-scheduled post off the network, no screen wider than a 390 px
// window, the focus handed back when a dialog or the tour closes, and every text readable
// (contrast computed in the page) in both themes, the calendar's faded days included. Screenshots at 1440x900 and 390x844 of each.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { jsonText, videosDir } from '../src/core.ts';
import { publish, readPublish } from '../src/publish/index.ts';
import { useFakeOutstand } from './helpers/publishing.ts';
import { withScreens } from './helpers/screens.ts';
import { publishable } from './helpers/renders.ts';
import { queueRecord, storedQueues, writeQueues } from './helpers/queues.ts';
import { lowContrast, overflowX, pastTheEdge } from './helpers/legibility.ts';
import { CAL_VIEWS, YT, fixture, go, settled, shotName } from './helpers/list-screens.ts';

const fake = await useFakeOutstand();

// The calendar's month carries a post on a faded day of the month before; its week and day
// views show that post, and the small month of the day view has faded days too.
const SCREENS = ['#/', '#/projects', '#/videos', '#/p/luna', '#/p/luna/videos', '#/archive', '#/trash', '#/assets', '#/publications', '#/queues', ...CAL_VIEWS];

test('the sidebar flags one failed publication on Publicaciones; archived videos and other states count nothing', async () => {
  await withScreens(async (pp) => {
    fixture();
    const old = publishable('viejo', { destinations: [YT], render: false, profile: { archived: true } });
    fs.writeFileSync(path.join(old.dir, 'publish.json'), jsonText({ 'youtube:yt-1:default:es': { status: 'failed', provider: 'outstand' } }));
    const page = await pp.open({ fragment: '/videos' });
    const count = page.locator('#nav a[data-nav="#/publications"] .count');
    await page.waitForFunction(() => document.querySelector('#nav a[data-nav="#/publications"] .count')?.textContent === '1');
    assert.equal(await count.textContent(), '1');

    // Sent again and scheduled: the flag goes.
    fs.writeFileSync(path.join(videosDir('luna'), 'intro', 'publish.json'), jsonText({
      'instagram:ig-1:default:es': { status: 'scheduled', provider: 'outstand', remoteId: 'r1', scheduledAt: new Date(Date.now() + 86_400_000).toISOString() },
    }));
    await page.waitForFunction(() => document.querySelector('#nav a[data-nav="#/publications"] .count')?.textContent === '');
  });
});

test('deleting a queue on Colas withdraws the post scheduled by hand that the page lists under it', async () => {
  await withScreens(async (pp) => {
    const { ref, dir } = publishable('mar', { destinations: [YT], profile: { name: 'Mar' } });
    await publish(ref, { at: new Date(Date.now() + 5 * 3_600_000).toISOString(), quiet: true });
    const remote = readPublish(dir)['youtube:yt-1:default:es'];
    assert.equal(remote.status, 'scheduled');
    assert.equal(remote.queue, undefined, 'sent by hand');
    writeQueues([queueRecord('q1', { name: 'Semanal', projects: ['mar'], channels: ['youtube:yt-1'] })]);

    const page = await pp.open({ fragment: '/queues' });
    const view = page.locator('#view');
    await view.getByText('Semanal').first().waitFor();
    await view.getByText('Hola').first().waitFor(); // the hand-scheduled post, listed under the queue
    const cancels = fake.seen('cancel').length;
    await view.getByRole('button', { name: 'Cola', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Eliminar cola…' }).click();
    const dlg = page.locator('dialog.dlg');
    await dlg.getByText('se cancelarán todas sus publicaciones pendientes').waitFor();
    await dlg.getByRole('button', { name: 'Eliminar' }).click();
    await dlg.waitFor({ state: 'detached' });
    await view.getByText('Semanal').waitFor({ state: 'detached' });
    assert.deepEqual(storedQueues(), []);
    assert.equal(fake.seen('cancel').length, cancels + 1, 'the schedule was cancelled on the service');
    assert.deepEqual(readPublish(dir), {}, 'nothing of it is left scheduled');
  });
});

test('at 390 px no list screen is wider than the window: tables scroll inside their card, the breadcrumb ellipsizes', async () => {
  await withScreens(async (pp) => {
    fixture();
    const page = await pp.open({ fragment: '/', width: 390, height: 844 });
    for (const fragment of SCREENS) {
      await settled(page, fragment);
      assert.equal(await overflowX(page), 0, `${fragment} is wider than the window: ${(await pastTheEdge(page)).join(', ')}`);
    }
    await settled(page, '#/p/luna/v/intro');
    await pp.shot(page, 'video-390x844-light');
    const crumbs = await page.locator('#crumbs').evaluate((el) => ({ right: el.getBoundingClientRect().right, cut: Array.from(el.querySelectorAll('*')).some((c) => getComputedStyle(c).textOverflow === 'ellipsis' && c.scrollWidth > c.clientWidth) }));
    assert.ok(crumbs.right <= 390, 'the breadcrumb stays inside the window');
    assert.ok(crumbs.cut, 'a long breadcrumb ends in an ellipsis');
    await go(page, '#/videos');
    await page.locator('#vrows > tr').first().waitFor();
    const card = page.locator('.card:has(> table.list)').first();
    const scrolls = await card.evaluate((el) => el.scrollWidth > el.clientWidth && getComputedStyle(el).overflowX === 'auto');
    assert.ok(scrolls, 'the table scrolls inside its card');
  });
});

test('the focus goes back to the opener when a dialog closes with Escape or Cancelar, and when the tour ends', async () => {
  await withScreens(async (pp) => {
    fixture();
    const page = await pp.open({ fragment: '/trash' });
    const empty = page.locator('#view').getByRole('button', { name: 'Vaciar papelera' });
    await empty.click();
    const dlg = page.locator('dialog.dlg');
    await dlg.getByText('Se borrará definitivamente el único elemento de la papelera.', { exact: false }).waitFor();
    for (const [width, height] of [[390, 844], [1440, 900]]) {
      await page.setViewportSize({ width, height });
      await pp.shot(page, `trash-empty-one-${width}x${height}-light`);
    }
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await empty.evaluate((el) => el === document.activeElement), true, 'Escape hands the focus back');
    await empty.click();
    await dlg.getByRole('button', { name: 'Cancelar' }).click();
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await empty.evaluate((el) => el === document.activeElement), true, 'Cancelar hands the focus back');

    // A dialog opened from a menu hands it back to the menu's button.
    await go(page, '#/projects');
    const menu = page.locator('#prows tr[data-name="cocina"] .row-menu');
    await menu.click();
    await page.getByRole('menuitem', { name: 'Renombrar' }).click();
    await dlg.getByText('Renombrar proyecto').waitFor();
    await page.keyboard.press('Escape');
    await dlg.waitFor({ state: 'detached' });
    assert.equal(await menu.evaluate((el) => el === document.activeElement), true, 'back on the row\'s menu button');

    for (const [width, height, back] of [[1440, 900, '#nav [aria-current="page"]'], [390, 844, '#menu']] as const) {
      const tour = await pp.open({ fragment: '/projects', tour: true, width, height });
      const card = tour.locator('.tour-card');
      await card.getByText(/^1 \/ \d$/).waitFor();
      await card.getByRole('button', { name: 'Siguiente' }).click();
      if (width === 390) {
        // The drawer is closed: the step speaks centred instead of pointing at a hidden link.
        await tour.locator('.tour.centred').waitFor();
        assert.equal(await tour.locator('.tour-hole').isHidden(), true);
        await pp.shot(tour, 'tour-step-390x844');
      }
      await tour.keyboard.press('Escape');
      await tour.locator('.tour').waitFor({ state: 'detached' });
      assert.equal(await tour.evaluate(() => localStorage.getItem('vx-tour')), '1', 'Escape ends it as Saltar does');
      assert.equal(await tour.locator(back).evaluate((el) => el === document.activeElement), true, `${width} px: the focus is on ${back}`);
    }
  });
});

test('every text of the list screens has 4.5:1 contrast (3:1 when large) in both themes; screenshots at both sizes', async () => {
  await withScreens(async (pp) => {
    fixture();
    const found: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      for (const [width, height] of [[1440, 900], [390, 844]] as const) {
        const page = await pp.open({ fragment: '/', width, height, theme });
        for (const fragment of SCREENS) {
          await settled(page, fragment);
          for (const low of await lowContrast(page)) found.push(`${theme} ${width} ${fragment}: "${low.text}" ${low.ratio}:1 (${low.color} on ${low.background}) ${low.where}`);
          await pp.shot(page, `${shotName(fragment)}-${width}x${height}-${theme}`);
        }
        if (width === 390) {
          await page.locator('#menu').click();
          await page.locator('#app.nav-open').waitFor();
          await page.waitForFunction(() => document.getAnimations().every((a) => a.effect?.getTiming().iterations === Infinity));
          for (const low of await lowContrast(page)) found.push(`${theme} ${width} drawer: "${low.text}" ${low.ratio}:1 (${low.color} on ${low.background}) ${low.where}`);
          await pp.shot(page, `drawer-${width}x${height}-${theme}`);
        }
        await page.context().close();
      }
    }
    assert.deepEqual([...new Set(found)], []);
  });
});
