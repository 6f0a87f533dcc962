// Coding agents before any run: which command lines are installed and signed in, a terminal
// that installs one or signs it in, the models each offers, the product's defaults in
// `agents.json` with their checks, the built-in prompts and the filling of their placeholders.
// Status checks and listings never raise: a failure reads as not signed in, or as no models.
// `agents.json` is rewritten atomically; an unreadable one reads as empty.
import path from 'node:path';
import { VxError, isMap, paths, readJson, writeAtomic } from './core.ts';
import { findTool, forgetLoginPath, loginPath } from './tools.ts';
import { openTerminal } from './terminal.ts';
import { hooks } from './extend.ts';
import { product } from './product.ts';
import { ADAPTERS, agentEnv, programOutput, type ListingOptions, type ModelListing } from './agent-adapters.ts';
import * as clip from './snipora/prompts.ts';

export { ADAPTERS, EFFORTS, SHELLS, type Adapter, type ModelListing, type Usage } from './agent-adapters.ts';

/**
 * Both this pattern and EFFORT match the empty string, which stands for "nothing chosen", so an
 * unset value passes the same check as a chosen one. Blanks and quotes are refused.
 */
export const MODEL = /^[A-Za-z0-9_.:/@[\]#-]{0,120}$/;
export const EFFORT = /^[a-z]{0,20}$/;
/**
 * Compared with `length` before any trimming, so leading and trailing blanks count towards the
 * limit.
 */
export const PROMPT_MAX = 8000;

const LOGIN_CHECK_MS = 15_000;

const adapterIds = () => Object.keys(ADAPTERS);
/**
 * `Object.hasOwn` keeps inherited names such as "constructor" from passing as an adapter. Callers
 * index ADAPTERS only after this guard.
 */
const isAdapter = (id: unknown): id is string => typeof id === 'string' && Object.hasOwn(ADAPTERS, id);
const unknownAgent = (id: unknown) => new VxError('invalid', `Unknown agent "${String(id)}".`, `Use one of: ${adapterIds().join(', ')}.`);

// ---------------------------------------------------------------- status and terminal

export type AgentStatus = { id: string; label: string; installed: boolean; loggedIn: boolean | null; installable: boolean };

const installerKey = (system: string) => (system === 'win32' ? 'ps' : 'sh');

// The login-shell PATH is read again first: an installer may have run since.
export async function agentStatus(opts: { system?: string; checkMs?: number } = {}): Promise<AgentStatus[]> {
  const system = opts.system ?? process.platform;
  forgetLoginPath();
  await loginPath();
  // The checks run side by side, so the wait is about that of the slowest one and not their sum.
  // The result keeps the order of ADAPTERS.
  return Promise.all(
    Object.entries(ADAPTERS).map(async ([id, a]) => {
      const file = findTool(a.bin);
      // Three answers: false when the program is not found or its check gives null, true for any
      // other output, even an empty one, and null when the adapter has no check, so that nobody
      // can tell.
      const loggedIn = !file ? false : a.loginCheck ? (await programOutput(file, a.loginCheck, opts.checkMs ?? LOGIN_CHECK_MS, a.credentials)) !== null : null;
      return { id, label: a.label, installed: Boolean(file), loggedIn, installable: Boolean(a.install[installerKey(system)]) };
    }),
  );
}

/**
 * Lighter than `agentStatus`: the login path is not forgotten first and no sign-in check runs, so
 * an agent that is installed but signed out is listed too.
 */
export async function installedAgents(): Promise<Array<{ id: string; label: string }>> {
  await loginPath();
  return Object.entries(ADAPTERS)
    .filter(([, a]) => findTool(a.bin))
    .map(([id, a]) => ({ id, label: a.label }));
}

/**
 * Inside single quotes a POSIX shell expands nothing, so only the quote itself needs care: close,
 * escaped quote, reopen. `it's` becomes `'it'\''s'`.
 */
const posixQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;
/**
 * PowerShell escapes a single quote by doubling it: `it's` becomes `'it''s'`.
 */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

// The person sees what is about to run in their terminal before it runs.
export function shownCommand(command: string, system: string = process.platform): string {
  // The command stands twice, quoted to be printed and bare to be run. `printf` takes it as an
  // argument of `%s`, so a percent sign or backslash in it is shown as written.
  return system === 'win32' ? `Write-Host ${psQuote(command)}\n${command}` : `printf '%s\\n' ${posixQuote(command)}\n${command}`;
}

export function agentTerminal(id: unknown, step: unknown, opts: { system?: string } = {}): { ok: true } {
  const system = opts.system ?? process.platform;
  if (!isAdapter(id)) throw new VxError('unknown_agent', `Unknown agent "${String(id)}".`);
  const a = ADAPTERS[id];
  // Only the installer depends on the system; every step other than 'install' takes the sign-in
  // command.
  const command = step === 'install' ? a.install[installerKey(system)] : a.login;
  if (!command) throw new VxError('unavailable', `${a.label} has no installer for this system.`);
  openTerminal(shownCommand(command, system), system, agentEnv(a.credentials, {}, system));
  return { ok: true };
}

// ---------------------------------------------------------------- models

// One listing per adapter per process, shared by the requests that come while it is made. A
// listing that failed is not kept, so the next request tries again.
const listings = new Map<string, Promise<ModelListing | null>>();

export async function agentModels(id: unknown, opts: ListingOptions = {}): Promise<ModelListing> {
  if (!isAdapter(id)) throw new VxError('invalid', `Unknown agent "${String(id)}".`);
  await loginPath();
  let listing = listings.get(id);
  // `opts` count only for the call that starts a listing; later callers share its answer whatever
  // they pass.
  if (!listing) {
    // Turning a failure into null means the shared promise does not reject: each waiting caller
    // gets an empty listing, and the clean-up below needs no handler of its own.
    const made = ADAPTERS[id].models(opts).catch(() => null);
    // Stored with no await since the lookup, so two simultaneous requests cannot both start a
    // listing.
    listings.set(id, made);
    made.then((answer) => {
      // The identity test lets a failed listing remove only itself, not another one stored under
      // the same id.
      if (!answer && listings.get(id) === made) listings.delete(id);
    });
    listing = made;
  }
  const answer = await listing;
  // Callers get a copy, because the kept listing is shared: a change made to it by one would show
  // up in the answers to all later ones.
  return answer ? structuredClone(answer) : { models: [], efforts: [] };
}

// ---------------------------------------------------------------- defaults

type Choice = { agent: string; models: Record<string, string>; efforts: Record<string, string>; prompt: string };
/**
 * The choice for new videos lies at the top level and the one for translations under `translate`,
 * as in the file itself.
 */
export type Defaults = Choice & { translate: Choice };
/**
 * What is saved holds only departures from the defaults. An absent `prompt` means the built-in
 * one, so an edit to the built-in text reaches everyone who has not replaced it.
 */
type Stored = { agent?: string; models?: Record<string, string>; efforts?: Record<string, string>; prompt?: string };

const defaultsFile = () => path.join(paths().home, 'agents.json');

function storedDefaults(): Record<string, any> {
  try {
    const file = readJson(defaultsFile(), 'agents.json');
    return isMap(file) ? file : {};
  } catch {
    return {};
  }
}

/**
 * Reading is lenient where saving is strict: an entry that is not text is dropped here alone,
 * while `checkedMap` refuses the whole input for it.
 */
const textMap = (v: unknown): Record<string, string> =>
  isMap(v) ? Object.fromEntries(Object.entries(v).filter(([, x]) => typeof x === 'string')) : {};

/**
 * An absent or mistyped field falls back by itself without spoiling the others. An empty prompt
 * counts as absent and gives the built-in one.
 */
function served(part: unknown, builtIn: string): Choice {
  const p = isMap(part) ? part : {};
  return {
    agent: typeof p.agent === 'string' ? p.agent : '',
    models: textMap(p.models),
    efforts: textMap(p.efforts),
    prompt: typeof p.prompt === 'string' && p.prompt ? p.prompt : builtIn,
  };
}

export function agentDefaults(): Defaults {
  const file = storedDefaults();
  const prompts = productPrompts();
  return { ...served(file, prompts.create), translate: served(file.translate, prompts.translate) };
}

/**
 * No agent may be '', null or undefined, but the model must be a string: a caller without one
 * passes ''.
 */
export function checkChoice(agent: unknown, model: unknown, effort: unknown = ''): void {
  if (agent !== '' && agent !== undefined && agent !== null && !isAdapter(agent)) throw unknownAgent(agent);
  if (typeof model !== 'string' || !MODEL.test(model)) throw new VxError('invalid', `"${String(model)}" is not a model name.`);
  if (typeof effort !== 'string' || !EFFORT.test(effort)) throw new VxError('invalid', `"${String(effort)}" is not a reasoning level.`);
}

function checkedMap(key: 'models' | 'efforts', value: unknown): Record<string, string> {
  if (!isMap(value)) throw new VxError('invalid', `${key} must be {agent: value}.`);
  const kept: Record<string, string> = {};
  for (const [agent, raw] of Object.entries(value)) {
    if (!isAdapter(agent)) throw unknownAgent(agent);
    // A value that is not text goes on untrimmed, so that `checkChoice` refuses it instead of it
    // being silently dropped.
    const v = typeof raw === 'string' ? raw.trim() : raw;
    if (key === 'models') checkChoice(agent, v);
    else checkChoice(agent, '', v);
    // A blank value clears the entry: `{claude: '  '}` trims to '', passes the check and leaves no
    // key.
    if (v) kept[agent] = v as string;
  }
  return kept;
}

export function checkDefaults(input: Partial<Record<keyof Choice, unknown>>, builtIn: string): Stored {
  // These defaults replace undefined only; a null prompt is still refused below as not being text.
  const { agent = '', models = {}, efforts = {}, prompt = '' } = input;
  checkChoice(agent, '');
  const m = checkedMap('models', models);
  const e = checkedMap('efforts', efforts);
  if (typeof prompt !== 'string' || prompt.length > PROMPT_MAX) throw new VxError('invalid', `The prompt must be text of at most ${PROMPT_MAX} characters.`);
  const p = prompt.trim();
  // `models` is present even when empty, the other keys only when they hold something. A prompt
  // equal to the built-in one, outer blanks aside, is left out.
  return {
    ...(agent ? { agent: agent as string } : {}),
    models: m,
    ...(Object.keys(e).length ? { efforts: e } : {}),
    ...(p && p !== builtIn.trim() ? { prompt: p } : {}),
  };
}

export function setAgentDefaults(input: Partial<Record<keyof Choice, unknown>>): Defaults {
  // The check comes before the file is touched, so refused input leaves the saved defaults as they
  // were.
  const create = checkDefaults(input, productPrompts().create);
  const { translate } = storedDefaults();
  // The translation part is carried over as found, since this call replaces only the choice for
  // new videos.
  writeAtomic(defaultsFile(), translate === undefined ? create : { ...create, translate });
  return agentDefaults();
}

export function setTranslateDefaults(input: Partial<Record<keyof Choice, unknown>>): Defaults {
  const checked = checkDefaults(input, productPrompts().translate);
  // Without this an empty choice would never look empty: input `{}` is checked into `{models:
  // {}}`. Once that key is gone nothing remains, `translate` is left out of the file and the
  // built-in defaults apply again.
  if (!Object.keys(checked.models ?? {}).length) delete checked.models;
  const { translate: _old, ...rest } = storedDefaults();
  writeAtomic(defaultsFile(), Object.keys(checked).length ? { ...rest, translate: checked } : rest);
  return agentDefaults();
}

// ---------------------------------------------------------------- prompts

export const CREATE_PROMPT = [
  'Crea un vídeo de vantelo para la idea «{title}» del proyecto {project}.',
  '',
  '{description}',
  '',
  'Idea en Notion: {idea}',
  '',
  'Lee las reglas con `vantelo docs agents` y síguelas. Empieza con `vantelo new {project}/{slug} --idea {idea}`.',
  'Revisa el resultado con `vantelo check {project}/{slug} --voice silent` y `vantelo snapshot {project}/{slug} --voice silent --acts`; genera el vídeo con `vantelo make {project}/{slug}` y termina con `vantelo review {project}/{slug} --status review`.',
].join('\n');

/**
 * Index 7 is the eighth line of CREATE_PROMPT, blank ones included: the one that checks, makes and
 * hands over the video. Adding or removing a line above it there changes what is borrowed here.
 */
export const CHANGES_PROMPT = [
  'Atiende las notas de revisión del vídeo {project}/{slug} de vantelo: `vantelo review {project}/{slug}`.',
  'Si no conoces las reglas, léelas con `vantelo docs agents`.',
  CREATE_PROMPT.split('\n')[7],
].join('\n');

export const TRANSLATE_PROMPT = [
  'Traduce el vídeo {project}/{slug} de vantelo al idioma «{lang}».',
  'Lee las reglas con `vantelo docs agents` y las del proyecto con `vantelo project {project} --json`, también las de `perLanguage.{lang}`.',
  'Añade «{lang}» a cada texto por idioma de video.json: título, descripción, narración (`say`), textos en pantalla (`vars`) y portada. Si una escena o la portada tiene texto escrito en su HTML, pásalo a `vars` por idioma.',
  'Adapta cifras, moneda, unidades y ejemplos al público de ese idioma en vez de traducir literalmente. Mantén los `[[cue]]` y su orden; no cambies las escenas ni los textos de otros idiomas.',
  'Revisa el resultado con `vantelo check {project}/{slug} --lang {lang} --voice silent`, `vantelo snapshot {project}/{slug} --lang {lang} --voice silent --acts` y `vantelo snapshot {project}/{slug} --lang {lang} --cover`; genera el vídeo con `vantelo make {project}/{slug} --lang {lang}` y termina con `vantelo review {project}/{slug} --lang {lang} --status review`.',
].join('\n');

// The clip maker's pick prompt names the `stats` command only when an extension provides one.
function selectPrompt(): string {
  if (hooks.commands.stats) return clip.SELECT_PROMPT;
  // Whole lines are dropped, so anything sharing a line with the `stats` command goes with it.
  return clip.SELECT_PROMPT.split('\n').filter((line) => !line.includes('`snipora stats ')).join('\n');
}

export function productPrompts(): { create: string; changes: string; translate: string } {
  if (product().id === 'snipora') return { create: selectPrompt(), changes: clip.CHANGES_PROMPT, translate: clip.TRANSLATE_PROMPT };
  return { create: CREATE_PROMPT, changes: CHANGES_PROMPT, translate: TRANSLATE_PROMPT };
}

/**
 * Only these names are filled; other text in braces stays as written.
 */
const PLACEHOLDER = /\{(title|description|idea|project|slug|lang|source|min|max|count)\}/g;

// A line whose placeholder is empty stays: only runs of empty lines are squeezed.
export function fillPrompt(template: string, values: Record<string, unknown>): string {
  // One pass with a replacer function: a value that itself contains `{slug}` or `$&` is inserted
  // literally. With no description, "a", blank, `{description}`, blank, "b" leaves four line
  // breaks in a row, squeezed to two.
  return template
    .replace(PLACEHOLDER, (_, key: string) => (values[key] === undefined || values[key] === null ? '' : String(values[key])))
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}

// ---------------------------------------------------------------- runs

export { agentJobs, followAgent, readAgentRun, resumeIn, stopAgent, type AgentJob } from './agent-runs.ts';
