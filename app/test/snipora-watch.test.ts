// Watched channels and the clip maker's loop against the stand-ins: the public feed on
// 127.0.0.1, the yt-dlp double, the fake coding agents typing the real `snipora` commands, and
// the trash, review ledger and detached make as they are.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo } from './helpers/content.ts';
import { useFakeSite } from './helpers/site.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { fakeAgents } from './fakes/agents.ts';
import { ROOT, paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { agentJobs, followAgent, stopAgent, type AgentJob } from '../src/agent-runs.ts';
import { runStates } from '../src/manage/runs.ts';
import { setReview } from '../src/manage/review.ts';
import { listTrash, purgeTrash } from '../src/manage/trash.ts';
import { listSources, mediaFile, readSource, removeSource, sourceDir } from '../src/snipora/sources.ts';
import {
  addChannel, checkChannels, dropSettled, listChannels, removeChannel, selectClips, selector, tick, CHECK_EVERY_MS,
} from '../src/snipora/watch.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14800';
const fakes = fakeAgents(['claude']);

const CHANNEL = 'UCabcdefghijklmnopqrstuv';
const OTHER = 'UCzyxwvutsrqponmlkjihgfe';
const site = useFakeSite();
const { videos } = site;
const watchUrl = site.watch;

// A video the site describes, fetched by yt-dlp's `-J`.
function onSite(id: string, info: Record<string, unknown> = {}): void {
  videos[watchUrl(id)] = {
    info: { id, webpage_url: watchUrl(id), title: `Vídeo ${id}`, channel: 'Canal', channel_id: CHANNEL, duration: 600, timestamp: 1767225600, ...info },
  };
  site.publish();
}

let projects = 0;
function project(profile: object = {}): string {
  const id = `p${++projects}`;
  addProject(id, { name: id, languages: ['es'], ...profile });
  return id;
}

const profileOf = (p: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, p, 'project.json'), 'utf8'));

// A source record as the registry writes it, with the files it has.
function source(p: string, id: string, rec: Record<string, unknown> = {}, files: { transcript?: boolean; media?: boolean } = {}): void {
  const dir = sourceDir(p, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'source.json'), JSON.stringify({
    id, url: watchUrl(id), title: `Vídeo ${id}`, duration: 600, addedAt: '2026-01-01T00:00:00.000Z', status: 'ready', ...rec,
  }));
  if (files.transcript) fs.writeFileSync(path.join(dir, 'transcript.json'), JSON.stringify({ lang: 'es', words: [{ text: 'Hola.', start: 0, end: 1 }], from: 'subtitles' }));
  if (files.media) fs.writeFileSync(mediaFile(p, id), Buffer.alloc(1234));
}

function clipOf(p: string, slug: string, src: string, extra: object = {}): void {
  addVideo(p, slug, {
    author: { agent: 'claude', model: 'opus' }, title: { es: slug }, languages: ['es'],
    clip: { source: src, start: 10, end: 40 }, scenes: [{ id: 'clip', template: 'clip', full: true, duration: 30 }], ...extra,
  });
}

const channelsOf = (...list: Array<[string, string]>) => list.map(([id, since]) => ({ id, name: id, url: `${site.feed.url}/channel/${id}`, since }));

// The end view of a source's agent run, once it is over.
function runEnd(ref: string): Promise<AgentJob> {
  const [p, ...rest] = ref.split('/');
  return new Promise((resolve) => followAgent(p, rest.join('/'), (piece) => piece === null && resolve(agentJobs()[ref])));
}

// A moment picker launched, with the end of its after-run work.
async function picking(p: string, id: string): Promise<{ job: AgentJob; over: Promise<AgentJob> }> {
  let done!: (job: AgentJob) => void;
  const over = new Promise<AgentJob>((resolve) => (done = resolve));
  const job = await selectClips(p, id, undefined, { ended: done });
  return { job, over };
}

async function waitFor<T>(what: string, probe: () => T | undefined | false, ms = 30_000): Promise<T> {
  for (const deadline = Date.now() + ms; Date.now() < deadline; await new Promise((r) => setTimeout(r, 50))) {
    const got = probe();
    if (got) return got;
  }
  throw new Error(`waited in vain for ${what}`);
}

// ---------------------------------------------------------------- channels

test('channels: added from an address keeping the rest of project.json as stored, read again after the slow look-up; exists; not_found', async () => {
  const p = project({ clips: { perSource: 3 }, extra: { kept: true } });
  const address = `${site.feed.url}/@canal`;
  videos[address] = { info: { _type: 'playlist', channel_id: CHANNEL, channel: 'Canal' } };
  site.publish();
  const adding = addChannel(p, address);
  // Another writer lands while yt-dlp answers: its change stays.
  fs.writeFileSync(path.join(paths().projects, p, 'project.json'), JSON.stringify({ ...profileOf(p), notion: 'abc' }));
  const list = await adding;
  assert.equal(list.length, 1);
  assert.deepEqual({ ...list[0], since: '' }, { id: CHANNEL, name: 'Canal', url: `${site.feed.url}/channel/${CHANNEL}`, since: '' });
  assert.ok(Math.abs(Date.parse(list[0].since) - Date.now()) < 60_000);
  const stored = profileOf(p);
  assert.deepEqual([stored.notion, stored.extra, stored.clips, stored.channels], ['abc', { kept: true }, { perSource: 3 }, list]);
  assert.deepEqual(listChannels(p), list);

  await assert.rejects(addChannel(p, address), { code: 'exists', message: `Canal is already watched by ${p}.` });
  assert.throws(() => removeChannel(p, OTHER), { code: 'not_found', message: `${p} does not watch ${OTHER}.` });
  assert.deepEqual(removeChannel(p, CHANNEL), []);
  assert.deepEqual(profileOf(p).channels, []);
  assert.throws(() => listChannels('nosuch'), { code: 'unknown_project' });
  await assert.rejects(checkChannels(['nosuch']), { code: 'unknown_project' });
});

test('a check registers uploads from `since` on, compared as times; a live video is registered skipped and never again', async () => {
  const p = project({ channels: channelsOf([CHANNEL, '2026-01-02T10:00:00.000Z']) });
  site.feed.channels[CHANNEL] = [
    { id: 'live0000001', title: 'En directo', published: '2026-01-03T10:00:00+00:00' },
    { id: 'atsince0001', title: 'Justo', published: '2026-01-02T10:00:00+00:00' },
    { id: 'before00001', title: 'Antes', published: '2026-01-02T09:59:59+00:00' },
  ];
  onSite('live0000001', { is_live: true });
  onSite('atsince0001');
  onSite('before00001');
  const first = await checkChannels([p]);
  assert.deepEqual(first, { added: [{ project: p, id: 'live0000001', title: 'Vídeo live0000001' }, { project: p, id: 'atsince0001', title: 'Vídeo atsince0001' }], failed: [] });
  assert.deepEqual([readSource(p, 'live0000001').status, readSource(p, 'live0000001').reason, readSource(p, 'live0000001').fromChannel], ['skipped', 'live', CHANNEL]);
  assert.equal(readSource(p, 'atsince0001').status, 'new');
  assert.deepEqual(await checkChannels([p]), { added: [], failed: [] });
});

test('a source removed to the trash is registered again by the next check, and so after the trash is emptied; nothing doubles', async () => {
  const p = project({ channels: channelsOf([OTHER, '2026-01-01T00:00:00.000Z']) });
  site.feed.channels[OTHER] = [{ id: 'trashed0001', title: 'Quitado', published: '2026-01-05T10:00:00+00:00' }];
  onSite('trashed0001');
  assert.equal((await checkChannels([p])).added.length, 1);
  await removeSource(p, 'trashed0001');
  assert.deepEqual((await checkChannels([p])).added.map((a) => a.id), ['trashed0001']);
  assert.equal(readSource(p, 'trashed0001').status, 'new');
  await removeSource(p, 'trashed0001');
  for (const e of listTrash().filter((t) => t.kind === 'source' && t.project === p)) purgeTrash(e.entry);
  assert.deepEqual((await checkChannels([p])).added.map((a) => a.id), ['trashed0001']);
  assert.deepEqual(await checkChannels([p]), { added: [], failed: [] });
});

test('two checks at once: an upload the other check has just registered is known, not a failure of its channel', async () => {
  const p = project({ channels: channelsOf([OTHER, '2026-01-01T00:00:00.000Z']) });
  site.feed.channels[OTHER] = [
    { id: 'together002', published: '2026-01-06T10:00:00+00:00' },
    { id: 'together001', published: '2026-01-05T10:00:00+00:00' },
  ];
  onSite('together001');
  onSite('together002');
  const both = await Promise.all([checkChannels([p]), checkChannels([p])]);
  assert.deepEqual(both.map((r) => r.failed), [[], []]);
  assert.deepEqual(both.flatMap((r) => r.added.map((a) => a.id)).sort(), ['together001', 'together002']);
  assert.deepEqual(listSources(p).map((s) => s.id).sort(), ['together001', 'together002']);
});

test('an entry whose metadata cannot be read ends its channel\'s turn there, every check, and the next channel is still checked', async () => {
  const ch1 = 'UCfailfailfailfailfailfa';
  const ch2 = 'UCnextnextnextnextnextne';
  const p = project({ channels: channelsOf([ch1, '2026-01-01T00:00:00.000Z'], [ch2, '2026-01-01T00:00:00.000Z']) });
  site.feed.channels[ch1] = [
    { id: 'newest00001', published: '2026-01-09T00:00:00+00:00' },
    { id: 'broken00001', published: '2026-01-08T00:00:00+00:00' },
    { id: 'older000001', published: '2026-01-07T00:00:00+00:00' },
  ];
  site.feed.channels[ch2] = [{ id: 'second00001', published: '2026-01-09T00:00:00+00:00' }];
  onSite('newest00001');
  onSite('older000001');
  onSite('second00001');
  videos[watchUrl('broken00001')] = { fail: 'ERROR: [youtube] broken00001: Private video' };
  site.publish();
  const failed = [{ project: p, channel: ch1, error: { code: 'youtube_failed', message: 'yt-dlp failed: ERROR: [youtube] broken00001: Private video' } }];
  const first = await checkChannels([p]);
  assert.deepEqual(first, { added: [{ project: p, id: 'newest00001', title: 'Vídeo newest00001' }, { project: p, id: 'second00001', title: 'Vídeo second00001' }], failed });
  assert.deepEqual(await checkChannels([p]), { added: [], failed });
  assert.deepEqual(listSources(p).map((s) => s.id).sort(), ['newest00001', 'second00001']);
});

// ---------------------------------------------------------------- the moment picker

test('the agent choice: the project\'s own fields over the installation\'s, an empty model kept as set; none without a name', () => {
  const p = project();
  assert.equal(selector(p), null);
  const q = project({ agent: { name: 'claude', model: '', prompt: '  ' } });
  const choice = selector(q)!;
  assert.deepEqual([choice.agent, choice.model, choice.effort], ['claude', '', '']);
  assert.match(choice.prompt, /^Elige los mejores momentos del vídeo «\{title\}» \(\{source\}\)/);
});

test('selectClips refuses without an agent, a transcript or room; with 3 of 5 clips it asks for 2, whatever the status', async () => {
  const none = project();
  source(none, 'nochoice001', {}, { transcript: true });
  await assert.rejects(selectClips(none, 'nochoice001'), { code: 'not_configured', hint: 'Pick one in Ajustes › Agente.' });

  const p = project({ agent: { name: 'claude' }, clips: { min: 20, max: 60, perSource: 5 } });
  source(p, 'untold00001');
  await assert.rejects(selectClips(p, 'untold00001'), { code: 'no_transcript', message: `${p}/untold00001 is not transcribed yet.` });
  source(p, 'full0000001', {}, { transcript: true });
  for (const n of [1, 2, 3, 4, 5]) clipOf(p, `full-${n}`, 'full0000001');
  await assert.rejects(selectClips(p, 'full0000001'), { code: 'invalid', message: "full0000001 already has 5 clips (the project's limit)." });
  await assert.rejects(selectClips(p, 'nosuch00001'), { code: 'unknown_source' });

  source(p, 'room0000001', { status: 'failed', title: 'Final de copa' }, { transcript: true });
  for (const n of [1, 2, 3]) clipOf(p, `room-${n}`, 'room0000001');
  fakes.scenario('claude', { run: { steps: [{ sleep: 1000 }] } });
  const calls = fakes.calls('claude').length;
  const { job, over } = await picking(p, 'room0000001');
  assert.deepEqual([job.ref, job.kind, job.agent, job.state], [`${p}/sources/room0000001`, 'source', 'claude', 'running']);
  const running = readSource(p, 'room0000001');
  assert.equal(running.status, 'selecting');
  await assert.rejects(selectClips(p, 'room0000001'), { code: 'busy' });
  const call = await waitFor('the agent\'s start', () => fakes.calls('claude')[calls]);
  assert.equal(running.pid, call.pid, 'the agent child owns the source');
  const prompt = call.args.join(' ');
  assert.match(prompt, /Elige los mejores momentos del vídeo «Final de copa» \(room0000001\) para clips del proyecto p\d+\./);
  assert.match(prompt, /Crea hasta 2 clips de 20 a 60 segundos/);
  await over;
});

// ---------------------------------------------------------------- the source agent's end

const init = (session: string) => ({ event: { type: 'system', subtype: 'init', session_id: session } });
const snipora = (...args: string[]) => ({ exec: [process.execPath, path.join(ROOT, 'bin', 'snipora'), ...args] });

test('a source run: without clips it fails the source agent_incomplete or agent_stopped; with clips it is selected and makes only its new clips in review', async () => {
  const p = project({ agent: { name: 'claude' }, clips: { min: 5, max: 60, perSource: 5 } });
  source(p, 'noclips0001', {}, { transcript: true });
  fakes.scenario('claude', { run: { steps: [init('s-none')] } });
  const none = await (await picking(p, 'noclips0001')).over;
  assert.equal(none.state, 'incomplete');
  assert.deepEqual(readSource(p, 'noclips0001').error, { step: 'selecting', code: 'agent_incomplete', message: 'The agent made no clips.' });

  source(p, 'stopped0001', {}, { transcript: true });
  fakes.scenario('claude', { run: { steps: [{ sleep: 20_000 }] } });
  const long = await picking(p, 'stopped0001');
  stopAgent(p, 'sources/stopped0001');
  assert.equal((await long.over).state, 'stopped');
  assert.equal(readSource(p, 'stopped0001').error.code, 'agent_stopped');

  // One clip there before the run, in review: not this run's, so not made again.
  source(p, 'twoclips001', {}, { transcript: true });
  clipOf(p, 'earlier', 'twoclips001');
  setReview(p, 'earlier', { status: 'review', lang: 'es' });
  const clip = (from: string, to: string, title: string) => snipora('clip', `${p}/twoclips001`, '--from', from, '--to', to, '--title', title, '--author', 'claude, opus');
  fakes.scenario('claude', {
    run: {
      steps: [
        init('s-two'),
        clip('100', '130', 'Listo'),
        snipora('review', `${p}/listo`, '--status', 'review'),
        clip('300', '330', 'Borrador'),
      ],
    },
  });
  const two = await (await picking(p, 'twoclips001')).over;
  assert.equal(two.state, 'incomplete', 'one clip still in draft');
  assert.equal(readSource(p, 'twoclips001').status, 'selected');
  assert.equal(readSource(p, 'twoclips001').error, undefined);
  await waitFor('the make of the clip left in review', () => runStates(p, 'listo').length > 0);
  assert.deepEqual([runStates(p, 'borrador').length, runStates(p, 'earlier').length], [0, 0]);
  const saved = JSON.parse(fs.readFileSync(path.join(sourceDir(p, 'twoclips001'), 'agent.json'), 'utf8'));
  assert.deepEqual([saved.agent, saved.session, saved.state], ['claude', 's-two', 'incomplete']);
});

// ---------------------------------------------------------------- settled downloads

test('a download goes once every language of every clip is approved or published; a clip with a language in review keeps it', async () => {
  const p = project({ languages: ['es', 'en'] });
  source(p, 'settled0001', { status: 'selected' }, { media: true });
  clipOf(p, 'uno', 'settled0001', { languages: ['es'] });
  clipOf(p, 'dos', 'settled0001', { languages: undefined });
  source(p, 'pending0001', { status: 'selected' }, { media: true });
  clipOf(p, 'tres', 'pending0001', { languages: undefined });
  source(p, 'noclips0002', { status: 'ready' }, { media: true });
  setReview(p, 'uno', { status: 'approved', lang: 'es' });
  for (const lang of ['es', 'en']) setReview(p, 'dos', { status: lang === 'es' ? 'published' : 'approved', lang, force: true });
  setReview(p, 'tres', { status: 'approved', lang: 'es' });
  setReview(p, 'tres', { status: 'review', lang: 'en' });
  assert.deepEqual(await dropSettled([p]), [{ project: p, id: 'settled0001', bytes: 1234 }]);
  assert.deepEqual([fs.existsSync(mediaFile(p, 'settled0001')), fs.existsSync(mediaFile(p, 'pending0001')), fs.existsSync(mediaFile(p, 'noclips0002'))], [false, true, true]);
  assert.deepEqual(await dropSettled([p]), []);
});

// ---------------------------------------------------------------- the loop

test('the loop: one pass shared by its callers, channels every 30 minutes from the time recorded before the check, the newest new source fetched first', async () => {
  // Only these projects from here on.
  fs.rmSync(paths().projects, { recursive: true, force: true });
  const chan = 'UCloooooooooooooooooooop';
  const a = project({ channels: channelsOf([chan, '2026-01-01T00:00:00.000Z']) });
  const b = project();
  source(a, 'older000002', { status: 'new', publishedAt: '2026-01-01T00:00:00.000Z' });
  source(a, 'newer000002', { status: 'new', publishedAt: '2026-01-02T00:00:00.000Z' });
  source(b, 'later000002', { status: 'new', publishedAt: '2026-01-09T00:00:00.000Z' });
  site.feed.channels[chan] = [];
  const t0 = Date.parse('2026-02-01T12:00:00Z');
  const asked = () => site.feed.requests.filter((r) => r.channelId === chan).length;

  const first = tick({ now: t0 });
  const joined = tick({ now: t0 + CHECK_EVERY_MS });
  assert.equal(await first, await joined, 'two calls while a pass runs share its log');
  const log = await first;
  assert.deepEqual(log.channels, { added: [], failed: [] });
  assert.equal(log.fetchFailed?.source, `${a}/newer000002`);
  assert.equal(log.fetchFailed?.code, 'youtube_failed');
  assert.deepEqual(log.dropped, []);
  assert.equal(asked(), 1);

  const second = await tick({ now: t0 + CHECK_EVERY_MS - 1 });
  assert.equal(second.channels, undefined);
  assert.equal(second.fetchFailed?.source, `${a}/older000002`);
  assert.equal((await tick({ now: t0 + CHECK_EVERY_MS - 1 })).fetchFailed?.source, `${b}/later000002`, 'a later project waits for the earlier one');

  // A pass that fails in its check keeps the check's time.
  const broken = project();
  fs.writeFileSync(path.join(paths().projects, broken, 'project.json'), '[1]');
  await assert.rejects(tick({ now: t0 + CHECK_EVERY_MS }));
  fs.writeFileSync(path.join(paths().projects, broken, 'project.json'), JSON.stringify({ name: broken }));
  assert.equal((await tick({ now: t0 + 2 * CHECK_EVERY_MS - 1 })).channels, undefined);
  assert.ok((await tick({ now: t0 + 2 * CHECK_EVERY_MS })).channels);
});

test('the loop hands one ready source to its project\'s agent while none of this process runs, and fetches a new one to ready', async () => {
  fs.rmSync(paths().projects, { recursive: true, force: true });
  const p = project({ agent: { name: 'claude' } });
  const q = project();
  source(q, 'readyq00001', { publishedAt: '2026-01-09T00:00:00.000Z' }, { transcript: true });
  source(p, 'ready000001', { publishedAt: '2026-01-01T00:00:00.000Z' }, { transcript: true });
  source(p, 'ready000002', { publishedAt: '2026-01-02T00:00:00.000Z' }, { transcript: true });
  videos[watchUrl('fetchme0001')] = {
    info: { id: 'fetchme0001', webpage_url: watchUrl('fetchme0001'), title: 'Nuevo', duration: 3, language: 'es' },
    subtitles: { es: { events: [{ tStartMs: 0, dDurationMs: 1500, segs: [{ utf8: 'Hola a todos.' }] }] } },
    media: sourceVideo(),
  };
  site.publish();
  source(p, 'fetchme0001', { status: 'new', duration: 3, language: 'es', publishedAt: '2026-01-03T00:00:00.000Z' });
  fakes.scenario('claude', { run: { steps: [{ sleep: 2000 }] } });
  const log = await tick({ now: Date.now() + 10 * CHECK_EVERY_MS });
  assert.equal(log.fetched, `${p}/fetchme0001`);
  // Fetched to ready, it is the newest ready source of the first project.
  assert.equal(log.selecting, `${p}/fetchme0001`);
  assert.equal(readSource(p, 'fetchme0001').status, 'selecting');
  const next = await tick({ now: Date.now() + 10 * CHECK_EVERY_MS });
  assert.deepEqual([next.selecting, next.selectFailed], [undefined, undefined], 'one source agent at a time');
  await runEnd(`${p}/sources/fetchme0001`);
  await waitFor('the run\'s end', () => readSource(p, 'fetchme0001').status === 'failed');
  const after = await tick({ now: Date.now() + 10 * CHECK_EVERY_MS });
  assert.equal(after.selecting, `${p}/ready000002`, 'a failed source is left for a person; a project without an agent is passed over');
  await runEnd(`${p}/sources/ready000002`);
});

test('a ready source whose agent cannot be launched waits, longer each time, while the other ready sources get their turn', async () => {
  fs.rmSync(paths().projects, { recursive: true, force: true });
  const p = project({ agent: { name: 'claude' } });
  // The newest ready source, always first in the order, has no transcript: its launch fails.
  source(p, 'broken00001', { publishedAt: '2026-01-09T00:00:00.000Z' });
  source(p, 'second00001', { publishedAt: '2026-01-02T00:00:00.000Z' }, { transcript: true });
  source(p, 'third000001', { publishedAt: '2026-01-01T00:00:00.000Z' }, { transcript: true });
  fakes.scenario('claude', { run: { steps: [] } });
  const t0 = Date.now() + 100 * CHECK_EVERY_MS;
  const minute = 60_000;
  const cases: Array<[number, string | undefined, string | undefined]> = [
    // [minutes after the first pass, launched, failed to launch]
    [0, undefined, 'broken00001'],
    [2, 'second00001', undefined], // broken waits 4 minutes
    [4, undefined, 'broken00001'], // its turn again: now it waits 8
    [6, 'third000001', undefined],
    [10, undefined, undefined], // nothing else ready, broken still waiting
    [12, undefined, 'broken00001'], // then 16
    [27, undefined, undefined],
    [28, undefined, 'broken00001'],
  ];
  for (const [at, launched, failed] of cases) {
    const log = await tick({ now: t0 + at * minute });
    assert.deepEqual([log.selecting, log.selectFailed?.source], [launched && `${p}/${launched}`, failed && `${p}/${failed}`], `pass at ${at} min`);
    if (failed) assert.equal(log.selectFailed?.code, 'no_transcript');
    if (launched) await runEnd(`${p}/sources/${launched}`);
  }
});
