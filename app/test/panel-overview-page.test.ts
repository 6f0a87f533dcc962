// The first sidebar section in a real Chromium: the first-run page (its checks read one at a
// time, the sample project and its refusal), the dashboard counters and cards, Avisos with its
// badge, and Actividad's list, selection and filters.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { withScreens, shotSizes } from './helpers/screens.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { addRun } from './helpers/panel-content.ts';
import { paths } from '../src/core.ts';

const view = (page: Page) => page.locator('#view');
const tileValue = (page: Page, label: string) => page.locator('.tile', { hasText: label }).locator('.stat-value').textContent();
const badge = (page: Page, label: string) => page.locator('#nav .nav-link', { hasText: label }).locator('.count').textContent();

const FAILED = { status: 'failed', error: { code: 'render_failed', message: 'boom' } };

const SETUPS: Array<{ name: string; answer: object; rows: Record<string, string[]>; fix: string[] }> = [
  {
    name: 'no agent installed, no voice',
    answer: { projects: 0, agents: [{ id: 'claude', label: 'Claude Code', installed: false, loggedIn: false }], voice: false, tools: { ffmpeg: true, ffprobe: false } },
    rows: { Agente: ['Ninguno'], Voz: ['ElevenLabs'], FFmpeg: ['ffmpeg', 'ffprobe'] },
    fix: ['Agente', 'Voz'],
  },
  {
    name: 'one agent signed out, one without a sign-in check',
    answer: { projects: 0, agents: [{ id: 'a', label: 'Uno', installed: true, loggedIn: false }, { id: 'b', label: 'Dos', installed: true, loggedIn: null }], voice: true, tools: { ffmpeg: true, ffprobe: true } },
    rows: { Agente: ['Uno · sin sesión', 'Dos'], Voz: ['ElevenLabs'], FFmpeg: ['ffmpeg', 'ffprobe'] },
    fix: [],
  },
];

test('first run: an empty content folder shows the checks, read once at a time however often the page repaints', async () => {
  await withScreens(async (pp) => {
    for (const c of SETUPS) {
      let asked = 0;
      let release: (() => void) | undefined;
      const page = await pp.open({
        init: (_ctx, p) => p.route(/\/api\/setup$/, async (r) => {
          asked += 1;
          await new Promise<void>((resolve) => (release = resolve));
          await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(c.answer) });
        }),
      });
      await view(page).getByRole('button', { name: 'Crear proyecto de ejemplo' }).waitFor();
      await view(page).locator('.card .empty').waitFor();
      for (let i = 0; i < 3; i++) await page.evaluate(() => (window as any).vx.app.render());
      assert.equal(asked, 1, `${c.name}: one read while the first runs`);
      release?.();
      await view(page).locator('.check-row').first().waitFor();
      for (const [label, chips] of Object.entries(c.rows)) {
        const row = page.locator('.check-row', { hasText: label });
        assert.deepEqual(await row.locator('.status').allTextContents(), chips, `${c.name}: ${label}`);
        assert.equal(await row.getByText('Configurar').count(), c.fix.includes(label) ? 1 : 0, `${c.name}: Configurar on ${label}`);
      }
      if (c.fix.length) {
        assert.equal(await page.locator('.check-row', { hasText: 'Agente' }).locator('.status.bad').count(), 1);
        await shotSizes(pp, page, 'first-run');
      } else {
        assert.equal(await page.locator('.status', { hasText: 'Dos' }).getAttribute('class'), 'status', 'no sign-in check: a neutral chip');
      }
      await page.context().close();
    }
    // the clip product has no first run: its dashboard shows zeros
    const clip = await pp.open({ product: 'snipora' });
    await clip.locator('.tile', { hasText: 'Por revisar' }).waitFor();
    assert.equal(await tileValue(clip, 'Errores'), '0');
    await clip.getByText('Sin vídeos generados').waitFor();
  });
});

test('"Crear proyecto de ejemplo" opens the sample video; beside a stray folder it says it could not', async () => {
  await withScreens(async (pp) => {
    const page = await pp.open();
    await view(page).getByRole('button', { name: 'Crear proyecto de ejemplo' }).click();
    await page.waitForURL(/#\/p\/ejemplo\/v\/la-luna$/);
    await page.locator('.page-head h1').waitFor();
    assert.ok(fs.existsSync(path.join(paths().projects, 'ejemplo', 'videos', 'la-luna', 'video.json')));

    await page.context().close(); // its video would ask for files the next step removes
    pp.allow(/status of 409/);
    fs.rmSync(path.join(paths().projects, 'ejemplo'), { recursive: true });
    fs.mkdirSync(path.join(paths().projects, 'ejemplo'));
    const again = await pp.open({ storage: {} });
    await again.evaluate(() => (window as any).vx.core.actions.createSample());
    await again.locator('dialog[open]', { hasText: 'No se pudo crear el proyecto' }).waitFor();
  });
});

test('dashboard and Avisos: two failed runs count 2 errors, an archived video nothing; without Avanzado "Cambios" and no upcoming posts', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo', languages: ['es', 'en'] });
    addVideo('demo', 'roto', minimalSpec({ title: 'Roto', languages: ['es', 'en'] }));
    addVideo('demo', 'cambios', minimalSpec({ title: 'Cambios' }), { 'review.json': { status: { es: 'changes' } } });
    addRun('demo', 'roto', 'es', { state: FAILED });
    addRun('demo', 'roto', 'en', { state: FAILED });
    addVideo('demo', 'viejo', minimalSpec({ title: 'Viejo' }), { 'review.json': { archived: true } });
    addRun('demo', 'viejo', 'es', { state: FAILED });
    addVideo('demo', 'listo', minimalSpec({ title: 'Listo <b>x</b>' }), { 'review.json': { status: { es: 'review' } } });
    addRun('demo', 'listo', 'es');
    const page = await pp.open();
    await page.locator('.tile', { hasText: 'Errores' }).waitFor();
    assert.equal(await tileValue(page, 'Errores'), '2');
    assert.equal(await tileValue(page, 'Por revisar'), '1');
    assert.equal(await tileValue(page, 'Cambios'), '1');
    assert.equal(await page.getByText('Próximas publicaciones').count(), 0);
    assert.equal(await page.locator('.tile', { hasText: 'Aprobados sin programar' }).count(), 0);
    assert.ok(Number(await badge(page, 'Avisos')) >= 2, 'the badge counts the failures');
    await page.locator('.tbl tbody tr', { hasText: 'Listo <b>x</b>' }).waitFor(); // a title stays text
    assert.equal(await page.locator('.tbl tbody tr', { hasText: 'Viejo' }).count(), 0, 'an archived video is left out');
    await shotSizes(pp, page, 'overview');

    await page.locator('.tile', { hasText: 'Errores' }).click();
    await page.locator('.card', { hasText: 'Errores' }).locator('.bad-text').first().waitFor();
    const errors = page.locator('.card', { hasText: 'Errores' });
    assert.equal(await errors.locator('.card-head .count').textContent(), '1', 'one video with errors');
    assert.equal(await errors.locator('.bad-text').count(), 2, 'one line per alert');
    assert.equal(await page.getByText('Viejo').count(), 0);
    await shotSizes(pp, page, 'alerts');

    fs.rmSync(path.join(paths().projects, 'demo', 'videos', 'roto'), { recursive: true });
    fs.rmSync(path.join(paths().projects, 'demo', 'videos', 'listo'), { recursive: true });
    fs.rmSync(path.join(paths().projects, 'demo', 'videos', 'cambios'), { recursive: true });
    await page.getByText('Sin avisos').waitFor();
    assert.equal(await badge(page, 'Avisos'), '');
  });
});

test('upcoming posts with Avanzado, on hand-made overview data: one row per video and minute, a past post none', async () => {
  process.env.VANTELO_ADVANCED = '1';
  try {
    await withScreens(async (pp) => {
      const later = new Date(Date.now() + 86_400_000).toISOString().slice(0, 16);
      const rows = {
        'youtube:a:default:es': { status: 'scheduled', scheduledAt: `${later}:05.000Z` },
        'tiktok:b:default:es': { status: 'scheduled', scheduledAt: `${later}:40.000Z` },
        'instagram:c:default:es': { status: 'scheduled', scheduledAt: '2020-01-01T10:00:00.000Z' },
      };
      const overview = [{
        id: 'demo', profile: { name: 'Demo' }, alerts: [],
        videos: [{ project: 'demo', slug: 'uno', title: 'Uno', languages: ['es'], review: { status: { es: 'approved' } }, runs: [], alerts: [], publish: rows, publishTargets: [] }],
      }];
      const page = await pp.open({
        init: (_ctx, p) => p.route(/\/api\/overview$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(overview) })),
      });
      const card = page.locator('.card', { hasText: 'Próximas publicaciones' });
      await card.locator('.row').first().waitFor();
      assert.equal(await card.locator('.row').count(), 1);
      assert.deepEqual(await card.locator('.row .net').evaluateAll((els) => els.map((e) => e.getAttribute('aria-label'))), ['YouTube', 'TikTok']);
      await page.locator('.tile', { hasText: 'Aprobados sin programar' }).waitFor();
      await shotSizes(pp, page, 'overview-advanced');
    });
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});

test('Actividad: the next video takes the place of an approved one, the last one the one before; filters count what they leave out', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo', languages: ['es'] });
    addProject('otro', { name: 'Otro', languages: ['es'] });
    for (const [slug, minute] of [['a', '03'], ['b', '02'], ['c', '01']]) {
      addVideo('demo', slug, minimalSpec({ title: `Vídeo ${slug}` }), { 'review.json': { status: { es: 'review' }, updatedAt: `2026-01-01T10:${minute}:00.000Z` } });
      addRun('demo', slug, 'es');
    }
    addVideo('otro', 'hecho', minimalSpec({ title: 'Hecho' }), { 'review.json': { status: { es: 'approved' } } });
    const page = await pp.open({ fragment: '/activity' });
    const list = page.locator('nav.plist[aria-label="Vídeos"] .pitem');
    await list.first().waitFor();
    const titles = await list.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    assert.deepEqual([...titles].sort(), ['Vídeo a', 'Vídeo b', 'Vídeo c'], 'the finished video is not listed');
    assert.equal(await badge(page, 'Actividad'), '3');
    await list.nth(1).click();
    await page.locator('.pdetail h2', { hasText: titles[1]! }).waitFor();
    await shotSizes(pp, page, 'activity');
    await page.locator('.pdetail').getByRole('radio', { name: 'Aprobado' }).click();
    await page.locator('.pdetail h2', { hasText: titles[2]! }).waitFor();
    assert.equal(await page.locator('.pitem.on').getAttribute('title'), titles[2], 'the next one at the same position');
    await page.locator('.pdetail').getByRole('radio', { name: 'Aprobado' }).click();
    await page.locator('.pdetail h2', { hasText: titles[0]! }).waitFor();
    assert.equal(await list.count(), 1, 'the last one approved: the one before shows');

    await page.getByRole('button', { name: 'Filtros' }).click();
    const dlg = page.locator('dialog[open]');
    await dlg.getByText('Lanzados').waitFor();
    await dlg.getByLabel('Otro').uncheck();
    await dlg.getByLabel('En revisión').uncheck();
    await dlg.getByRole('button', { name: 'Guardar' }).click();
    await page.getByRole('button', { name: 'Filtros · 2' }).waitFor();
    await page.getByText('Ningún vídeo').waitFor();
    const stored = JSON.parse(await page.evaluate(() => localStorage.getItem('vx-progress-filters') ?? 'null'));
    assert.deepEqual(stored, { projects: ['otro'], states: ['review'], origin: '' });
  });
});

test('Actividad: a running agent lists its video first even when finished and taken out, and a video not made yet as its slug', async () => {
  await withScreens(async (pp) => {
    addProject('demo', { name: 'Demo', languages: ['es'] });
    addVideo('demo', 'pendiente', minimalSpec({ title: 'Pendiente' }), { 'review.json': { status: { es: 'review' } } });
    addVideo('demo', 'hecho', minimalSpec({ title: 'Hecho' }), { 'review.json': { status: { es: 'approved' }, dismissed: true } });
    const jobs = {
      'demo/hecho': { ref: 'demo/hecho', kind: 'video', state: 'running', startedAt: '2026-01-01T10:00:00.000Z' },
      'demo/idea-nueva': { ref: 'demo/idea-nueva', kind: 'video', state: 'running', startedAt: '2026-01-01T11:00:00.000Z' },
      'demo/_seed': { ref: 'demo/_seed', kind: 'seed', state: 'running', startedAt: '2026-01-01T12:00:00.000Z' },
    };
    const page = await pp.open({
      fragment: '/activity',
      init: async (_ctx, p) => {
        await p.route(/\/api\/agents$/, (r) => r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ jobs }) }));
        // the server has no such jobs: their logs answer as a running agent's that has said nothing yet
        await p.route(/\/agent\/log$/, (r) => r.fulfill({ status: 200, contentType: 'text/event-stream', body: 'retry: 600000\n\n' }));
      },
    });
    const list = page.locator('nav.plist .pitem');
    await list.nth(2).waitFor();
    const titles = await list.evaluateAll((els) => els.map((e) => e.getAttribute('title')));
    assert.deepEqual(titles.slice(2), ['Pendiente'], 'the running ones come first');
    assert.deepEqual([...titles.slice(0, 2)].sort(), ['Hecho', 'idea-nueva']);
    assert.equal(await list.locator('.agent-mark .spin').count(), 2);
    await list.nth(titles.indexOf('idea-nueva')).click();
    await page.locator('.pdetail h2', { hasText: 'idea-nueva' }).waitFor();
    assert.equal(await page.locator('.pdetail h2 a').count(), 0, 'a video not made yet is no link');
    assert.equal(await page.locator('.pdetail .vgrid').count(), 0, 'nor has a player');
    assert.equal(await page.locator('.pdetail').getByRole('button', { name: 'Sacar' }).count(), 0);
  });
});
