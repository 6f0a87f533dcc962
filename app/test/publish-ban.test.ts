// Account bans over small content folders; the ledger sweep of each video is a stand-in that
// forgets the channel's entries as the real one does, so what the ban makes of its answers shows.
import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { entry, freshContent, queueProject, queueRecord, queueVideo, storedQueues, writeQueues } from './helpers/queues.ts';
import { jsonText, paths } from '../src/core.ts';
import { banAccount, type ForgetChannel } from '../src/publish/ban.ts';
import { channelOf } from '../src/publish/queue.ts';

sandbox();

const profile = (id: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, id, 'project.json'), 'utf8'));

// Forgets the channel's entries; a post named in `failing` ("<ref> <key>") keeps its entry, a
// video in `busy` refuses as one being published.
function forgetting(failing: string[] = [], busy: string[] = []): { forgetChannel: ForgetChannel; seen: string[] } {
  const seen: string[] = [];
  const forgetChannel: ForgetChannel = async (dir, channel) => {
    const ref = `${path.basename(path.dirname(path.dirname(dir)))}/${path.basename(dir)}`;
    seen.push(ref);
    if (busy.includes(ref)) throw Object.assign(new Error(`${ref} is being published right now.`), { code: 'busy' });
    const file = path.join(dir, 'publish.json');
    const ledger = JSON.parse(fs.readFileSync(file, 'utf8'));
    const out = { keys: [] as string[], cancelled: 0, kept: [] as Array<{ key: string; error: any }> };
    for (const [key, e] of Object.entries<any>(ledger)) {
      if (channelOf(key) !== channel) continue;
      if (failing.includes(`${ref} ${key}`)) {
        out.kept.push({ key, error: { code: 'outstand_error', message: 'Cancel refused.' } });
        continue;
      }
      if (e.status === 'scheduled') out.cancelled++;
      out.keys.push(key);
      delete ledger[key];
    }
    fs.writeFileSync(file, jsonText(ledger));
    return out;
  };
  return { forgetChannel, seen };
}

test('a malformed channel is refused with usage before anything changes', async () => {
  freshContent();
  queueProject('p', ['facebook:123:es']);
  for (const channel of ['facebook:123:x', 'youtube:', 'other:1', 'facebook']) {
    await assert.rejects(banAccount(channel), (err: any) => {
      assert.equal(err.code, 'usage');
      assert.equal(err.message, `"${channel}" is not <network>:<account>.`);
      assert.equal(err.hint, 'Networks: youtube, tiktok, instagram, facebook; ids from vantelo publish accounts.');
      return true;
    });
  }
  assert.equal(profile('p').publish.destinations.length, 1);
});

test('a channel found nowhere gives empty lists', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es']);
  queueVideo('p', 'a', { ledger: { 'youtube:yt:default:es': entry('scheduled') } });
  const { forgetChannel, seen } = forgetting();
  assert.deepEqual(await banAccount('tiktok:nobody', { forgetChannel }), {
    channel: 'tiktok:nobody', projects: [], queues: { changed: [], deleted: [] }, posts: [], cancelled: 0, kept: [],
  });
  assert.deepEqual(seen, [], 'no video without an entry of the channel is locked');
});

test('the account leaves destinations, ledgers and queues; other accounts and channels stay', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es', 'youtube:yt:en', 'youtube:other:es'], ['es', 'en']);
  queueProject('q', ['tiktok:tt:es']);
  queueVideo('p', 'a', { ledger: { 'youtube:yt:default:es': entry('scheduled'), 'youtube:yt:default:en': entry('published'), 'youtube:other:default:es': entry('scheduled') } });
  queueVideo('p', 'b', { ledger: { 'youtube:yt:default:es': entry('scheduled') } });
  queueVideo('p', 'c', { ledger: { 'youtube:yt:default:es': entry('scheduled') } });
  writeQueues([queueRecord('solo', { channels: ['youtube:yt'] }), queueRecord('two', { channels: ['tiktok:tt', 'youtube:yt'] })]);
  const r = await banAccount('youtube:yt', forgetting(['p/b youtube:yt:default:es'], ['p/c']));
  assert.deepEqual(r.projects, ['p'], 'two destinations of the account, listed once');
  assert.deepEqual(profile('p').publish.destinations, [{ network: 'youtube', account: 'other', lang: 'es' }]);
  assert.deepEqual(r.posts, ['p/a youtube:yt:default:es', 'p/a youtube:yt:default:en']);
  assert.equal(r.cancelled, 1, 'only the scheduled post is cancelled; the published one only loses its entry');
  assert.deepEqual(r.kept, ['p/b youtube:yt:default:es: Cancel refused.', 'p/c: p/c is being published right now.']);
  assert.deepEqual(r.queues, { changed: ['two'], deleted: ['solo'] });
  assert.deepEqual(storedQueues().map((q) => [q.id, q.channels]), [['two', ['tiktok:tt']]]);
  const ledgerOf = (slug: string) => JSON.parse(fs.readFileSync(path.join(paths().projects, 'p', 'videos', slug, 'publish.json'), 'utf8'));
  assert.deepEqual(Object.keys(ledgerOf('a')), ['youtube:other:default:es']);
  assert.deepEqual(Object.keys(ledgerOf('b')), ['youtube:yt:default:es'], 'the post whose cancel failed keeps its entry');
});

test('a profile saved while the ban rewrites it is kept', async () => {
  freshContent();
  queueProject('p', ['youtube:yt:es', 'tiktok:tt:es']);
  const file = path.join(paths().projects, 'p', 'project.json');
  const read = fs.readFileSync;
  let saved = false;
  mock.method(fs, 'readFileSync', function (this: unknown, ...args: Parameters<typeof fs.readFileSync>) {
    const text = read.apply(fs, args);
    if (args[0] === file && !saved) {
      saved = true; // a person saves the profile right after the ban read it
      fs.writeFileSync(file, jsonText({ ...JSON.parse(String(text)), tagline: 'nuevo' }));
    }
    return text;
  });
  try {
    const r = await banAccount('youtube:yt', forgetting());
    assert.deepEqual(r.projects, ['p']);
  } finally {
    mock.restoreAll();
  }
  assert.deepEqual(profile('p'), { languages: ['es'], publish: { destinations: [{ network: 'tiktok', account: 'tt', lang: 'es' }] }, tagline: 'nuevo' });
});

test('a project.json that does not parse ends the ban; the projects before it keep their changes', async () => {
  freshContent();
  queueProject('a', ['youtube:yt:es']);
  queueProject('b', ['youtube:yt:es']);
  fs.writeFileSync(path.join(paths().projects, 'b', 'project.json'), '{"publish": ');
  await assert.rejects(banAccount('youtube:yt', forgetting()), { code: 'bad_json' });
  assert.deepEqual(profile('a').publish.destinations, []);
});
