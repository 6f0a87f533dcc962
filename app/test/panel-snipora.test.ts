// The clip product's API on a running panel, against the real engine: sources registered
// through the fake video site, their transcripts, the moment picker launched on the fake agent,
// stopped, and its log, watched channels and their check, the clip's framing view and its
// versioned edit, the patterns that leave a path to the 404, and a read-only panel, which
// refuses every write and runs no loop.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { ask, openStream, send, startTestPanel, type Panel } from './helpers/panel.ts';
import { sourceVideo, type SiteVideo } from './helpers/ytdlp.ts';
import { useFakeSite } from './helpers/site.ts';
import { fakeAgents } from './fakes/agents.ts';
import { paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { logFile } from '../src/agent-runs.ts';
import type { Timers } from '../panel/live.ts';

// The tests run in the order written and share one panel, one set of project folders and one fake
// site. What an early test leaves behind is still there later: hablado1 from the first test is
// used again by the trash test and the read-only test, and momento from the framing test by the
// read-only one.
sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14820';
const fakes = fakeAgents(['claude']);
const site = useFakeSite();
/**
 * Adds to the site's table instead of replacing it, so videos served by earlier tests stay known,
 * and an address given again takes its new answer. publish() has to follow the change to the
 * table.
 */
const serve = (videos: Record<string, SiteVideo>) => {
  Object.assign(site.videos, videos);
  site.publish();
};

/**
 * The same string is the key in the fake site's table and the url kept in source.json, so a fetch
 * of a source written by addSource finds the answer that serve() put there.
 */
const url = (id: string) => `https://www.youtube.com/watch?v=${id}`;
const sourcesDir = (project: string) => path.join(paths().projects, project, 'sources');

// A source as a fetch leaves it, written as the registry writes it.
function addSource(project: string, id: string, record: object = {}, files: Record<string, string | object> = {}): void {
  // The record is spread last, so a test names just the fields it cares about: { status: 'new' }
  // replaces 'ready' and leaves the 300 s duration. Being ready here is a word in source.json and
  // nothing more; a transcript exists on disk if the test passes one in files.
  writeTree(path.join(sourcesDir(project), id), {
    'source.json': { id, url: url(id), title: `Vídeo ${id}`, channel: 'Canal', duration: 300, addedAt: '2026-01-01T00:00:00.000Z', status: 'ready', ...record },
    ...files,
  });
}

let panel: Panel;
const api = (p: string) => `/snipora/${p}`;

// demo is written before the panel starts and names no agent. The select test relies on that gap
// to get not_configured.
before(async () => {
  addProject('demo', { name: 'Demo', languages: ['es'] });
  panel = await startTestPanel();
});
after(() => panel.close());

test('a video registered by address or file, listed with its project and clips, read as transcript lines', async () => {
  // The title carries markup so that the JSON answer can be seen to return it unescaped; keeping
  // it as text is the page's job.
  serve({ [url('abcdef1')]: { info: { id: 'abcdef1', webpage_url: url('abcdef1'), title: 'Charla <b>', channel: 'Canal', duration: 300 } } });
  const added = await send(panel.port, 'POST', api('api/sources'), { project: 'demo', url: url('abcdef1') });
  assert.equal(added.status, 200, added.text);
  assert.equal(added.json.status, 'new');
  assert.equal(added.json.title, 'Charla <b>');

  // a recording here: the voice track goes as a number, and one it does not have is refused
  const rec = sourceVideo({ seconds: 2 });
  // Track 1 is refused on a recording with one track, so tracks are counted from 0. The message
  // speaks of the number of tracks, which shows that the text '1' was accepted as a number first.
  const track = await send(panel.port, 'POST', api('api/sources'), { project: 'demo', url: rec, track: '1' });
  assert.equal(track.status, 400);
  assert.equal(track.json.code, 'invalid');
  assert.match(track.json.message, /has 1 audio track/);
  const unknown = await send(panel.port, 'POST', api('api/sources'), { url: url('abcdef1') });
  assert.equal(unknown.json.code, 'unknown_project', 'no project: the empty text, refused by the registry');

  // The three words must come back as two lines. "Hola." ends at 0.5 and the next word starts at
  // 2, while "aquí." starts at 2.5 exactly where "Seguimos" ends. The second line therefore runs
  // from the start of its first word, 2.0, to the end of its last, 3.0.
  addSource('demo', 'hablado1', {}, { 'transcript.json': { lang: 'es', from: 'subtitles', words: [
    { text: 'Hola.', start: 0, end: 0.5 }, { text: 'Seguimos', start: 2, end: 2.5 }, { text: 'aquí.', start: 2.5, end: 3 },
  ] } });
  // The source field in the spec is the link that makes corte appear under hablado1's clips. It
  // also keeps hablado1 from being removed in the trash test further down.
  addVideo('demo', 'corte', minimalSpec({ clip: { source: 'hablado1', start: 0, end: 30 } }));
  const list = (await ask(panel.port, api('api/sources'))).json;
  const spoken = list.find((s: any) => s.id === 'hablado1');
  assert.equal(spoken.project, 'demo');
  assert.deepEqual(spoken.clips, ['corte']);
  assert.equal(spoken.transcript, true);
  assert.deepEqual((await ask(panel.port, api('api/sources/demo/hablado1/transcript'))).json, ['[0.0–0.5] Hola.', '[2.0–3.0] Seguimos aquí.']);
  // abcdef1 was registered but not fetched, so the source is known and the answer is 400
  // no_transcript, not the 404 unknown_source that a missing source gets.
  const none = await ask(panel.port, api('api/sources/demo/abcdef1/transcript'));
  assert.deepEqual([none.status, none.json.code], [400, 'no_transcript']);
});

test('a fetch answers at once: an unknown source changes nothing, a known one goes on in the background', async () => {
  // The answer for an unknown source is the same { started: true } as for a known one, so the disk
  // is the place to see the difference: the folder list is taken before the request and compared
  // after it.
  const before = fs.readdirSync(sourcesDir('demo')).sort();
  const ghost = await send(panel.port, 'POST', api('api/sources/demo/nadaaqui/fetch'));
  assert.deepEqual([ghost.status, ghost.json], [200, { started: true }]);
  assert.deepEqual(fs.readdirSync(sourcesDir('demo')).sort(), before);
  assert.equal(fs.existsSync(path.join(sourcesDir('demo'), 'nadaaqui')), false);

  // the site refuses the download: the failure is recorded on the source, not answered
  addSource('demo', 'roto0001', { status: 'new' });
  serve({ [url('roto0001')]: { fail: 'ERROR: [youtube] roto0001: Video unavailable' } });
  const started = await send(panel.port, 'POST', api('api/sources/demo/roto0001/fetch'));
  assert.deepEqual(started.json, { started: true });
  // The fetch goes on after its answer, so the listing is polled each 50 ms for up to 15 s. The do
  // form gives rec a value before the condition reads it, and if time runs out the assertion below
  // reports the last status seen.
  const until = Date.now() + 15_000;
  let rec: any;
  do {
    await new Promise((r) => setTimeout(r, 50));
    rec = (await ask(panel.port, api('api/sources'))).json.find((s: any) => s.id === 'roto0001');
  } while (rec.status !== 'failed' && Date.now() < until);
  assert.equal(rec.status, 'failed');
  assert.equal(rec.error.step, 'downloading');
});

test('the source agent\'s log with no agent running: the saved text, then the end at once', async () => {
  addSource('demo', 'conlog01');
  // The log is filed under project/sources/id, with "sources" in the middle, while the route puts
  // it before the project. The same form comes back as the ref of a launched job.
  const file = logFile('demo/sources/conlog01');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, 'eligiendo momentos\n');
  const s = await openStream(panel.port, api('api/sources/demo/conlog01/agent/log'));
  assert.equal(s.status, 200);
  // The text travels as a JSON string, so its line break is written as a backslash and an n and
  // cannot cut the data line in two. The end is an event of its own with empty data.
  assert.deepEqual(await s.until(2), ['data: "eligiendo momentos\\n"', 'event: end\ndata: ']);
  s.close();
  // A saved log does not count as a running agent: with the log on disk, the stop still answers
  // 404.
  const stop = await send(panel.port, 'DELETE', api('api/sources/demo/conlog01/agent'));
  assert.deepEqual([stop.status, stop.json.code, stop.json.message], [404, 'not_found', 'No agent is running on this source.']);
});

test('what does not exist answers 404 like the other unknowns: a source, a clip, a file to add', async () => {
  // Each row holds the method, the path, the body, the expected code and a pattern for the
  // message. The status is 404 in all five, so the code is what tells a missing source from a
  // missing clip or file.
  const cases: Array<[string, string, unknown, string, RegExp]> = [
    ['GET', 'api/sources/demo/nosuch01/transcript', undefined, 'unknown_source', /^Source "demo\/nosuch01" not found\.$/],
    ['POST', 'api/sources/demo/nosuch01/select', {}, 'unknown_source', /not found/],
    ['DELETE', 'api/sources/demo/nosuch01', undefined, 'unknown_source', /not found/],
    ['GET', 'api/clips/demo/nosuch/framing', undefined, 'unknown_video', /not found/],
    ['POST', 'api/sources', { project: 'demo', url: '/nonexistent/talk.mp4' }, 'not_found', /^File not found: \/nonexistent\/talk\.mp4$/],
  ];
  for (const [method, p, body, code, message] of cases) {
    // ask covers the GET rows and send takes the method for the rest. The row's method and path go
    // in as the assertion message, since a bare mismatch inside the loop would not say which row
    // failed.
    const r = method === 'GET' ? await ask(panel.port, api(p)) : await send(panel.port, method, api(p), body);
    assert.deepEqual([r.status, r.json.code], [404, code], `${method} ${p}`);
    assert.match(r.json.message, message);
  }
});

/**
 * Probes at once, then again after pauses of 50 ms, and returns the first truthy value. A probe
 * must give undefined or false for "not yet"; 0 or an empty string would also be waited on. An
 * error thrown by the probe ends the wait immediately, and a probe still pending when the deadline
 * passes is not cut short.
 */
async function waitFor<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 30_000): Promise<T> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const got = await probe();
    if (got) return got;
  }
  throw new Error(`waited in vain for ${what}`);
}

/**
 * Reads the source as the panel lists it, not from disk. A ref that is not listed gives undefined,
 * so reading .status from the result throws in that case.
 */
const listed = async (ref: string) => (await ask(panel.port, api('api/sources'))).json.find((s: any) => `${s.project}/${s.id}` === ref);

test('select: {} launches the project\'s own agent, or is not_configured; a given agent without a prompt is refused; the agent is stopped from the panel', async () => {
  addSource('demo', 'sinagente', {}, { 'transcript.json': { lang: 'es', from: 'subtitles', words: [{ text: 'Hola.', start: 0, end: 1 }] } });
  // The transcript is in place, so both refusals turn on the agent: demo has none of its own,
  // which gives 409, and naming one without a prompt gives 400.
  const none = await send(panel.port, 'POST', api('api/sources/demo/sinagente/select'), {});
  assert.deepEqual([none.status, none.json.code], [409, 'not_configured']);
  const bare = await send(panel.port, 'POST', api('api/sources/demo/sinagente/select'), { agent: 'claude' });
  assert.deepEqual([bare.status, bare.json.code], [400, 'invalid'], 'an empty prompt');

  // A second project carries the agent, so that demo stays without one.
  addProject('elige', { name: 'Elige', languages: ['es'], agent: { name: 'claude' } });
  addSource('elige', 'partido1', { title: 'Final' }, { 'transcript.json': { lang: 'es', from: 'subtitles', words: [{ text: 'Gol.', start: 0, end: 1 }] } });
  // Set before the launch. The fake prints one line and then sleeps 20 s, which keeps the run
  // alive while the job, the listing and the log are read and the stop is sent. With a short sleep
  // the run could end by itself and the stop would find nothing.
  fakes.scenario('claude', { run: { steps: [{ out: 'mirando el vídeo' }, { sleep: 20_000 }] } });
  const job = await send(panel.port, 'POST', api('api/sources/elige/partido1/select'), {});
  assert.equal(job.status, 200, job.text);
  assert.deepEqual([job.json.ref, job.json.kind, job.json.agent, job.json.state], ['elige/sources/partido1', 'source', 'claude', 'running']);
  assert.equal((await listed('elige/partido1')).status, 'selecting');
  const agents = (await ask(panel.port, api('api/agents'))).json;
  assert.equal(agents.jobs['elige/sources/partido1'].state, 'running', 'the page finds the job under the source\'s target');

  // Opened before the stop, so the end event is seen arriving on a live run, unlike the saved log
  // of the earlier test that ends at once.
  const log = await openStream(panel.port, api('api/sources/elige/partido1/agent/log'));
  const stopped = await send(panel.port, 'DELETE', api('api/sources/elige/partido1/agent'));
  assert.equal(stopped.status, 200, stopped.text);
  assert.equal(stopped.json.ref, 'elige/sources/partido1');
  await waitFor('the end of the log', async () => log.messages.at(-1)?.startsWith('event: end'));
  log.close();
  // The status on the source is polled because it may change after the DELETE has answered. The
  // probe lists twice, once to test the status and once for the value it returns, and gives
  // undefined until the source has failed.
  const after = await waitFor('the source after its stopped run', async () => ((await listed('elige/partido1')).status === 'failed' ? listed('elige/partido1') : undefined));
  assert.equal(after.error.code, 'agent_stopped');
});

test('channels: watched from an address, checked for new uploads, no longer watched; an unknown one is not_found', async () => {
  const CHANNEL = 'UCabcdefghijklmnopqrstuv';
  const address = `${site.feed.url}/@canal`;
  // The address names the channel by its handle; the id that is stored comes from channel_id in
  // the site's answer.
  serve({ [address]: { info: { _type: 'playlist', channel_id: CHANNEL, channel: 'Canal' } } });
  const added = await send(panel.port, 'POST', api('api/projects/demo/channels'), { url: ` ${address} `.trim() });
  assert.equal(added.status, 200, added.text);
  assert.deepEqual(added.json.map((c: any) => [c.id, c.name]), [[CHANNEL, 'Canal']]);

  // Dated a minute ahead, so the upload is later than the moment the channel was added however
  // fast the test runs. The feed gives id, title and date; the duration comes from the site's
  // answer for the watch address, so both have to be set before the check.
  site.feed.channels[CHANNEL] = [{ id: 'subido001', title: 'Subido', published: new Date(Date.now() + 60_000).toISOString() }];
  serve({ [site.watch('subido001')]: { info: { id: 'subido001', webpage_url: site.watch('subido001'), title: 'Subido', channel_id: CHANNEL, duration: 600 } } });
  const checked = await send(panel.port, 'POST', api('api/sources/check'));
  assert.equal(checked.status, 200, checked.text);
  assert.deepEqual(checked.json, { added: [{ project: 'demo', id: 'subido001', title: 'Subido' }], failed: [] });
  assert.equal((await listed('demo/subido001')).fromChannel, CHANNEL);

  const removed = await send(panel.port, 'DELETE', api(`api/projects/demo/channels/${CHANNEL}`));
  assert.deepEqual([removed.status, removed.json], [200, []]);
  // The second DELETE fits the route and reaches the operation, which answers with a JSON code. A
  // path that fits no route also gets 404, but as plain text, as the next test checks.
  const again = await send(panel.port, 'DELETE', api(`api/projects/demo/channels/${CHANNEL}`));
  assert.deepEqual([again.status, again.json.code], [404, 'not_found']);
  const twitch = await send(panel.port, 'DELETE', api('api/projects/demo/channels/tw-nadie_aqui'));
  assert.deepEqual([twitch.status, twitch.json.code], [404, 'not_found'], 'a Twitch id reaches the operation');
});

test('paths outside the patterns are not the clip API\'s: 404', async () => {
  // abcde has five characters, one below the minimum. abc.def has seven, well within the length,
  // so there it is the dot that rules the id out.
  const rows: Array<[method: string, path: string]> = [
    ['DELETE', 'api/projects/demo/channels/UCabc'], // too short for a YouTube channel id
    ['DELETE', 'api/projects/demo/channels/tw-ab'], // a Twitch login has 3 to 25 characters
    ['POST', 'api/sources/demo/abcde/fetch'], // a source id has 6 to 20
    ['POST', 'api/sources/demo/abcde/select'],
    ['DELETE', 'api/sources/demo/abcde/agent'],
    ['DELETE', 'api/sources/demo/abcde'],
    ['GET', 'api/sources/demo/abcde/transcript'],
    ['GET', 'api/sources/demo/abcde/agent/log'],
    ['GET', 'api/sources/demo/abcdefghijklmnopqrstu/transcript'], // 21
    ['GET', 'api/sources/demo/../transcript'],
    ['POST', 'api/sources/demo/abc.def/fetch'],
  ];
  for (const [method, p] of rows) {
    const res = method === 'GET' ? await ask(panel.port, api(p)) : await send(panel.port, method, api(p));
    // The body is compared as plain text: an operation's own 404 would carry JSON with a code, so
    // this shows that no operation was reached.
    assert.deepEqual([res.status, res.text], [404, 'not found'], `${method} ${p}`);
  }
  // the narrated product has none of these routes
  assert.equal((await ask(panel.port, '/vantelo/api/sources')).status, 404);
});

test('a clip\'s framing view and its edit against the version shown: saved, then refused as stale, as bad and as settled', async () => {
  addSource('demo', 'fuente01', { status: 'selected', duration: 600 });
  addVideo('demo', 'momento', minimalSpec({ languages: ['es'], clip: { source: 'fuente01', start: 100, end: 130 } }));
  const view = (await ask(panel.port, api('api/clips/demo/momento/framing'))).json;
  assert.deepEqual(view.clip, { source: 'fuente01', start: 100, end: 130 });
  assert.equal(view.meta, null, 'never prepared');
  assert.equal(view.footage, `clip-${view.format}.mp4`);

  // The source is not sent and still stands in the saved clip: the edit changes the fields it
  // names. The version must be the one the view gave.
  const saved = await send(panel.port, 'PUT', api('api/clips/demo/momento'), {
    version: view.version, start: 101.5, end: 131, tighten: false, framing: [{ at: 102, layout: 'face' }],
  });
  assert.equal(saved.status, 200, saved.text);
  assert.deepEqual(saved.json.clip, { source: 'fuente01', start: 101.5, end: 131, framing: [{ at: 102, layout: 'face' }], tighten: false });
  assert.notEqual(saved.json.version, view.version);

  // The times are valid here, so the old version is the sole reason for the conflict. The next
  // request sends the new version and gets as far as the times, where 120 to 110 is refused as
  // invalid.
  const again = await send(panel.port, 'PUT', api('api/clips/demo/momento'), { version: view.version, start: 100, end: 130 });
  assert.deepEqual([again.status, again.json.code], [409, 'conflict']);
  const backwards = await send(panel.port, 'PUT', api('api/clips/demo/momento'), { version: saved.json.version, start: 120, end: 110 });
  assert.deepEqual([backwards.status, backwards.json.code], [400, 'invalid']);
  // the source lasts 600 s: a stretch past its end is refused when saved, not when made
  const past = await send(panel.port, 'PUT', api('api/clips/demo/momento'), { version: saved.json.version, start: 580, end: 610, framing: [] });
  assert.deepEqual([past.status, past.json.code, past.json.message], [400, 'invalid', 'The clip ends at 610 s, past the end of the source fuente01, which lasts 600 s.']);
  // null gives the project's pauses back, an empty list drops the forced layouts
  const cleared = await send(panel.port, 'PUT', api('api/clips/demo/momento'), { version: saved.json.version, tighten: null, framing: [] });
  assert.deepEqual(cleared.json.clip, { source: 'fuente01', start: 101.5, end: 131 });

  // Approved in es, the clip's one language. The request below sends the current version, so its
  // 409 means settled; a stale version gives 409 too, and the code is what tells them apart.
  writeTree(path.join(paths().projects, 'demo', 'videos', 'momento'), { 'review.json': { status: { es: 'approved' } } });
  const settled = await send(panel.port, 'PUT', api('api/clips/demo/momento'), { version: cleared.json.version, start: 100, end: 130 });
  assert.deepEqual([settled.status, settled.json.code], [409, 'settled']);
  const notClip = await ask(panel.port, api('api/clips/demo/nohay/framing'));
  assert.deepEqual([notClip.status, notClip.json.code], [404, 'unknown_video']);
});

test('a source without clips goes to the trash; one with clips stays, refused with in_use', async () => {
  addSource('demo', 'sobra001');
  const gone = await send(panel.port, 'DELETE', api('api/sources/demo/sobra001'));
  assert.equal(gone.status, 200, gone.text);
  assert.equal(gone.json.kind, 'source');
  assert.equal(gone.json.id, 'sobra001');
  assert.equal(fs.existsSync(path.join(sourcesDir('demo'), 'sobra001')), false);
  // hablado1 is in use because of corte, which the first test added, so this half depends on that
  // test having run.
  const kept = await send(panel.port, 'DELETE', api('api/sources/demo/hablado1'));
  assert.deepEqual([kept.status, kept.json.code], [409, 'in_use']);
  assert.ok(fs.existsSync(path.join(sourcesDir('demo'), 'hablado1', 'source.json')));
});

test('read-only: every clip write is refused with read_only and the loop never starts', async () => {
  // The timers note each delay and then pass the call on to the real ones, so the panel works as
  // usual. The comma expression returns the real handle, which is why the real clear functions can
  // be handed over unchanged.
  const asked: number[] = [];
  const timers: Timers = {
    setTimeout: (fn, ms) => (asked.push(ms), setTimeout(fn, ms)),
    setInterval: (fn, ms) => (asked.push(ms), setInterval(fn, ms)),
    clearTimeout,
    clearInterval,
  };
  const ro = await startTestPanel({ readOnly: true, inject: { timers } });
  try {
    // Several rows would fail for other reasons on a writable panel: the PUT has no version and no
    // agent is running on hablado1. They get 403 all the same, so the read-only check comes before
    // the request is looked at.
    const writes: Array<[string, string, object?]> = [
      ['POST', 'api/sources', { project: 'demo', url: url('abcdef1') }],
      ['POST', 'api/sources/check'],
      ['POST', 'api/sources/demo/hablado1/fetch'],
      ['POST', 'api/sources/demo/hablado1/select', {}],
      ['DELETE', 'api/sources/demo/hablado1/agent'],
      ['DELETE', 'api/sources/demo/hablado1'],
      ['POST', 'api/projects/demo/channels', { url: 'https://www.youtube.com/@canal' }],
      ['PUT', 'api/clips/demo/momento', {}],
      ['DELETE', 'api/projects/demo/channels/UCabcdefghijklmnopqrstuv'],
    ];
    for (const [method, p, body] of writes) {
      const res = await send(ro.port, method, api(p), body);
      assert.deepEqual([res.status, res.json?.code], [403, 'read_only'], `${method} ${p}`);
    }
    assert.equal((await ask(ro.port, api('api/sources'))).status, 200, 'reads still answer');
    // Delays of 2000, 500 and 25,000 ms are let through and anything else counts as a loop timer.
    // A new timer in the panel with another delay would fail here until it is added to the filter.
    assert.deepEqual(asked.filter((ms) => ms !== 2000 && ms !== 500 && ms !== 25_000), [], 'no loop timer');
  } finally {
    await ro.close();
  }
  // hablado1 was the target of the fetch, select and delete rows, so its file still being there
  // and ready shows that none of them took effect. The match expects a space after the colon, as
  // indented JSON has.
  assert.equal(fs.readFileSync(path.join(sourcesDir('demo'), 'hablado1', 'source.json'), 'utf8').includes('"status": "ready"'), true);
});
