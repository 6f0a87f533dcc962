/*
 * Drives the agent layer through fake programs on a sandboxed search path, from status checks and
 * terminals to model listings, saved defaults and prompt filling. A scenario scripts how a fake
 * behaves, and its logged launches are read back, so tests can judge arguments and environment as
 * well as results. The tests share one content folder, one set of fakes and the in-process caches
 * of the agent module, so order matters: a program installed by a test is uninstalled by it, and
 * the checks of refused defaults start from the agents.json that the test before them leaves
 * behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { sandbox } from './helpers/sandbox.ts';
import { fakeAgents } from './fakes/agents.ts';
import {
  agentStatus, installedAgents, agentTerminal, agentModels, agentDefaults, setAgentDefaults, setTranslateDefaults,
  checkChoice, productPrompts, fillPrompt, shownCommand, CREATE_PROMPT, TRANSLATE_PROMPT, CHANGES_PROMPT,
} from '../src/agent.ts';
import { SELECT_PROMPT } from '../src/snipora/prompts.ts';
import { hooks } from '../src/extend.ts';
import { inProduct } from '../src/product.ts';
import type { VxError } from '../src/vxerror.ts';

const box = sandbox();
/**
 * Claude and opencode are present from the start; codex and agy are installed by the tests that
 * need them.
 */
const fakes = fakeAgents(['claude', 'opencode']);

/**
 * Builds a validator for assert.throws and assert.rejects, which must return true to accept the
 * error. Message and hint are compared only when given, so a case can pin the code alone.
 */
const refused = (code: string, message?: string, hint?: string) => (e: VxError) => {
  assert.equal(e.code, code);
  if (message !== undefined) assert.equal(e.message, message);
  if (hint !== undefined) assert.equal(e.hint, hint);
  return true;
};

// ---------------------------------------------------------------- status

test('status: every adapter in order; not installed is not signed in, no check is null, checks run at once', async () => {
  // Both checks sleep 1.5 s, so one after the other they would need at least 3 s. The 2.9 s limit
  // below can therefore be met only if they overlap.
  fakes.scenario('claude', { commands: { 'auth status': { steps: [{ sleep: 1500 }], exit: 0 } } });
  // The exit code decides the answer: claude's 0 becomes true, codex's 1 becomes false. opencode
  // is installed but has no check, hence null, while the absent antigravity gives false.
  fakes.scenario('codex', { commands: { 'login status': { steps: [{ sleep: 1500 }, { err: 'Not logged in' }], exit: 1 } } });
  fakes.install('codex');
  const started = Date.now();
  const status = await agentStatus({ system: 'linux' });
  const took = Date.now() - started;
  assert.deepEqual(status, [
    { id: 'claude', label: 'Claude Code', installed: true, loggedIn: true, installable: true },
    { id: 'codex', label: 'Codex', installed: true, loggedIn: false, installable: true },
    { id: 'opencode', label: 'opencode', installed: true, loggedIn: null, installable: true },
    { id: 'antigravity', label: 'Antigravity CLI', installed: false, loggedIn: false, installable: true },
  ]);
  assert.ok(took < 2900, `two 1.5 s checks answer together (${took} ms)`);
  assert.deepEqual(fakes.calls('claude').at(-1)!.args, ['auth', 'status']);
  assert.ok(fakes.calls('codex').at(-1)!.env.PATH.split(':').includes(fakes.bin), 'checks run with the tool search path');

  // The system is an argument, so the Windows answer can be tested on any host. The third entry is
  // opencode, as the order of adapters is the same as above.
  const windows = await agentStatus({ system: 'win32' });
  assert.deepEqual(windows.map((s) => s.installable), [true, true, false, true], 'opencode has no installer on Windows');
  fakes.uninstall('codex');
});

test('a check that outlasts its time-out counts as not signed in', async () => {
  // The fake would answer after 5 s but the check may take 300 ms. Finishing within 3 s shows the
  // check was cut short instead of waited for.
  fakes.scenario('claude', { commands: { 'auth status': { steps: [{ sleep: 5000 }] } } });
  const started = Date.now();
  const [claude] = await agentStatus({ checkMs: 300 });
  assert.equal(claude.loggedIn, false);
  assert.ok(Date.now() - started < 3000);
  // Back to the fake's default behaviour, or the later status calls would run into the five-second
  // sleep again.
  fakes.scenario('claude', {});
});

test('an agent installed since the last look is found: the status reads the login-shell PATH again', async () => {
  assert.deepEqual((await installedAgents()).map((a) => a.id), ['claude', 'opencode']);
  fakes.install('agy', 'login'); // only the login shell's PATH names this folder
  const status = await agentStatus();
  assert.equal(status.find((s) => s.id === 'antigravity')!.installed, true);
  assert.deepEqual(await installedAgents(), [{ id: 'claude', label: 'Claude Code' }, { id: 'opencode', label: 'opencode' }, { id: 'antigravity', label: 'Antigravity CLI' }]);
  fakes.uninstall('agy');
  // Looks once more after the uninstall, so the following tests start from a reading made without
  // agy.
  await agentStatus();
});

// ---------------------------------------------------------------- terminal

test('install and sign-in terminals show their command before running it; unknown agents and missing installers are refused', async () => {
  // The terminal log keeps growing across tests, so this count marks where the new entries begin.
  const before = fakes.terminals().length;
  assert.deepEqual(agentTerminal('claude', 'install'), { ok: true });
  assert.deepEqual(agentTerminal('codex', 'login'), { ok: true });
  // agentTerminal returns before the terminal has run its script, so the test waits for two new
  // log entries. They may arrive in either order and are told apart by their content, not by
  // position.
  const opened = await fakes.newTerminals(before, 2);
  const install = opened.find((t) => t.script.includes('curl'))!;
  const login = opened.find((t) => t.script.includes('codex login'))!;
  assert.equal(install.args[0], '-e');
  const lines = install.script.split('\n');
  assert.match(lines[0], /^#!/);
  assert.match(lines[1], /^printf '%s\\n' 'f=/, 'the command is shown first');
  // The installer is downloaded to a temporary file and run only if curl succeeds, so a broken
  // download is not half executed. The semicolon before rm removes the file whether or not the
  // steps before it worked.
  assert.match(lines[2], /^f="\$\(mktemp\)" && curl --proto '=https' --tlsv1\.2 -fsSL -o "\$f" 'https:\/\/claude\.ai\/install\.sh' && bash "\$f"; rm -f "\$f"$/);
  assert.match(login.script, /\ncodex login\n/);

  assert.throws(() => agentTerminal('gemini', 'install'), refused('unknown_agent', 'Unknown agent "gemini".'));
  // Plain objects inherit a property named constructor, so a bare lookup by key would find
  // something and take it for an adapter. Such a name must be refused like any other unknown one.
  assert.throws(() => agentTerminal('constructor', 'login'), refused('unknown_agent'));
  assert.throws(() => agentTerminal('opencode', 'install', { system: 'win32' }), refused('unavailable', 'opencode has no installer for this system.'));
});

test('the shown command prints exactly what runs, quotes and all', async () => {
  const { execFileSync } = await import('node:child_process');
  // Mixes both kinds of quotes with a variable. The first output line must be the command
  // unexpanded; the second is what echo prints, where $HOME stays literal because it stands in
  // single quotes.
  const command = `echo "it's" '$HOME'`;
  const out = execFileSync('/bin/sh', ['-c', shownCommand(command, 'linux')], { encoding: 'utf8' });
  assert.equal(out, `${command}\nit's $HOME\n`);
  // PowerShell writes a single quote inside a single-quoted string by doubling it, so 'a' becomes
  // ''a'' in the shown line while the line that runs is unchanged.
  assert.equal(shownCommand(`Write-Host 'a'`, 'win32'), `Write-Host 'Write-Host ''a'''\nWrite-Host 'a'`);
});

// ---------------------------------------------------------------- models

test('model listings: made once and shared; a failed listing is not kept, so the next request succeeds', async () => {
  await assert.rejects(() => agentModels('gemini'), refused('invalid', 'Unknown agent "gemini".'));

  // The codex listing comes from a file in the home folder. An empty answer must not be kept, or
  // the call after the file is written would still return no models.
  assert.deepEqual(await agentModels('codex'), { models: [], efforts: [] }, 'no cache yet');
  fs.mkdirSync(path.join(fakes.home, '.codex'), { recursive: true });
  fs.writeFileSync(path.join(fakes.home, '.codex', 'models_cache.json'), JSON.stringify({ models: [{ slug: 'gpt-5.1', supported_reasoning_levels: [{ effort: 'low' }] }] }));
  assert.deepEqual(await agentModels('codex'), { models: [{ id: 'gpt-5.1', efforts: ['low'] }], efforts: ['low'] });

  // The 400 ms sleep keeps the first listing running while the second request arrives, so the two
  // must share one launch.
  fakes.scenario('opencode', { commands: { models: { steps: [{ sleep: 400 }, { out: 'p/a' }] } } });
  const calls = fakes.calls('opencode').length;
  const [one, two] = await Promise.all([agentModels('opencode'), agentModels('opencode')]);
  assert.deepEqual(one, { models: [{ id: 'p/a', efforts: [] }], efforts: [] });
  assert.deepEqual(two, one);
  // A fresh launch would now print p/changed. Getting p/a back, with the launch count up by just
  // one, shows that the kept listing answered.
  fakes.scenario('opencode', { commands: { models: { steps: [{ out: 'p/changed' }] } } });
  assert.deepEqual(await agentModels('opencode'), one, 'a good listing is kept for the process');
  assert.equal(fakes.calls('opencode').length, calls + 1, 'one command for all three requests');
  // Changes the returned array on purpose: if it were the kept one, the next request would see two
  // models.
  one.models.push({ id: 'mine', efforts: [] });
  assert.equal((await agentModels('opencode')).models.length, 1, 'callers cannot change the kept listing');

  fakes.install('agy');
  // A program that exits with 3 gives an empty listing, not a rejection, and since that is not
  // kept the next call starts it again.
  fakes.scenario('agy', { commands: { models: { exit: 3 } } });
  assert.deepEqual(await agentModels('antigravity'), { models: [], efforts: [] });
  // Both printed names share the stem g, so they fold into one model whose suffixes become its
  // efforts, in the order printed.
  fakes.scenario('agy', { commands: { models: { steps: [{ out: 'g-low\ng-high' }] } } });
  assert.deepEqual(await agentModels('antigravity'), { models: [{ id: 'g', efforts: ['low', 'high'] }], efforts: ['low', 'high'] });
  fakes.uninstall('agy');
});

test('no start of an agent program gets the installation\'s keys: status checks, model listings, installer and sign-in terminals', async () => {
  const SECRETS = {
    ELEVENLABS_API_KEY: 'sk_main_SECRET1', ELEVENLABS_API_KEY_TRABAJO: 'sk_work_SECRET2', OUTSTAND_API_KEY: 'out_SECRET3', NOTION_TOKEN: 'ntn_SECRET4',
  };
  // Both in the process (loaded from .env, as the panel does) and in .env alone.
  fs.writeFileSync(path.join(box.config, '.env'), Object.entries(SECRETS).map(([k, v]) => `${k}=${v}\n`).join(''));
  // Leaves one key out of the process environment. It could reach a program only by way of the
  // .env file, which covers the second route a key might take.
  const { ELEVENLABS_API_KEY_TRABAJO: _onlyInFile, ...inProcess } = SECRETS;
  Object.assign(process.env, inProcess);
  for (const name of ['codex', 'agy'] as const) fakes.install(name);
  try {
    // Counts are taken per program name, so agy stands here for the adapter with the id
    // antigravity. Only calls logged after this point are examined.
    const seen = { claude: fakes.calls('claude').length, codex: fakes.calls('codex').length, opencode: fakes.calls('opencode').length, agy: fakes.calls('agy').length };
    await agentStatus();
    // Each listing the adapters make by starting their program, made afresh (the process keeps
    // the one `agentModels` made).
    fakes.scenario('opencode', { commands: { models: { steps: [{ out: 'p/a' }] } } });
    fakes.scenario('agy', { commands: { models: { steps: [{ out: 'g-low' }] } } });
    const { ADAPTERS } = await import('../src/agent.ts');
    for (const id of ['opencode', 'antigravity']) assert.ok((await ADAPTERS[id].models())?.models.length, id);
    const calls = (Object.keys(seen) as Array<keyof typeof seen>).flatMap((name) => fakes.calls(name).slice(seen[name]).map((c) => ({ name, ...c })));
    // Pins the exact launches, so the search for keys below cannot pass merely because a program
    // did not start. Sorting is needed because status checks run at once. opencode and agy appear
    // for their listings alone, as the status call launches neither.
    assert.deepEqual(calls.map((c) => `${c.name} ${c.args.join(' ')}`).sort(), ['agy models', 'claude auth status', 'codex login status', 'opencode models']);

    const before = fakes.terminals().length;
    const envsBefore = fakes.terminalEnvs().length;
    agentTerminal('claude', 'install');
    agentTerminal('codex', 'login');
    await fakes.newTerminals(before, 2);
    const terminals = fakes.terminalEnvs().slice(envsBefore);
    assert.equal(terminals.length, 2);

    // Program calls log their environment as an object and terminals as text, so the former are
    // turned into KEY=value lines and both get the same checks.
    for (const env of [...calls.map((c) => Object.entries(c.env).map(([k, v]) => `${k}=${v}`).join('\n')), ...terminals]) {
      for (const [key, value] of Object.entries(SECRETS)) {
        // Searches for the value anywhere, which catches a key passed on under another name, and
        // for the name at the start of a line, which catches it with another value. The equals
        // sign stops ELEVENLABS_API_KEY from matching its longer sibling.
        assert.ok(!env.includes(value) && !new RegExp(`^${key}=`, 'm').test(env), `${key} reached a program: ${env.slice(0, 200)}`);
      }
      // Also proves that an environment was really captured: an empty one would pass the search
      // for keys.
      assert.match(env, new RegExp(`^VANTELO_HOME=${box.home}$`, 'm'), 'the one environment names the content folder');
    }
  } finally {
    // The process environment and .env are shared with the tests that follow, so they are restored
    // even when an assertion fails.
    for (const k of Object.keys(SECRETS)) delete process.env[k];
    fs.rmSync(path.join(box.config, '.env'));
    fakes.uninstall('codex');
    fakes.uninstall('agy');
  }
});

// ---------------------------------------------------------------- defaults

const stored = () => JSON.parse(fs.readFileSync(path.join(box.home, 'agents.json'), 'utf8'));

test('defaults as served fill what the file lacks, and an unreadable file reads as empty', () => {
  const empty = { agent: '', models: {}, efforts: {}, prompt: CREATE_PROMPT, translate: { agent: '', models: {}, efforts: {}, prompt: TRANSLATE_PROMPT } };
  assert.deepEqual(agentDefaults(), empty);
  fs.writeFileSync(path.join(box.home, 'agents.json'), '{ torn');
  assert.deepEqual(agentDefaults(), empty);
  // Valid JSON of the wrong shape: an array parses without error but must still count as empty.
  fs.writeFileSync(path.join(box.home, 'agents.json'), '[1]');
  assert.deepEqual(agentDefaults(), empty);
  fs.rmSync(path.join(box.home, 'agents.json'));
});

test('saving defaults: values trimmed, empties dropped, the built-in prompt not stored, translate kept', () => {
  // Saved first, so that the next call has a translate part it could lose.
  setTranslateDefaults({ agent: 'codex' });
  // Blanks around "opus" go, the empty codex entry and the empty efforts map are dropped, and the
  // prompt equals the built-in one once trimmed, so no prompt is stored.
  const out = setAgentDefaults({ agent: 'claude', models: { claude: '  opus ', codex: '' }, efforts: {}, prompt: `  ${CREATE_PROMPT}\n` });
  assert.deepEqual(stored(), { agent: 'claude', models: { claude: 'opus' }, translate: { agent: 'codex' } });
  assert.equal(out.prompt, CREATE_PROMPT, 'the defaults still show the built-in prompt');
  assert.equal(out.translate.agent, 'codex');

  // A save replaces the earlier values: no agent is given, so "claude" disappears from the file,
  // while translate survives.
  setAgentDefaults({ models: { claude: '' }, efforts: { codex: ' high ' }, prompt: ' Mi prompt. ' });
  assert.deepEqual(stored(), { models: {}, efforts: { codex: 'high' }, prompt: 'Mi prompt.', translate: { agent: 'codex' } });
  assert.equal(agentDefaults().prompt, 'Mi prompt.');
  assert.equal(agentDefaults().agent, '');
});

test('saving translate defaults holding only what differs; all empty removes translate and keeps the rest', () => {
  setAgentDefaults({ agent: 'opencode', models: { opencode: 'p/m' } });
  setTranslateDefaults({ agent: '', models: { claude: ' sonnet ' }, efforts: { claude: 'low' }, prompt: TRANSLATE_PROMPT });
  assert.deepEqual(stored().translate, { models: { claude: 'sonnet' }, efforts: { claude: 'low' } });
  assert.equal(agentDefaults().translate.prompt, TRANSLATE_PROMPT);
  // This save also replaces the earlier translate values: the sonnet model and low effort are gone
  // and just the prompt remains.
  setTranslateDefaults({ models: {}, prompt: 'Traduce a mi manera.' });
  assert.deepEqual(stored().translate, { prompt: 'Traduce a mi manera.' }, 'an empty models map is dropped');
  // With nothing left to store, the translate key itself is removed instead of staying as an empty
  // object.
  setTranslateDefaults({ agent: '', models: {}, efforts: {}, prompt: '' });
  assert.deepEqual(stored(), { agent: 'opencode', models: { opencode: 'p/m' } });
  assert.deepEqual(fs.readdirSync(box.home).filter((f) => f.endsWith('.tmp')), []);
  assert.match(fs.readFileSync(path.join(box.home, 'agents.json'), 'utf8'), /^\{\n {2}"agent"/);
});

test('checks of a choice and of defaults', () => {
  // Needs the agents.json of the previous test; the comparison after the loop shows that checking
  // comes before writing.
  const before = fs.readFileSync(path.join(box.home, 'agents.json'), 'utf8');
  const use = 'Use one of: claude, codex, opencode, antigravity.';
  // Inputs that both setters must refuse alike. toString is an inherited property name, like
  // constructor above. The lengths 121 and 8001 lie one past the limits, whose accepted side is
  // tested further down.
  const cases: Array<[unknown, (e: VxError) => boolean]> = [
    [{ agent: 'gemini' }, refused('invalid', 'Unknown agent "gemini".', use)],
    [{ agent: 'toString' }, refused('invalid', 'Unknown agent "toString".')],
    [{ models: { gemini: 'x' } }, refused('invalid', 'Unknown agent "gemini".', use)],
    [{ models: { '': 'x' } }, refused('invalid', 'Unknown agent "".')],
    [{ models: { claude: 'm'.repeat(121) } }, refused('invalid', `"${'m'.repeat(121)}" is not a model name.`)],
    [{ models: { claude: 'has blank' } }, refused('invalid', '"has blank" is not a model name.')],
    [{ models: { claude: 7 } }, refused('invalid', '"7" is not a model name.')],
    [{ models: ['opus'] }, refused('invalid', 'models must be {agent: value}.')],
    [{ efforts: 'high' }, refused('invalid', 'efforts must be {agent: value}.')],
    [{ efforts: { claude: 'High' } }, refused('invalid', '"High" is not a reasoning level.')],
    [{ prompt: 'p'.repeat(8001) }, refused('invalid', 'The prompt must be text of at most 8000 characters.')],
    [{ prompt: 3 }, refused('invalid', 'The prompt must be text of at most 8000 characters.')],
  ];
  for (const [input, check] of cases) {
    assert.throws(() => setAgentDefaults(input as never), check, JSON.stringify(input).slice(0, 60));
    assert.throws(() => setTranslateDefaults(input as never), check);
  }
  assert.equal(fs.readFileSync(path.join(box.home, 'agents.json'), 'utf8'), before, 'a refused save writes nothing');

  // Accepted names: slashes, hashes, dots and at signs pass, 120 characters is the longest
  // allowed, and an empty string means no model was chosen.
  for (const model of ['provider/model#high', 'gpt-5.1', 'claude-opus-4@latest', 'm'.repeat(120), '']) assert.doesNotThrow(() => checkChoice('claude', model), model);
  // An empty agent is allowed even beside a model and an effort.
  assert.doesNotThrow(() => checkChoice('', 'x', 'max'));
  assert.throws(() => checkChoice('claude', 'x', 'a'.repeat(21)), refused('invalid'));
  assert.throws(() => checkChoice('claude', null), refused('invalid', '"null" is not a model name.'));
  // 7990 letters and 10 blanks make exactly 8000, the largest accepted length. This call succeeds
  // and so rewrites agents.json.
  assert.doesNotThrow(() => setAgentDefaults({ prompt: 'p'.repeat(7990) + '          ' }), '8000 characters counted before trimming');
});

// ---------------------------------------------------------------- prompts

test('fillPrompt: placeholders filled, other braces kept, runs of empty lines squeezed, empty lines kept', () => {
  // The value for {other} is missing, so its braces stay. Four line breaks shrink to two, which
  // leaves one empty line.
  assert.equal(fillPrompt('a {title}\n\n\n\nb {other}', { title: 'T' }), 'a T\n\nb {other}');
  // A null value fills in as nothing, and the blank before it is trimmed from the end of the text.
  assert.equal(fillPrompt('{count} de {min} a {max} {lang}', { count: 3, min: 20, max: 60, lang: null }), '3 de 20 a 60');
  // In a replacement string, $& stands for the matched text, so a plain replace would put {slug}
  // back. Both occurrences must be filled.
  assert.equal(fillPrompt('x {slug} {slug}', { slug: '$&' }), 'x $& $&', 'values are not replacement patterns');
  const filled = fillPrompt(CREATE_PROMPT, { title: 'T', description: '', idea: 'https://notion.so/x', project: 'p', slug: 's' }).split('\n');
  assert.equal(filled[0], 'Crea un vídeo de vantelo para la idea «T» del proyecto p.');
  assert.equal(filled[1], '');
  assert.match(filled[2], /^Idea en Notion: /, 'exactly one empty line between');
});

test('the vantelo prompts: the changes prompt ends like the create prompt', () => {
  assert.deepEqual(productPrompts(), { create: CREATE_PROMPT, changes: CHANGES_PROMPT, translate: TRANSLATE_PROMPT });
  // Index 7 is the last line of the create prompt only while that has eight lines, which the next
  // assertion pins.
  assert.equal(CHANGES_PROMPT.split('\n')[2], CREATE_PROMPT.split('\n')[7]);
  assert.equal(CREATE_PROMPT.split('\n').length, 8);
  assert.equal(TRANSLATE_PROMPT.split('\n').length, 5);
});

test('the clip maker prompts: the stats line only with a stats command; filled for a source', () => {
  // Prompts depend on the current product, so they are read inside the callback. This copy is
  // taken before a stats command exists and stays at six lines.
  const prompts = inProduct('snipora', () => productPrompts());
  assert.equal(SELECT_PROMPT.split('\n').length, 7);
  assert.equal(prompts.create.split('\n').length, 6);
  assert.ok(!prompts.create.includes('stats'), 'no line names the stats command');
  // The command table is shared by the whole process. The stub shows that the prompt is put
  // together at call time, and it must be removed again because the defaults read afterwards are
  // expected without the stats line.
  hooks.commands.stats = { usage: [], run: async () => undefined };
  try {
    assert.equal(inProduct('snipora', () => productPrompts()).create, SELECT_PROMPT);
  } finally {
    delete hooks.commands.stats;
  }
  // The long prompt saved in the earlier test does not show up here: this product serves its own
  // built-in text.
  assert.equal(inProduct('snipora', () => agentDefaults()).prompt, prompts.create);

  // Fills count with 3, hence "hasta 3 clips". Parts in angle brackets are not placeholders and
  // must come through untouched for the agent to fill in.
  const lines = fillPrompt(prompts.create, { title: 'Final de copa', source: 'finalcopa01', project: 'futbol', min: 20, max: 60, count: 5 - 2 }).split('\n');
  assert.ok(lines[0].includes('«Final de copa» (finalcopa01)') && lines[0].includes('proyecto futbol'), lines[0]);
  assert.ok(lines[3].includes('hasta 3 clips de 20 a 60 segundos'), lines[3]);
  assert.ok(lines[3].includes('`snipora clip futbol/finalcopa01 --from <s> --to <s> --title "…" --hook "…" --author "<agente>, <modelo>"`'));
  assert.ok(lines[4].includes('`snipora check <proyecto>/<clip>`'));
  for (const prompt of [prompts.create, prompts.changes, prompts.translate]) {
    assert.ok(prompt.includes('`snipora docs agents`') && prompt.includes('--status review') && prompt.includes('No ejecutes `snipora make`'));
    // The prohibition quotes the command with a backtick straight after make. A blank there
    // instead would mean a prompt gives the command with arguments, ready to run.
    assert.ok(!/`snipora make /.test(prompt));
  }
});
