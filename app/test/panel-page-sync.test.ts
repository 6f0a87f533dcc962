// The page kept in step with the disk, in a real Chromium: repaints only on changed data, what a
// repaint carries over (a playing video, the caret), polling periods by stream state and agents,
// refreshes held under an open dialog, and publication jobs announced once.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { startPanelPage, SHELL, type PanelPage } from './helpers/panel-page.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { tempDir } from './helpers/sandbox.ts';

const CLIP = path.join(tempDir('vx-clip-'), 'clip.webm');
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=10', '-t', '4', '-c:v', 'libvpx', '-b:v', '100k', '-y', CLIP]);

// A list with a filter field and a kept player, standing in for the screens.
const VIEWS = `
import { P } from '/js/products.js';
import { S } from '/js/state.js';
import { esc, on, EL } from '/js/core.js';
P.views.overview = () => '<h1 class="screen">Resumen</h1>';
P.views.videos = (r) => '<input id="f" autocomplete="off" value="' + esc(r.q.f ?? '') + '" ' + on('input', 'queryValue', 'f', EL) + '>'
  + '<ul>' + S.DATA.flatMap((p) => p.videos).filter((v) => v.title.includes(r.q.f ?? '')).map((v) => '<li>' + esc(v.title) + '</li>').join('') + '</ul>';
P.views.video = () => '<video data-keep="intro/es" src="/test/clip.webm" muted loop playsinline></video>';
`;

// Records the live stream's messages and errors as the page sees them, and counts the page's
// reads of the overview.
const STREAM_TAP = () => {
  const Native = window.EventSource;
  (window as any).vxStream = [];
  (window as any).vxReads = 0;
  const fetch = window.fetch;
  window.fetch = (input, init) => {
    if (String(input).endsWith('api/overview')) (window as any).vxReads += 1;
    return fetch(input, init);
  };
  window.EventSource = class extends Native {
    constructor(url: string | URL, init?: EventSourceInit) {
      super(url, init);
      this.addEventListener('message', (e) => (window as any).vxStream.push(e.data));
      this.addEventListener('error', () => (window as any).vxStream.push('error'));
    }
  } as typeof EventSource;
};

let pp: PanelPage;
const ready = startPanelPage({ modules: { 'shell.js': SHELL, 'views.js': VIEWS }, files: { 'clip.webm': CLIP } }).then((p) => {
  pp = p;
  addProject('demo', { name: 'Demo' });
  addVideo('demo', 'intro', minimalSpec({ title: 'Intro' }));
  addVideo('demo', 'outro', minimalSpec({ title: 'Outro' }));
});
after(async () => {
  await ready;
  await pp.close();
});

const paints = (page: Page) => page.evaluate(() => (window as any).vx.paints as number);
const reads = (page: Page) => page.evaluate(() => (window as any).vxReads as number);

// Stops the page's clock, so polling is counted over a chosen stretch of page time. The loop
// looks every 500 ms for a period that has passed, so a 3 s period fires every 3 to 3.5 s.
// On a loaded machine more page time than the margin may pass before the pause arrives: the
// pause is then asked again a little further ahead.
async function pauseClock(page: Page): Promise<void> {
  for (let margin = 50; ; margin *= 4) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + margin);
      return;
    } catch (e) {
      if (!/to the past/.test(String(e)) || margin > 10_000) throw e;
    }
  }
}

test('two unforced refreshes over unchanged data paint once; a change of the fragment alone repaints; no read Avanzado gates', async () => {
  await ready;
  const asked: string[] = [];
  const page = await pp.open({ init: (_ctx, p) => Promise.resolve(p.on('request', (r) => asked.push(new URL(r.url()).pathname))) });
  await page.locator('h1.screen').waitFor();
  const before = await paints(page);
  await page.evaluate(async () => {
    await (window as any).vx.app.refresh(false);
    await (window as any).vx.app.refresh(false);
  });
  assert.equal(await paints(page), before, 'nothing changed: nothing painted');
  await page.evaluate(() => history.replaceState(null, '', '#/?x=1'));
  await page.evaluate(() => (window as any).vx.app.refresh(false));
  assert.equal(await paints(page), before + 1);
  assert.ok(asked.includes('/vantelo/api/overview') && asked.includes('/vantelo/api/agents'));
  assert.deepEqual(asked.filter((p) => /api\/(publish|queues|notion)/.test(p)), [], 'without Avanzado the gated reads take their fixed answers');
});

test('an unchanged read is answered 304 to the validator the page holds and paints nothing; a change on disk paints once', async () => {
  await ready;
  const answers: Array<[string, number, string]> = [];
  const page = await pp.open({
    fragment: '/videos',
    init: (_ctx, p) => Promise.resolve(p.on('response', (r) => {
      if (r.url().endsWith('/api/overview')) answers.push([r.request().headers()['if-none-match'] ?? '', r.status(), r.headers().etag ?? '']);
    })),
  });
  await page.locator('li', { hasText: 'Outro' }).waitFor();
  const before = await paints(page);
  await page.evaluate(() => (window as any).vx.app.refresh(false));
  assert.equal(await paints(page), before, 'nothing changed: nothing painted');
  const [first, again] = [answers[0], answers.at(-1)!];
  assert.deepEqual([first[0], first[1]], ['', 200]);
  assert.deepEqual([again[0], again[1]], [first[2], 304], 'the page sent the tag it holds and got no body');
  addVideo('demo', 'nuevo', minimalSpec({ title: 'Nuevo' }));
  await page.locator('li', { hasText: 'Nuevo' }).waitFor();
  assert.equal(answers.at(-1)![1], 200);
});

test('a playing video keeps playing, at its position, through a repaint', async () => {
  await ready;
  const page = await pp.open({ fragment: '/p/demo/v/intro' });
  const video = page.locator('video[data-keep]');
  await video.waitFor();
  await video.evaluate((v: HTMLVideoElement) => v.play());
  await page.waitForFunction(() => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3);
  await video.evaluate((v: HTMLVideoElement) => ((v as any).mark = 'same'));
  await page.evaluate(() => (window as any).vx.app.refresh(true));
  const after = await video.evaluate((v: HTMLVideoElement) => ({ mark: (v as any).mark, paused: v.paused, t: v.currentTime }));
  assert.equal(after.mark, 'same', 'the very element is put back');
  assert.equal(after.paused, false);
  assert.ok(after.t > 0.3, `at its position (${after.t})`);
  assert.equal(await page.evaluate(() => (window as any).vx.app.holding()), true, 'a playing video holds the live refresh');
});

test('the caret stays in a filter field through the repaints of typing', async () => {
  await ready;
  const page = await pp.open({ fragment: '/videos' });
  const field = page.locator('#f');
  await field.click();
  await page.keyboard.type('Intr');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.type('x');
  assert.equal(await field.inputValue(), 'Intxr');
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'f');
  assert.equal(await field.evaluate((el: HTMLInputElement) => el.selectionStart), 4);
  assert.equal(page.url().endsWith('#/videos?f=Intxr'), true);
  assert.equal(await page.locator('li').count(), 0, 'each keystroke repainted the list');
});

test('an idle page polls every 30 s without repainting; every 3 s while an agent runs', async () => {
  await ready;
  const page = await pp.open({ init: (ctx, p) => Promise.all([ctx.addInitScript(STREAM_TAP), p.clock.install()]) });
  await page.waitForFunction(() => (window as any).vxStream.includes('hello'));
  await pauseClock(page);
  const start = await reads(page);
  const before = await paints(page);
  await page.clock.runFor(61_000);
  assert.equal((await reads(page)) - start, 2, 'two polls in 61 s');
  await page.evaluate(() => (window as any).vx.app.refresh(false)); // after the answers of both
  assert.equal(await paints(page), before, 'an unchanged answer paints nothing');

  const running = { agents: [], defaults: {}, prompts: {}, jobs: { 'demo/intro': { ref: 'demo/intro', state: 'running' } } };
  await page.route('**/api/agents', (r) => r.fulfill({ json: running }));
  await page.evaluate(() => (window as any).vx.app.refresh(true)); // the page learns of the agent
  const agentStart = await reads(page);
  await page.clock.runFor(30_000);
  const polled = (await reads(page)) - agentStart;
  assert.ok(polled >= 8 && polled <= 11, `polled ${polled} times in 30 s while an agent runs`);
});

test('after a stream error the page polls every 3 s', async () => {
  await ready;
  const page = await pp.open({
    init: (ctx, p) => Promise.all([ctx.addInitScript(STREAM_TAP), p.clock.install(), p.route('**/api/events', (r) => r.abort())]),
  });
  pp.allow(/net::ERR_FAILED|api\/events/);
  await page.waitForFunction(() => (window as any).vxStream.includes('error'));
  await pauseClock(page);
  const start = await reads(page);
  await page.clock.runFor(30_000);
  const polled = (await reads(page)) - start;
  assert.ok(polled >= 8 && polled <= 11, `polled ${polled} times in 30 s`);
});

test('a change on disk waits for an open dialog to close, then shows in the sidebar', async () => {
  await ready;
  const page = await pp.open({ init: (ctx, p) => Promise.all([ctx.addInitScript(STREAM_TAP), p.clock.install()]) });
  await page.waitForFunction(() => (window as any).vxStream.includes('hello'));
  await page.evaluate(() => {
    (window as any).vx.core.dialog({ title: 'Un momento' });
  });
  await page.locator('dialog.dlg').waitFor();
  addProject('nuevo', { name: 'Proyecto nuevo' });
  await page.waitForFunction(() => (window as any).vx.S.PENDING === true); // the server pushed "change"
  await pauseClock(page);
  await page.clock.runFor(2000);
  assert.equal(await page.locator('#nav').getByText('Proyecto nuevo').count(), 0, 'no repaint under the dialog');
  await page.getByRole('button', { name: 'Cancelar' }).click();
  await page.clock.runFor(600);
  await page.locator('#nav').getByText('Proyecto nuevo').waitFor();
});

test('publication jobs: one that ended before the page opened is not announced; one seen running is, once', async () => {
  await ready;
  // The server's job table, as the publishing routes answer it.
  let jobs: Record<string, unknown> = { 'demo/outro': { ref: 'demo/outro', state: 'done', startedAt: '2026-01-01T10:00:00Z', scheduled: false, failed: [] } };
  process.env.VANTELO_ADVANCED = '1';
  try {
    const page = await pp.open({ init: (_ctx, p) => p.route('**/api/publish/jobs', (r) => r.fulfill({ json: jobs })) });
    await page.locator('h1.screen').waitFor();
    await page.evaluate(() => (window as any).vx.app.refresh(true));
    assert.equal(await page.locator('.toast').count(), 0);

    jobs = { ...jobs, 'demo/intro': { ref: 'demo/intro', state: 'running', startedAt: '2026-01-01T11:00:00Z' } };
    await page.evaluate(() => (window as any).vx.app.refresh(true));
    jobs = { ...jobs, 'demo/intro': { ref: 'demo/intro', state: 'done', startedAt: '2026-01-01T11:00:00Z', scheduled: true, failed: [{ key: 'youtube:main:default:es' }] } };
    // The job check every 1.5 s sees the change and the live loop refreshes.
    await page.locator('.toast.bad', { hasText: '«Intro»: 1 red con error' }).waitFor();
    await page.evaluate(() => (window as any).vx.app.refresh(true));
    assert.equal(await page.locator('.toast').count(), 1, 'announced once, and it stays until closed');
    await pp.shot(page, 'job-notice-1440x900-light');
  } finally {
    delete process.env.VANTELO_ADVANCED;
  }
});
