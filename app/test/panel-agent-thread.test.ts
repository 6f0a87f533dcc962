// The agent pieces of the page that need no page: the panel's prompt filling, folder names from
// titles, the choice precedence of the launch dialogs, the log read into a conversation and
// drawn without letting agent output become markup, and the card's run and chip.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from '../src/root.ts';

/**
 * Importing through a file URL keeps this working on Windows, where a bare drive-letter path is
 * not a valid import specifier. Node caches modules by URL, so loading one twice gives the same
 * instance.
 */
const load = (name: string) => import(pathToFileURL(path.join(ROOT, 'panel', 'browser', `${name}.js`)).href);
const agents = await load('agent-kit');
const { slugOf } = agents;
/**
 * `S` is mutable state shared with the agent functions: a test assigns `S.AGENTS` and the next
 * call reads it. The value outlives the test that set it, so a test that depends on agents,
 * defaults or jobs has to assign its own first.
 */
const { S } = await load('state');

test('the panel fills prompts: what an empty value carries goes, known names are filled, others stay', () => {
  // Each row is name, template, values, expected text. In the first, `idea` is missing, so its
  // whole labelled line goes; the four line breaks left between «Gatos». and Carpeta shrink to
  // two, which is one blank line. Missing and empty-string values are both covered, and `{json}`
  // shows that a name the filler does not know is left alone.
  const cases: Array<[string, string, Record<string, unknown>, string]> = [
    ['a labelled line of an empty idea goes, its blank lines fold into one',
      'Crea «{title}».\n\nIdea en Notion: {idea}\n\nCarpeta: {slug}', { title: 'Gatos', slug: 'gatos' }, 'Crea «Gatos».\n\nCarpeta: gatos'],
    ['the same line stays, filled, with a page link',
      'Crea «{title}».\n\nIdea en Notion: {idea}\n\nFin', { title: 'Gatos', idea: 'https://notion.so/x' }, 'Crea «Gatos».\n\nIdea en Notion: https://notion.so/x\n\nFin'],
    ['a flag of an empty value goes, the rest of its line stays',
      'vantelo new {project}/{slug} --idea {idea} --lang es', { project: 'p', slug: 's', idea: '' }, 'vantelo new p/s --lang es'],
    ['a flag of a given value stays',
      'vantelo new {slug} --idea {idea}', { slug: 's', idea: 'u' }, 'vantelo new s --idea u'],
    ['a label line of a name the panel never has goes; inside a sentence it stays',
      'Fuente: {source}\nMira {source} y elige entre {min} y {max}.', {}, 'Mira {source} y elige entre {min} y {max}.'],
    ['a placeholder inside a longer line is only emptied',
      'Título: «{title}»\nDescripción: {description}\n\n\n\nHecho', { title: 'T' }, 'Título: «T»\n\nHecho'],
    ['other braces stay as written', 'Usa {json} y {lang}', { lang: 'en' }, 'Usa {json} y en'],
  ];
  for (const [name, template, vars, want] of cases) assert.equal(agents.fillPrompt(template, vars), want, name);
});

test('folder names from titles', () => {
  // The long title ends at a whole word, losing «para principiantes». Accents and ñ become plain
  // letters, and runs of spaces, dashes or underscores become one hyphen with none at the ends. A
  // title with no usable character still yields a folder name, `video`.
  const cases: Array<[string, string]> = [
    ['Los 10 mejores trucos de cocina para principiantes', 'los-10-mejores-trucos-de-cocina'],
    ['¡Qué día! Ñandú', 'que-dia-nandu'],
    ['', 'video'],
    ['¡¿…?!', 'video'],
    ['  Un  título—largo   con_guiones  ', 'un-titulo-largo-con-guiones'],
  ];
  for (const [title, want] of cases) assert.equal(slugOf(title), want, title);
});

/**
 * Shared defaults for the tests below. The `translate` part has a prompt but an empty agent and no
 * models or levels, so translating has to fall back to the creating agent. Tests that need another
 * value spread this into a new object instead of changing it.
 */
const AJUSTES = {
  agent: 'claude',
  models: { claude: 'sonnet', codex: 'gpt-5' },
  efforts: { claude: 'medium', codex: 'low' },
  prompt: 'Crea {title}\nIdea en Notion: {idea}\nCarpeta {project}/{slug}',
  translate: { agent: '', models: {}, efforts: {}, prompt: 'Traduce {slug} a {lang}' },
};
const INSTALLED = [{ id: 'claude', label: 'Claude Code' }, { id: 'codex', label: 'Codex' }];

test('choice precedence: a project model and level apply to the project agent alone', () => {
  S.AGENTS = { agents: INSTALLED, defaults: AJUSTES, prompts: { changes: 'Cambia {title} ({project}/{slug})' }, jobs: {} };
  // The model and level are stored beside the agent name and count for that agent only. Asking for
  // `claude` here skips `gpt-5-codex` and `high` and lands on `sonnet` and `medium` from the
  // defaults; `opencode`, found in neither place, gives an empty string.
  const codexProject = { id: 'p', profile: { agent: { name: 'codex', model: 'gpt-5-codex', effort: 'high' } } };
  const plain = { id: 'q', profile: {} };
  const rows: Array<[string, () => string, string]> = [
    ['the project agent', () => agents.projectAgent(codexProject), 'codex'],
    ['its model for Codex', () => agents.modelFor(codexProject, 'codex'), 'gpt-5-codex'],
    ['not carried to Claude Code', () => agents.modelFor(codexProject, 'claude'), 'sonnet'],
    ['its level for Codex', () => agents.effortFor(codexProject, 'codex'), 'high'],
    ['Ajustes level for Claude Code', () => agents.effortFor(codexProject, 'claude'), 'medium'],
    ['no project agent: Ajustes', () => agents.projectAgent(plain), 'claude'],
    ['an agent with no model anywhere', () => agents.modelFor(plain, 'opencode'), ''],
    ['translating without settings: the creating agent', () => agents.translateAgent(codexProject), 'codex'],
    ['and its model', () => agents.translateModel(codexProject, 'codex'), 'gpt-5-codex'],
    ['and its level', () => agents.translateEffort(codexProject, 'codex'), 'high'],
  ];
  for (const [name, read, want] of rows) assert.equal(read(), want, name);
  // The project has no translating prompt, so the default «Traduce {slug} a {lang}» is used.
  // `{slug}` comes from the video and `{lang}` from the third argument.
  assert.equal(agents.translatePrompt(codexProject, { slug: 'gatos', title: 'Gatos' }, 'en'), 'Traduce gatos a en', 'the Ajustes translating prompt');

  // Here the project sets its own translating agent. `haiku` belongs to `claude`; when `codex` is
  // chosen instead, the lookup steps back to the creating model, `gpt-5-codex`, which belongs to
  // `codex`.
  const translating = { id: 't', profile: { agent: { name: 'codex', model: 'gpt-5-codex', translate: { name: 'claude', model: 'haiku', prompt: 'Propio {lang}' } } } };
  assert.equal(agents.translateAgent(translating), 'claude');
  assert.equal(agents.translateModel(translating, 'claude'), 'haiku');
  assert.equal(agents.translateModel(translating, 'codex'), 'gpt-5-codex', 'another agent: its creating model');
  assert.equal(agents.translatePrompt(translating, { slug: 's' }, 'fr'), 'Propio fr');

  S.AGENTS = { agents: [{ id: 'codex', label: 'Codex' }], defaults: { ...AJUSTES, agent: '' }, jobs: {} };
  assert.equal(agents.defaultAgent(), 'codex', 'no Ajustes agent: the first installed');
  // With nothing installed and no default, the answer is an empty string, not undefined.
  S.AGENTS = { agents: [], defaults: {}, jobs: {} };
  assert.equal(agents.defaultAgent(), '');
});

test('prompts: a new video without an idea page loses its Notion line; changes use the built-in prompt', () => {
  S.AGENTS = { agents: INSTALLED, defaults: AJUSTES, prompts: { changes: 'Cambia {title} ({project}/{slug})\nIdea en Notion: {idea}' }, jobs: {} };
  const p = { id: 'p', profile: {} };
  assert.equal(agents.createPrompt(p, { title: '¡Qué día!', description: 'd' }), 'Crea ¡Qué día!\n\nCarpeta p/que-dia', 'the dropped line leaves its line break');
  // The third argument replaces the folder name that would be derived from the title, and the
  // idea's `url` is what fills `{idea}`.
  assert.equal(agents.createPrompt(p, { title: 'T', url: 'https://n.so/1' }, 'mio'), 'Crea T\nIdea en Notion: https://n.so/1\nCarpeta p/mio');
  // The video has no idea page, so the last line goes together with its break, and the prompt ends
  // without trailing space.
  assert.equal(agents.changesPrompt(p, { title: 'Gatos', slug: 'gatos' }), 'Cambia Gatos (p/gatos)');
});

/**
 * The first line of a log, naming the command and the choices. It must not appear in any turn;
 * only this opening `$` line is dropped, as a later one is kept as agent text.
 */
const HEAD = '$ claude … (Claude Code · opus · high)';

test('a log read into a conversation', () => {
  // Reduces each turn to its type and its lines joined by bars, so blank lines show up: `Hecho.||`
  // is one line of text followed by two empty ones. A run that ended with «terminado» adds no end
  // turn.
  const kinds = (text: string) => agents.agentTurns(text).map((t: any) => [t.type, t.lines.join('|')]);
  assert.deepEqual(kinds(`${HEAD}\n» Crea el vídeo\n» del gato\n\nHecho.\n\n— terminado\n`), [['you', 'Crea el vídeo|del gato'], ['say', 'Hecho.||']]);
  // Lines starting with `→`, `✗` or `·` gather in one steps turn until plain text opens a new say
  // turn, so «Voy.» and «Listo.» end up on either side of the steps.
  assert.deepEqual(kinds(`${HEAD}\n» hola\n\nVoy.\n$ vantelo check p/gato\n→ Bash vantelo x\n✗ código 2\n· aviso\nListo.\n\n— detenido\n`), [
    ['you', 'hola'], ['say', 'Voy.|$ vantelo check p/gato'], ['steps', '→ Bash vantelo x|✗ código 2|· aviso'], ['say', 'Listo.|'], ['end', 'detenido'],
  ], 'a command Codex runs is the agent\'s text, not a new prompt');
  assert.deepEqual(kinds('— falló: código 3\n»\n'), [['end', 'falló: código 3'], ['you', '']]);
});

// The visible text of markup, and whether it holds an element of the given tag.
const textOf = (html: string) => html.replace(/<[^>]+>/g, '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, '&');

test('drawing the conversation: bubbles, the prompt fold, step counts and the closing line', () => {
  const thread = (text: string, running = false) => agents.agentThread('p/v', text, running);
  const bubble = thread(`${HEAD}\n» una\n» dos\n\n— terminado\n`);
  assert.match(bubble, /<div class="a-you">una\ndos<\/div>/);
  assert.doesNotMatch(bubble, /a-end/, 'a done run draws no closing line');
  assert.match(thread(`${HEAD}\n» una\n\n— detenido\n`), /a-end[^>]*>.*detenido/s);

  // Builds a prompt of exactly n characters. Plain letters need no escaping, so the limit between
  // 280 and 281 is measured on the text alone.
  const prompt = (n: number) => thread(`${HEAD}\n» ${'x'.repeat(n)}\n`);
  assert.match(prompt(281), /<summary>.*Prompt<\/span><\/summary>/s, '281 characters fold');
  assert.match(prompt(280), /class="a-you"/, '280 stay a bubble');
  assert.doesNotMatch(prompt(280), /<details/);
  // Reading the log does give a `you` turn for a bare marker, so leaving it out is the drawing's
  // job.
  assert.equal(thread(`${HEAD}\n»\n`), '', 'an empty prompt draws nothing');

  // Takes the text of the first fold only. When there is no fold it returns an empty string, so
  // the comparison fails with a readable difference instead of throwing.
  const summary = (text: string, running = false) => textOf(/<summary>(.*?)<\/summary>/s.exec(thread(text, running))?.[1] ?? '');
  // Three `→` lines make 3 pasos and the single `✗` makes 1 error; a failure is counted apart and
  // does not add a step.
  assert.equal(summary('→ Read a\n→ Edit b\n✗ fallo\n→ Bash c\n'), '3 pasos · 1 error');
  assert.equal(summary('→ Read a\n'), '1 paso');
  // With no `→` line the steps part is left out altogether, and the `·` line counts as neither a
  // step nor an error.
  assert.equal(summary('✗ uno\n✗ dos\n· ruido\n'), '2 errores');
  assert.equal(summary('Miro.\n→ Read a\n→ Bash vantelo check\n', true), 'Bash vantelo check', 'running: the last tool line');
  assert.match(thread('→ Read a\n', true), /class="i spin"/);
  assert.equal(summary('→ Read a\nHecho.\n', true), '1 paso', 'a fold that is not the last item shows counts');
  assert.equal(summary('→ Read a\n', false), '1 paso', 'ended: counts');
  // The tool name is the first word after the arrow; everything after it stays together as the
  // argument.
  assert.match(thread('→ Bash vantelo check p\n'), /<span class="a-tool">Bash<\/span><span class="a-arg">vantelo check p<\/span>/);
  assert.match(thread('✗ código 2\n'), /<li class="a-bad">código 2<\/li>/);
});

test('agent text: lists, code and bold drawn from escaped text; HTML in the log stays text', () => {
  const say = (text: string) => agents.agentThread('p/v', text, false);
  assert.equal(say('- uno\n  * dos **tres**\n'), '<div class="a-say"><ul><li>uno</li><li>dos <b>tres</b></li></ul></div>');
  assert.equal(say('Hecho:\n- uno\n'), '<div class="a-say"><p>Hecho:<br>- uno</p></div>', 'a mixed block is a paragraph');
  // Code is set apart before bold is applied, so the asterisks inside the backticks survive. Bold
  // matches the shortest pair, which gives two `<b>` elements rather than one spanning «ya**
  // **vale».
  assert.equal(say('Usa `vantelo **make**` y **ya** **vale**\n\nOtro'), '<div class="a-say"><p>Usa <code>vantelo **make**</code> y <b>ya</b> <b>vale</b></p><p>Otro</p></div>');
  // Puts markup in agent text, a tool line, a prompt and the closing line, because each kind of
  // turn is drawn differently and has to escape its own text.
  const hostile = say('<img src=x onerror=alert(1)> y </script><script>alert(2)</script>\n→ Write <b>x</b>\n» <i>prompt</i>\n— falló: <svg onload=1>\n');
  assert.doesNotMatch(hostile, /<img|<script|<\/script|<b>x|<i>|<svg onload/);
  // Checks that the markup was escaped and not just removed: `textOf` strips real tags first and
  // decodes entities afterwards, so only text that was escaped can still show its angle brackets.
  assert.match(textOf(hostile), /<img src=x onerror=alert\(1\)> y <\/script><script>alert\(2\)<\/script>/);
  assert.match(textOf(hostile), /falló: <svg onload=1>/);
});

test('the run a video shows and its chip; the card on a saved run the server lost', () => {
  S.AGENTS = { agents: INSTALLED, defaults: AJUSTES, prompts: {}, jobs: { 'p/live': { ref: 'p/live', state: 'running', agent: 'codex' } } };
  // The video's saved record says `running`, but `S.AGENTS.jobs` has no entry for `p/v`. Nothing
  // can be following that run any more, so it reads as failed, while its saved message is still
  // shown.
  const lost = { slug: 'v', title: 'V', agent: { agent: 'claude', model: 'opus', state: 'running', message: 'Iba por la escena 2.' } };
  assert.equal(agents.videoRun('p/v', lost).state, 'failed');
  assert.equal(agents.videoRun('p/live', lost).agent, 'codex', 'the server job wins');
  assert.equal(agents.videoRun('p/none', { slug: 'none' }), undefined);
  const card = agents.agentCard({ id: 'p', profile: {} }, lost, { expanded: true });
  assert.match(textOf(card), /Fallido/);
  assert.match(textOf(card), /Claude Code · opus/);
  assert.match(textOf(card), /Iba por la escena 2\./);
  assert.doesNotMatch(card, /falló/, 'no failure line without a saved error');
  assert.match(agents.agentCard({ id: 'p' }, { ...lost, agent: { ...lost.agent, error: 'sin red' } }, { expanded: true }), /falló: sin red/);

  // Five minutes before now; the moments spent drawing the chip do not reach another whole minute.
  // The running case below ignores the same `endedAt`.
  const ended = new Date(Date.now() - 5 * 60_000).toISOString();
  assert.equal(textOf(agents.agentChip({ state: 'done', endedAt: ended })), 'Terminado · Hace 5 min');
  assert.equal(textOf(agents.agentChip({ state: 'running', endedAt: ended })), 'En curso');
  assert.equal(agents.agentChip({ state: 'queued' }), '');
  assert.match(agents.agentChip({ state: 'stopped' }), /^<span class="status agent-chip">/);
  // Passing attributes turns the chip from a plain span into a button that carries them.
  assert.match(agents.agentChip({ state: 'failed' }, 'data-click="x"'), /^<button type="button" class="status agent-chip s-bad" data-click="x">/);
  // Relies on the `p/live` job set at the start of this test.
  assert.equal(agents.agentRunning(), true);
});

test('the card: what shows for asking changes, translating and a running run', () => {
  S.AGENTS = { agents: INSTALLED, defaults: AJUSTES, prompts: {}, jobs: {} };
  const p = { id: 'p', profile: {} };
  // «Pedir cambios» needs both a `changes` status and notes that are not blank. `missingLangs` is
  // empty so that translating stays out of the way until a later case adds a language.
  const asking = { slug: 'v', title: 'V', missingLangs: [], review: { status: { es: 'changes' }, notes: 'Más corto' } };
  const card = agents.agentCard(p, asking);
  assert.match(textOf(card), /Pedir cambios/);
  assert.doesNotMatch(card, /Traducir|Detener|agent-log|toggleAgentCard/, 'no run: only the request, and a plain head');
  assert.equal(agents.agentCard(p, { ...asking, review: { status: { es: 'changes' }, notes: '  ' } }), '', 'blank notes ask nothing');
  assert.match(textOf(agents.agentCard(p, { slug: 'v', missingLangs: ['en'] })), /Traducir…/);
  S.AGENTS = { ...S.AGENTS, agents: [] };
  assert.equal(agents.agentCard(p, { ...asking, missingLangs: ['en'] }), '', 'no agent installed: nothing to offer');

  // A running job with a saved session. `resume` is the terminal command behind the copy button,
  // and the running state hides the offers that `asking` and the missing language would otherwise
  // bring.
  S.AGENTS = { agents: INSTALLED, defaults: AJUSTES, prompts: {}, jobs: { 'p/v': { ref: 'p/v', state: 'running', agent: 'claude', session: 'S', resume: 'cd /x && claude --resume S' } } };
  const live = agents.agentCard(p, { ...asking, missingLangs: ['en'] });
  assert.match(textOf(live), /Detener/);
  assert.doesNotMatch(textOf(live), /Pedir cambios|Traducir/, 'nothing else while it runs');
  assert.doesNotMatch(live, /agent-msg/, 'no message box while it runs');
  assert.match(live, /title="Copiar comando para continuar en la terminal"/);
  // The log body is in the markup even when folded, so opening the card only has to reveal it.
  assert.match(live, /class="agent-body" hidden/, 'compact and not opened');
});
