// A clip source's fetch killed outright while yt-dlp downloads: no yt-dlp is left running, and
// the next fetch of the source ends ready; killed while it measures: no torn proxy under its
// real name, no FFmpeg left, and the next fetch removes the half-written one.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { runCli, sandbox, tempDir } from './helpers/sandbox.ts';
import { addProject } from './helpers/content.ts';
import { sourceVideo, useYtdlpDouble } from './helpers/ytdlp.ts';
import { ended } from './helpers/procs.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { ROOT } from '../src/root.ts';
import { useProduct } from '../src/product.ts';
import { sourceDir } from '../src/snipora/sources.ts';

sandbox();
useProduct('snipora');

const ID = 'kiLLedFetch';
const URL_ = `https://www.youtube.com/watch?v=${ID}`;
const video = { info: { id: ID, webpage_url: URL_, title: 'Charla', channel: 'Canal', duration: 4, language: 'es', width: 320, height: 180 }, media: sourceVideo({ seconds: 4 }) };
const MEASURED = 'slowMeasure';
const MEASURED_URL = `https://www.youtube.com/watch?v=${MEASURED}`;
const measured = { info: { ...video.info, id: MEASURED, webpage_url: MEASURED_URL, duration: 6 }, media: sourceVideo({ seconds: 6 }) };
const site = useYtdlpDouble({ videos: { [URL_]: { ...video, hangOn: '-o' }, [MEASURED_URL]: measured } });
after(() => site.restore());
addProject('demo', { name: 'Demo', languages: ['es'] });

test('a fetch killed outright mid-download leaves no yt-dlp; the next fetch ends ready', { timeout: 120_000 }, async () => {
  assert.equal((await runCli('snipora', ['source', 'add', 'demo', URL_])).code, 0);
  const fetch = spawn(process.execPath, [path.join(ROOT, 'bin', 'snipora'), 'source', 'fetch', `demo/${ID}`], { stdio: 'ignore' });
  const exited = new Promise((resolve) => fetch.once('exit', resolve));
  const downloading = () => site.calls().find((c) => c.args.includes('-o'));
  for (let i = 0; i < 1200 && !downloading(); i++) await new Promise((r) => setTimeout(r, 50));
  const run = downloading();
  assert.ok(run, 'yt-dlp is downloading');
  fetch.kill('SIGKILL');
  await exited;
  assert.deepEqual(await ended([run!.pid], 5000), [], 'yt-dlp ended with the fetch');

  site.set({ videos: { [URL_]: video } });
  const again = await runCli('snipora', ['source', 'fetch', `demo/${ID}`], { env: { VANTELO_HF_BIN: HF_DOUBLE } });
  assert.equal(again.code, 0, again.stderr);
});

test('a fetch killed outright while it measures leaves no proxy.mp4 and no FFmpeg; the next fetch removes the partial one', { timeout: 180_000 }, async () => {
  site.set({ videos: { [URL_]: video, [MEASURED_URL]: measured } });
  assert.equal((await runCli('snipora', ['source', 'add', 'demo', MEASURED_URL])).code, 0);
  // FFmpeg as the fetch finds it: the real one, reading at a fifth of its speed while it writes
  // the proxy, its id recorded.
  const bin = tempDir('vx-slow-ffmpeg-');
  const pids = path.join(bin, 'pids');
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  fs.writeFileSync(path.join(bin, 'ffmpeg'), `#!/bin/sh
case "$*" in *proxy.*.tmp.mp4*) echo $$ >> ${JSON.stringify(pids)}; exec ${real} -readrate 0.2 "$@";; esac
exec ${real} "$@"
`, { mode: 0o755 });
  const dir = sourceDir('demo', MEASURED);
  const partial = () => fs.readdirSync(dir).filter((n) => n.startsWith('proxy.') && n.includes('.tmp'));
  const fetch = spawn(process.execPath, [path.join(ROOT, 'bin', 'snipora'), 'source', 'fetch', `demo/${MEASURED}`], {
    env: { ...process.env, VANTELO_HF_BIN: HF_DOUBLE, VANTELO_BIN_DIR: bin }, stdio: 'ignore',
  });
  const exited = new Promise((resolve) => fetch.once('exit', resolve));
  for (let i = 0; i < 2400 && !partial().length; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(partial().length, 1, 'the proxy is being written');
  await new Promise((r) => setTimeout(r, 500));
  fetch.kill('SIGKILL');
  await exited;
  assert.ok(!fs.existsSync(path.join(dir, 'proxy.mp4')), 'no torn proxy under its real name');
  assert.deepEqual(await ended(fs.readFileSync(pids, 'utf8').trim().split('\n').map(Number), 5000), [], 'no FFmpeg left');

  const again = await runCli('snipora', ['source', 'fetch', `demo/${MEASURED}`], { env: { VANTELO_HF_BIN: HF_DOUBLE } });
  assert.equal(again.code, 0, again.stderr);
  assert.deepEqual(partial(), []);
  assert.ok(fs.statSync(path.join(dir, 'proxy.mp4')).size > 0);
});
