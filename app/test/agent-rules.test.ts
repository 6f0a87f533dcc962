import { test, beforeEach } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { forEdition, coreTopics, agentRules, writeAgentFiles, syncAgentFiles, markLine, CORE_TOPICS } from '../src/agent-rules.ts';
import { sha } from '../src/core.ts';
import { hooks } from '../src/extend.ts';
import { inProduct } from '../src/product.ts';
import type { VxError } from '../src/vxerror.ts';

const box = sandbox();
const VERSION = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '..', 'package.json'), 'utf8')).version;

beforeEach(() => {
  delete process.env.VANTELO_ADVANCED;
  for (const home of [box.home, box.clipHome]) {
    fs.rmSync(home, { recursive: true, force: true });
    fs.mkdirSync(home);
  }
});

const read = (home: string, name: string) => fs.readFileSync(path.join(home, name), 'utf8');
const has = (home: string, name: string) => fs.existsSync(path.join(home, name));
const bodyOf = (text: string) => text.slice(text.indexOf('\n') + 1);

test('edition blocks: variants by Avanzado, nesting, stray ends and near-markers', () => {
  const doc = ['a', '<!-- if advanced -->', 'adv', '<!-- if snipora -->', 'adv-clip', '<!-- end -->', '<!-- end -->', '  <!-- if !advanced -->  ', 'core', '<!-- end -->', '<!-- end -->', '<!--  if advanced -->', '<!-- if foo-bar -->', 'z'].join('\n');
  const rest = ['<!--  if advanced -->', '<!-- if foo-bar -->', 'z'];
  assert.equal(forEdition(doc), ['a', 'core', ...rest].join('\n'), 'a stray end is dropped; near-markers are ordinary lines');
  process.env.VANTELO_ADVANCED = '1';
  assert.equal(forEdition(doc), ['a', 'adv', 'adv-clip', ...rest].join('\n'));
  assert.equal(forEdition('<!-- if owner -->\nstats\n<!-- end -->\nx'), 'x', 'owner holds only with the extension');
  for (const bad of ['<!-- if beta -->\nx\n<!-- end -->', '<!-- if !advanced -->\n<!-- if toString -->\n<!-- end -->\n<!-- end -->']) {
    assert.throws(() => forEdition(bad), (e: VxError) => e.code === 'invalid' && /^Unknown docs tag "\w+"\.$/.test(e.message), 'even inside a dropped block');
  }
});

test('topics: publish joins while Avanzado is on', () => {
  assert.deepEqual(coreTopics(), [...CORE_TOPICS]);
  process.env.VANTELO_ADVANCED = '1';
  assert.equal(coreTopics().at(-1), 'publish');
  assert.equal(coreTopics().length, CORE_TOPICS.length + 1);
});

test('each product has its own rules, filtered; the clip rules leave out the stats line', () => {
  const core = agentRules();
  const clip = inProduct('snipora', () => agentRules());
  assert.notEqual(core, clip);
  assert.ok(!/<!-- (if|end)/.test(core) && !/<!-- (if|end)/.test(clip), 'no marker survives');
  assert.ok(!clip.includes('snipora stats'));
});

test('a fresh content folder gets AGENTS.md and a CLAUDE.md importing it, each with its mark line', () => {
  writeAgentFiles(box.home);
  const agents = read(box.home, 'AGENTS.md');
  const claude = read(box.home, 'CLAUDE.md');
  assert.equal(bodyOf(agents), agentRules().trimEnd() + '\n');
  assert.equal(agents.split('\n')[0], `<!-- vantelo ${VERSION} ${sha(bodyOf(agents))}: rewritten by vantelo until edited -->`);
  assert.match(agents.split('\n')[0], /^<!-- vantelo \S+ [0-9a-f]{16}: rewritten by vantelo until edited -->$/);
  assert.equal(claude, markLine('@AGENTS.md\n') + '@AGENTS.md\n');
  assert.equal(has(box.home, 'AGENTS.vantelo.md'), false);
});

test('a person\'s AGENTS.md stays untouched: the rules go to AGENTS.vantelo.md and CLAUDE.md imports both', () => {
  fs.writeFileSync(path.join(box.home, 'AGENTS.md'), '# My own rules\n');
  writeAgentFiles(box.home);
  assert.equal(read(box.home, 'AGENTS.md'), '# My own rules\n');
  assert.equal(bodyOf(read(box.home, 'AGENTS.vantelo.md')), agentRules().trimEnd() + '\n');
  assert.equal(bodyOf(read(box.home, 'CLAUDE.md')), '@AGENTS.md\n@AGENTS.vantelo.md\n');

  // Deleting it hands it back: the system's AGENTS.vantelo.md goes away.
  fs.rmSync(path.join(box.home, 'AGENTS.md'));
  writeAgentFiles(box.home);
  assert.equal(bodyOf(read(box.home, 'AGENTS.md')), agentRules().trimEnd() + '\n');
  assert.equal(has(box.home, 'AGENTS.vantelo.md'), false);
  assert.equal(bodyOf(read(box.home, 'CLAUDE.md')), '@AGENTS.md\n');
});

test('one changed character makes a file the person\'s; their CLAUDE.md is never touched, even when the rules move', () => {
  writeAgentFiles(box.home);
  const file = path.join(box.home, 'AGENTS.md');
  const edited = read(box.home, 'AGENTS.md').replace(/\n$/, '!\n');
  fs.writeFileSync(file, edited);
  fs.writeFileSync(path.join(box.home, 'CLAUDE.md'), 'Claude, read AGENTS.md\n');
  writeAgentFiles(box.home);
  assert.equal(read(box.home, 'AGENTS.md'), edited);
  assert.ok(has(box.home, 'AGENTS.vantelo.md'));
  assert.equal(read(box.home, 'CLAUDE.md'), 'Claude, read AGENTS.md\n');

  // A person's AGENTS.vantelo.md is left alone too, and nothing else carries the rules.
  fs.writeFileSync(path.join(box.home, 'AGENTS.vantelo.md'), 'mine too\n');
  writeAgentFiles(box.home);
  assert.equal(read(box.home, 'AGENTS.vantelo.md'), 'mine too\n');
  fs.rmSync(file);
  writeAgentFiles(box.home);
  assert.equal(read(box.home, 'AGENTS.vantelo.md'), 'mine too\n', 'not removed once AGENTS.md is the system\'s again');
});

test('the files follow the rules: Avanzado switched rewrites them; an unchanged file keeps its time', () => {
  writeAgentFiles(box.home);
  const file = path.join(box.home, 'AGENTS.md');
  const old = new Date('2020-01-01T00:00:00Z');
  fs.utimesSync(file, old, old);
  writeAgentFiles(box.home);
  assert.equal(fs.statSync(file).mtimeMs, old.getTime(), 'nothing written the second time');

  const before = fs.statSync(file).ino;
  process.env.VANTELO_ADVANCED = '1';
  writeAgentFiles(box.home);
  assert.equal(bodyOf(read(box.home, 'AGENTS.md')), agentRules().trimEnd() + '\n');
  assert.notEqual(fs.statSync(file).ino, before, 'replaced by a rename, never rewritten in place');
  assert.deepEqual(fs.readdirSync(box.home).filter((f) => f.endsWith('.tmp')), []);
});

test('sync writes both products\' folders in their own product, skips a missing folder, and yields to the extension', () => {
  fs.rmSync(box.clipHome, { recursive: true });
  syncAgentFiles();
  assert.ok(has(box.home, 'AGENTS.md'));
  assert.equal(fs.existsSync(box.clipHome), false, 'a content folder that does not exist is not created');

  fs.mkdirSync(box.clipHome);
  syncAgentFiles();
  const clip = read(box.clipHome, 'AGENTS.md');
  assert.match(clip, /^<!-- snipora \S+ [0-9a-f]{16}: rewritten by snipora until edited -->\n/);
  assert.equal(bodyOf(clip), inProduct('snipora', () => agentRules()).trimEnd() + '\n');

  fs.rmSync(path.join(box.home, 'AGENTS.md'));
  hooks.full = true;
  try {
    syncAgentFiles();
  } finally {
    hooks.full = false;
  }
  assert.equal(has(box.home, 'AGENTS.md'), false, 'the extension\'s full rules are its own business');
});
