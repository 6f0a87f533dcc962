// A read-only panel offers no agent work: no card for a video that only asks for changes, and a
// run's card without its write controls or message box.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { installPage, load } from './helpers/dom.ts';

const window = installPage({ readOnly: true });
const agents = await load('agents');
const { S } = await load('state');
after(() => window.happyDOM.abort());

test('read-only: no card for changes alone; a run shows its state and log only', () => {
  S.AGENTS = { agents: [{ id: 'claude', label: 'Claude Code' }], defaults: {}, prompts: {}, jobs: {} };
  const p = { id: 'p', profile: {} };
  const asking = { slug: 'v', title: 'V', missingLangs: ['en'], review: { status: { es: 'changes' }, notes: 'Más corto' } };
  assert.equal(agents.agentCard(p, asking), '');
  const done = agents.agentCard(p, { ...asking, agent: { agent: 'claude', state: 'done', session: 'S', message: 'Hecho.' } }, { expanded: true });
  assert.match(done, /Terminado/);
  assert.match(done, /Hecho\./);
  assert.doesNotMatch(done, /Pedir cambios|Traducir|Detener|agent-msg/);
});
