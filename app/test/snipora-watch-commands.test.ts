// The clip maker's watching, ranking and looking commands as a person or an agent types them:
// channel checks against the fake feed and yt-dlp, the channel list, the moments' strip and
// candidates, frame sheets of a clip's stretch, and `source select` run by the real program
// with a fake agent that types the real `snipora clip`.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec } from './helpers/content.ts';
import { runCommand } from './helpers/command.ts';
import { useFakeSite } from './helpers/site.ts';
import { sourceVideo } from './helpers/ytdlp.ts';
import { fakeAgents } from './fakes/agents.ts';
import { ROOT, paths } from '../src/core.ts';
import { useProduct } from '../src/product.ts';
import { createClip } from '../src/snipora/clip-record.ts';
import { proxyFile, readSource, sourceDir } from '../src/snipora/sources.ts';
import * as clips from '../src/snipora/commands.ts';

sandbox();
useProduct('snipora');
process.env.VANTELO_SLOT_PORT = '14840';
const fakes = fakeAgents(['claude']);

const CH_DEMO = 'UCdemodemodemodemodemode';
const CH_OTRO = 'UCotrootrootrootrootroot';
const site = useFakeSite();
const { videos } = site;

async function ok(command: (typeof clips)[keyof typeof clips], argv: string[]) {
  const r = await runCommand(command, argv);
  if (r.error) assert.fail(`${argv.join(' ')}: ${r.error.code}: ${r.error.message}`);
  return r;
}

const channel = (id: string, name: string) => ({ id, name, url: `${site.feed.url}/channel/${id}`, since: '2026-01-01T00:00:00.000Z' });

function source(p: string, id: string, seconds: number, signals: Record<string, unknown> | null, rec: Record<string, unknown> = {}): void {
  const dir = sourceDir(p, id);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'source.json'), JSON.stringify({ id, url: null, title: id, duration: seconds, status: 'ready', ...rec }));
  fs.writeFileSync(path.join(dir, 'transcript.json'), JSON.stringify({ lang: 'es', words: [{ text: 'Hola.', start: 1, end: 2 }], from: 'subtitles' }));
  if (signals) fs.writeFileSync(path.join(dir, 'signals.json'), JSON.stringify({ seconds, loud: new Array(seconds).fill(-20), motion: new Array(seconds).fill(0.01), cuts: [], ...signals }));
}

test('sources check takes new uploads of every project, sources demo check of demo alone; channels lists whatever follows the project', async () => {
  addProject('demo', { name: 'Demo', languages: ['es'], channels: [channel(CH_DEMO, 'Canal demo')] });
  addProject('otro', { name: 'Otro', languages: ['es'], channels: [channel(CH_OTRO, 'Canal otro')] });
  const watch = `${site.feed.url}/watch?v=nuevo000001`;
  site.feed.channels[CH_DEMO] = [{ id: 'nuevo000001', title: 'Nuevo', published: '2026-02-01T10:00:00+00:00' }];
  videos[watch] = { info: { id: 'nuevo000001', webpage_url: watch, title: 'Un vídeo nuevo', duration: 600 } };
  site.publish();
  const asked = (id: string) => site.feed.requests.filter((r) => r.channelId === id).length;

  const all = await ok(clips.sources, ['check']);
  const lines = all.stdout.trimEnd().split('\n');
  assert.equal(lines[0], '+ demo/nuevo000001  Un vídeo nuevo');
  assert.match(lines[1], new RegExp(`^✗ otro ${CH_OTRO}: yt-dlp failed: `));
  assert.equal(lines.length, 2);
  assert.deepEqual([asked(CH_DEMO), asked(CH_OTRO)], [1, 1]);

  const one = await ok(clips.sources, ['demo', 'check', '--json']);
  assert.deepEqual(one.doc, { added: [], failed: [] });
  assert.deepEqual([asked(CH_DEMO), asked(CH_OTRO)], [2, 1]);
  assert.equal((await ok(clips.sources, ['demo', 'check'])).stdout, 'Nothing new.\n');

  assert.equal((await ok(clips.channels, ['demo', 'foo'])).stdout, `${CH_DEMO}  Canal demo  (since 2026-01-01)\n`);
  assert.deepEqual((await ok(clips.channels, ['demo', '--json'])).doc, [channel(CH_DEMO, 'Canal demo')]);
  assert.equal((await ok(clips.channels, ['otro', 'rm', CH_OTRO])).stdout, 'No channels.\n');
  const missing = await runCommand(clips.channels, ['demo', 'rm', CH_OTRO]);
  assert.deepEqual([missing.error?.code, missing.error?.message], ['not_found', `demo does not watch ${CH_OTRO}.`]);
});

test('moments prints the strip, a blank line and each candidate with the signals it has and its chapter', async () => {
  addProject('mom', { name: 'Mom', languages: ['es'] });
  const loud = new Array(600).fill(-20);
  loud.fill(-8, 300, 320);
  source('mom', 'momento001', 600, { loud, chapters: [{ start: 250, title: 'Gol' }] });
  const r = await ok(clips.moments, ['mom/momento001', '--count', '1']);
  const [strip, blank, first, ...rest] = r.stdout.trimEnd().split('\n');
  assert.equal(strip, '  0 min ▁▁▁▁▁▅▁▁▁▁');
  assert.equal(blank, '');
  assert.equal(first, '[280–320] score 0.3: loud 0.5 motion 0 speech 0  «Gol»', 'no heatmap, marks nor chat: left out');
  assert.deepEqual(rest, []);
  const doc = (await ok(clips.moments, ['mom/momento001', '--length', '20', '--json'])).doc;
  assert.deepEqual([doc.source, doc.length, doc.candidates[0].start, doc.candidates[0].heat], ['momento001', 20, 300, null]);
  const unmeasured = await runCommand(clips.moments, ['mom/crudo00001']);
  assert.equal(unmeasured.error?.code, 'unknown_source');
});

test('look of a clip: a sheet of its source from --from to the clip\'s end; a video that is no clip is refused', async () => {
  addProject('mira', { name: 'Mira', languages: ['es'] });
  source('mira', 'fuente0001', 120, {});
  fs.copyFileSync(sourceVideo({ seconds: 120, width: 480, height: 270, fps: 1, audio: false }), proxyFile('mira', 'fuente0001'));
  const { slug } = createClip('mira', 'fuente0001', { from: 20, to: 50, title: 'Un corte', author: { agent: 'claude', model: 'opus' } });
  const r = await ok(clips.look, [`mira/${slug}`, '--from', '10', '--json']);
  assert.equal(r.doc.file, path.join(sourceDir('mira', 'fuente0001'), 'looks', '10-50.png'));
  assert.equal(r.doc.times[0], 10);
  assert.ok(r.doc.times.at(-1) < 50 && r.doc.times.length === 24);
  assert.equal((await ok(clips.look, ['mira/fuente0001', '--from', '0', '--to', '12'])).stdout, path.join(sourceDir('mira', 'fuente0001'), 'looks', '0-12.png') + '\n');
  addVideo('mira', 'normal', minimalSpec());
  const refused = await runCommand(clips.look, ['mira/normal']);
  assert.deepEqual([refused.error?.code, refused.error?.message], ['invalid', 'mira/normal is not a clip.']);
});

test('snipora source select answers at once and lasts until its agent, which types snipora clip, has left the source selected', async () => {
  addProject('sel', { name: 'Sel', languages: ['es'], agent: { name: 'claude', model: 'opus' } });
  source('sel', 'elegir0001', 600, {});
  const snipora = (...args: string[]) => ({ exec: [process.execPath, path.join(ROOT, 'bin', 'snipora'), ...args] });
  fakes.scenario('claude', {
    run: {
      steps: [
        { event: { type: 'system', subtype: 'init', session_id: 'sel-session' } },
        snipora('clip', 'sel/elegir0001', '--from', '100', '--to', '130', '--title', 'El mejor momento', '--author', 'claude, opus'),
        snipora('review', 'sel/el-mejor-momento', '--status', 'review'),
        { event: { type: 'result', session_id: 'sel-session', is_error: false, result: 'Hecho.' } },
      ],
    },
  });
  const r = await runCli('snipora', ['source', 'select', 'sel/elegir0001']);
  assert.equal(r.code, 0, r.stderr);
  assert.equal(r.stdout, 'claude is picking the moments of sel/elegir0001; its clips render when it ends.\n');
  const rec = readSource('sel', 'elegir0001');
  assert.deepEqual([rec.status, rec.pid, rec.error], ['selected', undefined, undefined]);
  const saved = JSON.parse(fs.readFileSync(path.join(sourceDir('sel', 'elegir0001'), 'agent.json'), 'utf8'));
  assert.deepEqual([saved.agent, saved.model, saved.session, saved.state], ['claude', 'opus', 'sel-session', 'done']);
  assert.ok(fs.existsSync(path.join(paths().projects, 'sel', 'videos', 'el-mejor-momento', 'video.json')));
  const prompt = fakes.calls('claude').at(-1)!.args.join(' ');
  assert.match(prompt, /Crea hasta 5 clips de 20 a 60 segundos con `snipora clip sel\/elegir0001 /);
});
