// A clip source's fetch killed outright while yt-dlp downloads: no yt-dlp is left running, and
// the next fetch of the source ends ready.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { runCli, sandbox } from './helpers/sandbox.ts';
import { addProject } from './helpers/content.ts';
import { sourceVideo, useYtdlpDouble } from './helpers/ytdlp.ts';
import { ended } from './helpers/procs.ts';
import { HF_DOUBLE } from './helpers/hf.ts';
import { ROOT } from '../src/root.ts';
import { useProduct } from '../src/product.ts';

sandbox();
useProduct('snipora');

const ID = 'kiLLedFetch';
const URL_ = `https://www.youtube.com/watch?v=${ID}`;
const video = { info: { id: ID, webpage_url: URL_, title: 'Charla', channel: 'Canal', duration: 4, language: 'es', width: 320, height: 180 }, media: sourceVideo({ seconds: 4 }) };
const site = useYtdlpDouble({ videos: { [URL_]: { ...video, hangOn: '-o' } } });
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
