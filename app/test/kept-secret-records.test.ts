// Records an older version kept with a key in clear (it replaced only the value as written,
// and this one sends keys trimmed): each record kind read back through its panel route and its
// command shows the key's name, never the key.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox, runCli } from './helpers/sandbox.ts';
import { addProject, addVideo, minimalSpec, writeTree } from './helpers/content.ts';
import { addSource } from './helpers/clip-content.ts';
import { queueRecord, writeQueues } from './helpers/queues.ts';
import { ask, startTestPanel } from './helpers/panel.ts';
import { envPath, paths } from '../src/core.ts';
import { inProduct } from '../src/product.ts';

sandbox();
const KEY = 'sk_kept_0123456789';
delete process.env.ELEVENLABS_API_KEY;
fs.mkdirSync(path.dirname(envPath()), { recursive: true });
fs.writeFileSync(envPath(), `ELEVENLABS_API_KEY=${KEY}\nVANTELO_ADVANCED=1\n`);

// As a service echoed the header an older version sent, blanks and all.
const said = (what: string) => ({ code: 'network', message: `${what}: 401 invalid key ' ${KEY} '`, hint: `Check the key ' ${KEY} ' in Ajustes.` });
const AT = '2026-01-01T10:00:00.000Z';

addProject('demo', { languages: ['es'], publish: { destinations: [{ network: 'youtube', account: 'yt', lang: 'es' }] } });
addVideo('demo', 'uno', minimalSpec(), {
  'publish.json': { 'youtube:yt:default:es': { status: 'failed', provider: 'outstand', error: said('publish') } },
  'out/es/state.json': { status: 'failed', error: said('make'), sound: { warnings: [said('mix')] }, updatedAt: AT },
});
writeQueues([queueRecord('q1', { projects: ['demo'], items: [{ id: 'q1i0', video: 'demo/uno', addedAt: AT, error: said('queue'), lastTry: AT }] })]);
writeTree(paths().home, {
  // tar's warning of the last backup, the failure of a later one
  'backup-state.json': {
    last: { at: '2026-01-01T09:00:00.000Z', file: 'b.tar.gz', bytes: 1, sourceBytes: 1, files: 1, seconds: 1, removed: [], warning: said('tar').message },
    failed: { at: AT, ...said('backup') },
  },
  '.notion-notice.json': { at: AT, video: 'demo/uno', ...said('notion') },
});
inProduct('snipora', () => {
  addProject('clips', { languages: ['es'] });
  addSource('clips', 'roto0001', { status: 'failed', error: { step: 'fetch', ...said('fetch') } });
});

const panel = await startTestPanel();
after(() => panel.close());

test('an older record holding a key in clear shows its name through its panel route and its command', async () => {
  // What the record's text begins with, where it is served and which command prints it.
  const table: Array<[kind: string, word: string, route: string, command?: ['vantelo' | 'snipora', ...string[]]]> = [
    ['a run\'s state, in the video page', 'make', '/vantelo/api/runs/demo/uno', ['vantelo', 'status', 'demo/uno']],
    ['a run\'s mix warning, in the video page', 'mix', '/vantelo/api/runs/demo/uno'],
    ['a ledger entry, in the video page', 'publish', '/vantelo/api/runs/demo/uno', ['vantelo', 'publish', 'sync', 'demo/uno']],
    ['a ledger entry, in the overview', 'publish', '/vantelo/api/overview'],
    ['a queue item', 'queue', '/vantelo/api/queues', ['vantelo', 'queue']],
    ['the backup\'s last failure', 'backup', '/vantelo/api/backup', ['vantelo', 'backup', 'status']],
    ['the last backup\'s warning', 'tar', '/vantelo/api/backup'],
    ['the Notion notice', 'notion', '/vantelo/api/notion'],
    ['a source\'s error', 'fetch', '/snipora/api/sources', ['snipora', 'sources']],
  ];
  const shows = (what: string, text: string, word: string) => {
    assert.ok(!text.includes(KEY), `${what} shows the key: ${text}`);
    assert.ok(text.includes(`${word}: 401 invalid key ' <ELEVENLABS_API_KEY> '`), `${what} names the key: ${text}`);
  };
  for (const [kind, word, route, command] of table) {
    const answer = await ask(panel.port, route);
    assert.equal(answer.status, 200, `${kind}: ${answer.text}`);
    shows(`${kind} (${route})`, answer.text, word);
    if (!command) continue;
    const [program, ...args] = command;
    for (const form of [args, [...args, '--json']]) {
      const r = await runCli(program, form);
      shows(`${kind} (${program} ${form.join(' ')})`, r.stdout + r.stderr, word);
    }
  }
  // What is shown follows the settings file: a secret written there later, read again.
  fs.appendFileSync(envPath(), 'LATER_TOKEN=401 invalid key\n');
  assert.match((await ask(panel.port, '/vantelo/api/runs/demo/uno')).text, /make: <LATER_TOKEN> ' <ELEVENLABS_API_KEY> '/);
  // Read for showing only: the records keep what they hold.
  assert.ok(fs.readFileSync(path.join(paths().home, 'backup-state.json'), 'utf8').includes(KEY));
});
