// The Comparar page in a real Chromium: the list in the address and `toggleCompare` through the
// variant chips and the tiles' "Quitar", one tile filling the row, dropped and unrendered items,
// the shared controls on real six-second videos, and playing tiles holding the live refresh.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addVideo, minimalSpec } from './helpers/content.ts';
import { addRun, contentFixture } from './helpers/panel-content.ts';
import { tempDir } from './helpers/sandbox.ts';
import { jsonText, paths } from '../src/core.ts';
import { runDir } from '../src/run-dirs.ts';

const view = (page: Page) => page.locator('#view');
/**
 * The list sits in the query part of the hash, which location.search does not see, so it is cut
 * out by hand. URLSearchParams decodes %2F and %3A, and a missing `v` reads as an empty string.
 */
const items = (page: Page) => page.evaluate(() => new URLSearchParams(location.hash.split('?')[1] ?? '').get('v') ?? '');
/**
 * Rounded to tenths of a second, so a tiny offset after a seek does not fail an exact comparison.
 */
const times = (page: Page) => page.locator('#view .cmp-tile video').evaluateAll((vs) => vs.map((v) => Math.round((v as HTMLVideoElement).currentTime * 10) / 10));

// A six-second clip in place of the one-second one, so the seek buttons have room.
function longVideo(): string {
  const file = path.join(tempDir('vx-cmp-'), 'long.mp4');
  const res = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=180x320:r=12:d=6', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', file]);
  // The status is null when ffmpeg could not be started at all, so that case fails here as well.
  assert.equal(res.status, 0, String(res.stderr));
  return file;
}

// demo/intro: ES and EN of the main cut and the variant "corto"; demo/borrador: ES; demo/nuevo: nothing.
function compareFixture(): void {
  // contentFixture goes first, as the runs below are added to videos this function does not
  // create.
  contentFixture();
  addRun('demo', 'intro', 'en');
  addRun('demo', 'intro', 'es', { variant: 'corto' });
  addRun('demo', 'borrador', 'es');
  addVideo('demo', 'nuevo', minimalSpec({ title: 'Nuevo' }));
}

test('toggleCompare: a variant goes right after its video\'s items and back out; "Quitar"; one tile fills the row; "Sin vídeos"', async () => {
  await withScreens(async (pp) => {
    compareFixture();
    // Five items on purpose: two rendered videos, "demo/nada", which does not exist, "demo/nuevo"
    // without a variant, and the empty item after the last comma.
    const page = await pp.open({ fragment: `/compare?v=${encodeURIComponent('demo/intro:default,demo/borrador:default,demo/nada:default,demo/nuevo,')}` });
    await view(page).locator('.cmp-tile').first().waitFor();
    assert.deepEqual(await view(page).locator('.cmp-head .vcell-sub').allTextContents(), ['intro', 'borrador', 'nuevo'], 'an unknown video is dropped');
    await view(page).locator('.cmp-tile', { hasText: 'nuevo' }).getByText('Sin render').waitFor();
    // innerText keeps the line breaks between chips, hence "\n" in the expected text.
    assert.deepEqual(await view(page).locator('.cmp-pick').allInnerTexts(), ['intro\nES\ncorto · ES'], 'only a video with two live variants has chips');

    await view(page).getByRole('button', { name: 'corto · ES' }).click();
    // Four tiles: intro, intro in its variant, borrador and nuevo.
    await page.waitForFunction(() => document.querySelectorAll('#view .cmp-tile').length === 4);
    // The new item stands right after intro's own. "demo/nada" has no tile but stays in the
    // address, while the empty item is gone.
    assert.equal(await items(page), 'demo/intro:default,demo/intro:corto,demo/borrador:default,demo/nada:default,demo/nuevo');
    assert.equal(await view(page).getByRole('button', { name: 'corto · ES' }).getAttribute('aria-pressed'), 'true');
    assert.deepEqual(await view(page).locator('.cmp-head .vcell-sub').allTextContents(), ['intro', 'intro · corto', 'borrador', 'nuevo']);
    await shotSizes(pp, page, 'compare');
    await view(page).getByRole('button', { name: 'corto · ES' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#view .cmp-tile').length === 3);
    // Toggling the same item again restores the list, so the button both adds and removes.
    assert.equal(await items(page), 'demo/intro:default,demo/borrador:default,demo/nada:default,demo/nuevo', 'the list given back');
    // Called directly because the chips on this page offer only videos already in the list. The
    // address has changed by the time the call returns, so it is read without a wait.
    await page.evaluate(() => (window as any).vx.core.actions.toggleCompare('otro/x:default'));
    assert.equal(await items(page), 'demo/intro:default,demo/borrador:default,demo/nada:default,demo/nuevo,otro/x:default', 'a video not in the list goes last');

    // Removing these two leaves intro alone, since the unknown "demo/nada" and "otro/x" never had
    // a tile.
    for (const slug of ['borrador', 'nuevo']) await view(page).locator('.cmp-tile', { hasText: slug }).getByRole('button', { name: 'Quitar' }).click();
    await page.waitForFunction(() => document.querySelectorAll('#view .cmp-tile').length === 1);
    // Both widths are measured in the browser and must be equal, so the single tile leaves no gap
    // in its row.
    const [tile, row] = await Promise.all(['.cmp-tile', '.cmp-row'].map((sel) => view(page).locator(sel).evaluate((el) => el.getBoundingClientRect().width)));
    assert.equal(tile, row, 'one video fills the row');
    await shotSizes(pp, page, 'compare-one');

    // A `v` that is present but holds nothing gives the empty page and not an error.
    await page.goto(`${pp.base}#/compare?v=`);
    await view(page).getByText('Sin vídeos').waitFor();
  });
});

test('shared controls: back 5 s from 3 s is 0, on and restart; the main button follows the tiles; playing tiles hold the refresh', async () => {
  await withScreens(async (pp) => {
    compareFixture();
    const long = longVideo();
    // Replaced before the page opens, so the players load the long clip. The `null` variant is the
    // main cut.
    for (const slug of ['intro', 'borrador']) fs.copyFileSync(long, path.join(runDir('demo', slug, null, 'es'), 'video.mp4'));
    const page = await pp.open({ fragment: `/compare?v=${encodeURIComponent('demo/intro:default,demo/borrador:default')}` });
    const main = page.locator('#playall');
    await main.getByText('Pausar todos').waitFor(); // the tiles play at once
    // The duration is NaN until the metadata has loaded, and NaN > 5 is false, so this waits for
    // each video. It also shows that the six-second clip is the one in use.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#view .cmp-tile video')).every((v) => (v as HTMLVideoElement).duration > 5));

    // playing tiles hold a live change
    const paints = await page.evaluate(() => (window as any).vx.paints);
    // The changed video is not among those compared, yet it is a change on disk like others. The
    // paint count was taken just before, for comparison.
    fs.writeFileSync(path.join(paths().projects, 'demo', 'videos', 'nuevo', 'video.json'), jsonText(minimalSpec({ title: 'Nuevo 2' })));
    // The change has to have arrived before the wait below means anything; otherwise an unchanged
    // count could just be a late message.
    await page.waitForFunction(() => (window as any).vx.S.PENDING === true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1200))); // two turns of the refresh loop
    assert.equal(await page.evaluate(() => (window as any).vx.paints), paints, 'held while they play');

    await main.click();
    await main.getByText('Reproducir todos').waitFor();
    await page.waitForFunction((n) => (window as any).vx.paints > n, paints); // paused, the refresh goes through
    // Set only after the held refresh has gone through, so that repaint cannot come between this
    // and the checks on the times.
    await page.locator('#view .cmp-tile video').evaluateAll((vs) => vs.forEach((v) => ((v as HTMLVideoElement).currentTime = 3)));
    // A seek takes a moment, and the buttons work from the current time, so every video has to be
    // done first.
    await page.waitForFunction(() => Array.from(document.querySelectorAll('#view .cmp-tile video')).every((v) => !(v as HTMLVideoElement).seeking));
    // Both tiles start at 3 s. Back 5 would be -2 and stops at 0, on 5 gives 5, back 5 gives 0, on
    // 5 gives 5 again, and restart returns to 0 from there. The order matters, since each step
    // starts where the last one ended.
    const cases: Array<[string, number[]]> = [['Retroceder 5 s', [0, 0]], ['Avanzar 5 s', [5, 5]], ['Retroceder 5 s', [0, 0]], ['Avanzar 5 s', [5, 5]], ['Reiniciar todos', [0, 0]]];
    for (const [name, want] of cases) {
      await view(page).getByRole('button', { name }).click();
      assert.deepEqual(await times(page), want, name);
    }
    await page.locator('#view .cmp-tile').first().locator('.pbar [data-p="play"]').click();
    await main.getByText('Pausar todos').waitFor(); // one tile playing is enough
    await main.click();
    await main.getByText('Reproducir todos').waitFor();
    assert.equal(await page.locator('#view .cmp-tile video').evaluateAll((vs) => vs.every((v) => (v as HTMLVideoElement).paused)), true);
  });
});
