// Sending a render's cover to posts already made, through a provider that replaces covers
// (registered here, as an extension would): a run without a cover refuses before anything is
// written, `only` picks by key or network, and a provider's failure is recorded and sets the
// command's exit status.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { jsonText } from '../src/core.ts';
import { publishable } from './helpers/renders.ts';
import { runCommand } from './helpers/command.ts';
import { readPublish, registerProvider } from '../src/publish/index.ts';
import { sendCover } from '../src/publish/posts.ts';
import { publish as command } from '../src/publish/commands.ts';

sandbox();
process.env.VANTELO_ADVANCED = '1';

const given: Array<string | undefined> = [];
let failing = false;
registerProvider('covers', {
  networks: ['youtube'],
  fields: () => ({}),
  send: async () => ({ status: 'scheduled' }),
  sync: async (_entry, image) => {
    given.push(image);
    if (failing) throw Object.assign(new Error('thumbnail refused'), { code: 'covers_refused' });
    return { status: 'published', cover: 'set' };
  },
  accounts: async () => [],
  replacesCover: true,
});

const YT = 'youtube:yt-1:default:es';
const IG = 'instagram:ig-1:default:es';
const entry = (network: string, account: string, provider: string) =>
  ({ network, account, variant: 'default', lang: 'es', provider, status: 'published', remoteId: `${network}-post`, updatedAt: '2026-01-01T00:00:00.000Z' });

function video(slug: string, cover: boolean) {
  const v = publishable('covers', { slug, cover, destinations: [{ network: 'youtube', account: 'yt-1', lang: 'es', provider: 'covers' }] });
  fs.writeFileSync(path.join(v.dir, 'publish.json'), jsonText({ [YT]: entry('youtube', 'yt-1', 'covers'), [IG]: entry('instagram', 'ig-1', 'outstand') }));
  return v;
}

test('a run without a cover image refuses before anything is written', async () => {
  const v = video('bare', false);
  const before = fs.readFileSync(path.join(v.dir, 'publish.json'), 'utf8');
  await assert.rejects(sendCover(v.ref), {
    code: 'no_cover', message: `${YT} has no cover image in its render.`,
    hint: `Add \`cover\` to video.json and run vantelo make ${v.ref} --variant default --lang es.`,
  });
  assert.equal(fs.readFileSync(path.join(v.dir, 'publish.json'), 'utf8'), before);
});

test('only the posts of a provider that replaces covers get the image; `only` by network; a failure is kept and exits 1', async () => {
  const v = video('full', true);
  await assert.rejects(sendCover(v.ref, { only: ['instagram'] }), { code: 'usage', hint: 'Covers are replaced on: youtube.' });
  const r = await sendCover(v.ref, { only: ['youtube'] });
  assert.deepEqual(r.destinations.map((d) => [d.key, d.cover]), [[YT, 'set']]);
  assert.match(given.at(-1)!, /cover\.jpg$/);
  assert.equal(readPublish(v.dir)[IG].cover, undefined, 'the Outstand post is left alone');

  failing = true;
  try {
    const out = await runCommand(command, ['cover', v.ref]);
    assert.equal(process.exitCode, 1);
    assert.equal(out.stdout, `✗ ${YT}  cover pending\n  covers_refused: thumbnail refused\n`);
  } finally {
    failing = false;
    process.exitCode = undefined;
  }
  assert.equal(readPublish(v.dir)[YT].error.code, 'covers_refused');
});
