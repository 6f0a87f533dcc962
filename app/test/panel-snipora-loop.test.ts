// The clip maker's loop inside a running panel, with short delays: its first pass fetches a
// new source to ready, a failed fetch is logged as one redacted line of the pass, a pass that
// fails is logged with its code, the timers never hold the process, and a closed panel runs no
// more passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, writeTree } from './helpers/content.ts';
import { ask, startTestPanel } from './helpers/panel.ts';
import { useFakeSite } from './helpers/site.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { sniporaApi } from '../panel/snipora.ts';
import type { Timers } from '../panel/live.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14860';
const site = useFakeSite();

async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false> | T | undefined | false, ms = 60_000): Promise<T> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const got = await probe();
    if (got) return got;
  }
  throw new Error(`waited in vain for ${what}`);
}

function newSource(project: string, id: string): void {
  writeTree(path.join(paths().projects, project, 'sources', id), {
    'source.json': { id, url: site.watch(id), title: `Vídeo ${id}`, duration: 3, language: 'es', addedAt: '2026-01-01T00:00:00.000Z', status: 'new' },
  });
}

test('the first pass fetches a new source; failures come as one redacted line each; the timers hold nothing and stop with the panel', async () => {
  const token = 'ntn_secret_value_0123456789';
  process.env.NOTION_TOKEN = token;
  addProject('uno', { name: 'Uno', languages: ['es'] });
  site.videos[site.watch('nuevo001')] = {
    info: { id: 'nuevo001', webpage_url: site.watch('nuevo001'), title: 'Nuevo', duration: 3, language: 'es' },
    subtitles: { es: { events: [{ tStartMs: 0, dDurationMs: 1500, segs: [{ utf8: 'Hola a todos.' }] }] } },
    media: sourceVideo(),
  };
  site.publish();
  newSource('uno', 'nuevo001');

  const handles: Array<{ ms: number; h: NodeJS.Timeout }> = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      const h = setTimeout(fn, ms);
      handles.push({ ms, h });
      return h;
    },
    setInterval: (fn, ms) => {
      const h = setInterval(fn, ms);
      handles.push({ ms, h });
      return h;
    },
    clearTimeout,
    clearInterval,
  };
  const panel = await startTestPanel({ inject: { timers, ops: { sniporaApi: (tools) => sniporaApi(tools, { first: 40, every: 300 }) } } });
  try {
    const loop = handles.filter((x) => x.ms === 40 || x.ms === 300);
    assert.equal(loop.length, 2, 'one first pass and one steady pace');
    assert.ok(loop.every((x) => !x.h.hasRef()), 'neither keeps the process alive');

    const source = async (id: string) => (await ask(panel.port, '/snipora/api/sources')).json.find((s: any) => s.id === id);
    await waitFor('the fetch of the first pass', async () => (await source('nuevo001'))?.status === 'ready');
    assert.deepEqual(panel.logs.filter((l) => l.startsWith('snipora')), [], 'a pass without failures is quiet');

    // a fetch that fails, quoting a secret: the pass's log, as one line, with the secret replaced
    site.videos[site.watch('roto0001')] = { fail: `ERROR: [youtube] roto0001: cookie ${token} refused` };
    site.publish();
    newSource('uno', 'roto0001');
    const line = await waitFor('the failed pass', () => panel.logs.find((l) => l.startsWith('snipora: {')));
    assert.ok(!line.includes(token), line);
    const pass = JSON.parse(line.slice('snipora: '.length));
    assert.equal(pass.fetchFailed.source, 'uno/roto0001');
    assert.equal(pass.fetchFailed.code, 'youtube_failed');
    assert.match(pass.fetchFailed.message, /<NOTION_TOKEN>/);
    assert.deepEqual(pass.dropped, []);

    // a pass that fails as a whole: its code and message
    fs.writeFileSync(path.join(paths().projects, 'uno', 'project.json'), '[1]');
    const failed = await waitFor('the failing pass', () => panel.logs.find((l) => /^snipora: \w+ /.test(l) && !l.startsWith('snipora: {')));
    assert.match(failed, /^snipora: invalid_project project\.json has problems/);
  } finally {
    await panel.close();
    delete process.env.NOTION_TOKEN;
  }
  const lines = panel.logs.length;
  await new Promise((r) => setTimeout(r, 700));
  assert.equal(panel.logs.length, lines, 'no pass after the panel closed');
});
