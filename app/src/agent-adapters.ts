// The coding-agent command lines this system drives, one adapter record each: how a run is
// started, resumed or forked, what it is granted, how its JSON events read, how it is installed
// and signed in, and which models it offers. Nothing else in the engine knows these programs.
// Readers and listings never raise: an event that does not fit reads as nothing, a listing that
// cannot be made answers null (the caller decides what an unknown listing shows).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execTool, findTool, searchPath, withPath } from './tools.ts';
import { envFile, isMap, paths, programEnv } from './core.ts';
import { AGENT_CREDENTIALS } from './secrets.ts';
import { product } from './product.ts';

/**
 * The order counts: `antigravityModels` lists levels in it. The same words build the `LEVELLED`
 * pattern, so a word added here is also split off model names there.
 */
export const EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'];

// Claude Code's Bash tool needs an extra shell package on Windows; its PowerShell tool does not.
export const SHELLS = (system: string = process.platform): string[] => (system === 'win32' ? ['Bash', 'PowerShell'] : ['Bash']);

/**
 * The counts do not overlap: where a program reports cached tokens inside its input total, the
 * reader subtracts them before filling `input`. `cost` is present only when the program itself
 * reports one.
 */
export type UsageEntry = { input: number; cacheRead: number; cacheWrite: number; output: number; cost?: number };
/**
 * Keyed by model name. Antigravity's entry uses the model the job asked for, or "default"; Codex's
 * uses the last model its session file names.
 */
export type Usage = Record<string, UsageEntry>;
/**
 * An empty object means the event says nothing of interest. `text` is log output, tool calls and
 * failures included, while `say` holds only the agent's own words. `end` marks the run as over:
 * `{}` is success, `{ error }` a failure, so test for its presence before looking at `error`.
 */
export type ReadResult = { session?: string; text?: string; say?: string; usage?: Usage; end?: { error?: string } };
/**
 * An empty `model` or `effort` leaves its flag out, so the program's own default applies. `fork`
 * is read by the Claude adapter alone, where it goes along with `session`.
 */
export type RunRequest = { prompt: string; model: string; effort: string; session?: string; fork?: boolean };
/**
 * Each model carries its own efforts. The outer list is fixed for Claude, the union over the
 * models for Codex and Antigravity, and empty for opencode.
 */
export type ModelListing = { models: Array<{ id: string; efforts: string[] }>; efforts: string[] };
export type ListingOptions = { timeoutMs?: number };

export type Adapter = {
  label: string;
  bin: string;
  /**
   * `system` lets a command line be built for a platform other than the running one; only Claude's
   * arguments depend on it.
   */
  args: (req: RunRequest, system?: string) => string[];
  read: (event: unknown, job: { model?: string }) => ReadResult;
  resume: (session: string) => string;
  install: { sh?: string; ps?: string };
  login: string;
  loginCheck?: string[];
  credentials: readonly string[]; // what its program signs in with, and only it gets
  env?: () => Record<string, string>;
  /**
   * For a program whose events carry no token counts: Codex's are read from its session file, by
   * session id.
   */
  finalUsage?: (session: string) => Usage | undefined;
  models: (opts?: ListingOptions) => Promise<ModelListing | null>;
};

// ---------------------------------------------------------------- line forms

const rec = (v: unknown): Record<string, any> => (isMap(v) ? v : {});
/**
 * A value of the wrong type becomes '', which is falsy, so the readers can use one truth test for
 * missing, malformed and empty fields alike.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * NaN and the infinities count as 0 too, so the sums and differences of token counts stay finite
 * numbers.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
/**
 * Joins lines with one space and drops the blanks around each break: "a  \n  b" becomes "a b".
 */
const oneLine = (s: string) => s.replace(/\s*\n\s*/g, ' ');

/**
 * Counts code points rather than UTF-16 units, so an emoji at the limit is not split into half a
 * surrogate pair. The ellipsis comes on top of the limit: 500 characters with n = 400 give 401.
 */
export function cut(text: string, n = 400): string {
  const chars = Array.from(text.trim());
  return chars.length > n ? chars.slice(0, n).join('') + '…' : chars.join('');
}

/**
 * Blank text gives '' rather than a bare line break, so it leaves no empty line in the log.
 */
export function textLine(text: string): string {
  const t = text.trim();
  return t ? t + '\n' : '';
}

/**
 * The order is the priority: `toolLine` shows the first field present. Both spellings of a name
 * are listed because the match is case-sensitive.
 */
const ARG_FIELDS = ['command', 'CommandLine', 'file_path', 'filePath', 'path', 'Path', 'pattern', 'url'];

/**
 * Shows one argument only: an input of { pattern: "x", file_path: "a.ts" } to Read gives "→ Read
 * a.ts", as `file_path` stands earlier in `ARG_FIELDS`. An input with none of the listed fields
 * leaves just the tool's name.
 */
export function toolLine(name: unknown, input: unknown): string {
  const fields = rec(input);
  // Only undefined and null are passed over; an empty string counts as present and ends the
  // search.
  const key = ARG_FIELDS.find((k) => fields[k] !== undefined && fields[k] !== null);
  const arg = key === undefined ? '' : String(fields[key]);
  return `→ ${str(name)} ${oneLine(cut(arg, 300))}\n`;
}

export function failureLine(text: string): string {
  return `✗ ${oneLine(cut(text, 400))}\n`;
}

const commandEntry = (command: string) => `$ ${command}\n`;

// A reader that meets an event of an unexpected shape yields nothing rather than raising.
function safe(reader: (ev: Record<string, any>, job: { model?: string }) => ReadResult): Adapter['read'] {
  // A missing job becomes an empty object, so a reader can look up `job.model` without a check of
  // its own.
  return (event, job) => {
    try {
      return isMap(event) ? reader(event, job ?? {}) : {};
    } catch {
      return {};
    }
  };
}

const joined = (parts: Array<string | undefined>) => parts.filter(Boolean).join('');

// ---------------------------------------------------------------- readers

function readClaude(ev: Record<string, any>): ReadResult {
  // Gives the message's list of parts, or an empty list when the content is missing or is a plain
  // string, so both callers can map over it.
  const content = (v: unknown): any[] => (Array.isArray(rec(v).content) ? rec(v).content : []);
  switch (ev.type) {
    case 'system':
      // Only the "init" event of this type opens a session; other system events read as nothing.
      return ev.subtype === 'init' && str(ev.session_id) ? { session: ev.session_id } : {};
    case 'assistant': {
      const parts = content(ev.message).map(rec);
      const say = parts.filter((p) => p.type === 'text').map((p) => str(p.text).trim()).join('\n');
      // Keeps text and tool calls in the order they came, whereas `say` above takes the text parts
      // alone.
      const text = joined(parts.map((p) => (p.type === 'text' ? textLine(str(p.text)) : p.type === 'tool_use' ? toolLine(p.name, p.input) : '')));
      return { ...(say ? { say } : {}), ...(text ? { text } : {}) };
    }
    case 'user': {
      // Only failed tool results are logged; a successful one adds nothing, as the call itself was
      // logged with the assistant's message.
      const failed = content(ev.message).map(rec).filter((p) => p.type === 'tool_result' && p.is_error === true);
      // A result's content is either a string or a list of blocks; the text of the blocks is
      // joined with spaces before it is cut to one line.
      const text = joined(failed.map((p) => failureLine(typeof p.content === 'string' ? p.content : (Array.isArray(p.content) ? p.content : []).map((i: unknown) => str(rec(i).text)).join(' '))));
      return text ? { text } : {};
    }
    case 'result': {
      const usage: Usage = {};
      for (const [model, u] of Object.entries(rec(ev.modelUsage))) {
        const e = rec(u);
        // A missing count reads as 0, but a missing cost is left out, so an unknown price cannot
        // be taken for a free run.
        usage[model] = { input: num(e.inputTokens), cacheRead: num(e.cacheReadInputTokens), cacheWrite: num(e.cacheCreationInputTokens), output: num(e.outputTokens), ...(typeof e.costUSD === 'number' ? { cost: e.costUSD } : {}) };
      }
      return {
        ...(str(ev.session_id) ? { session: ev.session_id } : {}),
        ...(Object.keys(usage).length ? { usage } : {}),
        end: ev.is_error === true ? { error: cut(str(ev.result) || str(ev.subtype)) } : {},
      };
    }
    default:
      return {};
  }
}

/**
 * Usage is never returned here, not even when a turn completes: `codexUsage` supplies it
 * afterwards from the session file.
 */
function readCodex(ev: Record<string, any>): ReadResult {
  const item = rec(ev.item);
  switch (ev.type) {
    case 'thread.started':
      return str(ev.thread_id) ? { session: ev.thread_id } : {};
    case 'item.started':
      // The command is logged when it starts, so it shows while it still runs; its completion adds
      // a line only when the exit code is not 0.
      return item.type === 'command_execution' ? { text: commandEntry(str(item.command)) } : {};
    case 'item.completed':
      if (item.type === 'agent_message') {
        const say = str(item.text).trim();
        return say ? { say, text: textLine(say) } : {};
      }
      if (item.type === 'command_execution' && typeof item.exit_code === 'number' && item.exit_code !== 0) {
        // An exit code of 1 gives "✗ 1: " and the beginning of the output; `failureLine` cuts the
        // whole to 400 characters, so the end of a long output is lost.
        return { text: failureLine(`${item.exit_code}: ${str(item.aggregated_output)}`) };
      }
      if (item.type === 'file_change' && Array.isArray(item.changes)) {
        const text = joined(item.changes.map(rec).map((c: Record<string, any>) => `→ ${str(c.kind)} ${str(c.path)}\n`));
        return text ? { text } : {};
      }
      return {};
    case 'error':
      // This is logged without ending the run; only "turn.failed" and "turn.completed" set `end`.
      return { text: failureLine(str(ev.message)) };
    case 'turn.failed':
      return { end: { error: cut(str(rec(ev.error).message) || 'turn failed') } };
    case 'turn.completed':
      return { end: {} };
    default:
      return {};
  }
}

/**
 * The session id is taken from whichever event carries it. `end` is set on an error only: no event
 * here reads as a successful end, so the caller cannot wait for one.
 */
function readOpencode(ev: Record<string, any>): ReadResult {
  const out: ReadResult = str(ev.sessionID) ? { session: ev.sessionID } : {};
  const part = rec(ev.part);
  if (ev.type === 'text') {
    const say = str(part.text).trim();
    if (say) Object.assign(out, { say, text: textLine(say) });
  } else if (ev.type === 'tool_use') {
    const state = rec(part.state);
    out.text = toolLine(part.tool, state.input) + (state.status === 'error' ? failureLine(str(state.error)) : '');
  } else if (ev.type === 'error') {
    const error = rec(ev.error);
    // The message is looked for in three places, most specific first, with "error" as the last
    // resort so that the failure is never an empty string.
    out.end = { error: cut(str(error.message) || str(rec(error.data).message) || str(error.name) || 'error') };
  }
  return out;
}

function readAntigravity(ev: Record<string, any>, job: { model?: string }): ReadResult {
  if (ev.event === 'init') return str(ev.conversation_id) ? { session: ev.conversation_id } : {};
  if (ev.event === 'step_update') {
    const step = rec(ev.step_update);
    const info = rec(step.tool_info);
    const out: ReadResult = str(step.conversation_id) ? { session: step.conversation_id } : {};
    // Reply deltas carry no line end of their own, so the leading break keeps the tool line from
    // being glued to the text before it.
    if (step.step_type === 'tool' && step.state === 'ACTIVE') out.text = '\n' + toolLine(step.tool_name, info.parameters);
    else if (step.step_type === 'tool' && step.state === 'ERROR') out.text = failureLine(str(rec(info.error).message));
    else if (str(step.text_delta)) out.text = step.text_delta; // deltas of one reply join into its text
    return out;
  }
  if (ev.event === 'result') {
    const r = rec(ev.result);
    const out: ReadResult = {};
    // The whole reply arrives here once more, so it goes to `say` alone; putting it in `text`
    // would repeat what the deltas already logged.
    if (str(r.response)) out.say = r.response;
    if (str(r.conversation_id)) out.session = r.conversation_id;
    // The input total includes cached tokens and the output total leaves out thinking: input 1000
    // with 800 cached, output 50 and thinking 30 are stored as input 200, cacheRead 800 and output
    // 80.
    if (isMap(r.usage)) {
      const u = r.usage;
      // Antigravity does not name the model it ran.
      out.usage = { [job.model || 'default']: { input: num(u.input_tokens) - num(u.cache_read_tokens), cacheRead: num(u.cache_read_tokens), cacheWrite: 0, output: num(u.output_tokens) + num(u.thinking_tokens) } };
    }
    // Any status but "SUCCESS", a missing one included, ends the run as failed.
    out.end = r.status === 'SUCCESS' ? {} : { error: cut(str(r.error) || str(r.status)) };
    return out;
  }
  return {};
}

// ---------------------------------------------------------------- Codex's session files

function sessionFile(session: string): string | undefined {
  const dir = path.join(os.homedir(), '.codex', 'sessions');
  const ending = `-${session}.jsonl`;
  try {
    // The files lie in nested folders, hence the recursive listing; sorting makes the choice the
    // same each time should two names end alike. A missing folder throws and reads as no file.
    const names = (fs.readdirSync(dir, { recursive: true }) as string[]).sort();
    const name = names.find((n) => n.endsWith(ending));
    return name === undefined ? undefined : path.join(dir, name);
  } catch {
    return undefined;
  }
}

/**
 * Scans the session file from top to bottom and keeps the last model and the last totals it meets.
 * No file, an unreadable one or one without totals gives undefined, which is distinct from a usage
 * of zero.
 */
export function codexUsage(session: string): Usage | undefined {
  const file = sessionFile(session);
  if (!file) return undefined;
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
  let model = '';
  let totals: Record<string, any> | undefined;
  for (const line of text.split('\n')) {
    // A cheap text test spares parsing the many other lines. It may let a line through that merely
    // quotes these words, so the parsed fields are checked again below.
    if (!line.includes('"turn_context"') && !line.includes('"token_count"')) continue;
    let entry: Record<string, any>;
    try {
      entry = rec(JSON.parse(line));
    } catch {
      // A line that does not parse, such as one still being written, is skipped without losing the
      // rest.
      continue;
    }
    const payload = rec(entry.payload);
    if (entry.type === 'turn_context' && str(payload.model)) model = payload.model;
    // The totals are cumulative for the session, so a later one replaces the earlier; adding them
    // up would count tokens twice.
    if (isMap(rec(payload.info).total_token_usage)) totals = payload.info.total_token_usage;
  }
  if (!totals) return undefined;
  // Older session files carry no cache-write count: a missing count is 0.
  const cached = num(totals.cached_input_tokens);
  const written = num(totals.cache_write_input_tokens);
  // Input of 1000 with 600 read from the cache and 100 written to it is stored as 300, 600 and
  // 100, so the three add up to the reported total again.
  return { [model]: { input: num(totals.input_tokens) - cached - written, cacheRead: cached, cacheWrite: written, output: num(totals.output_tokens) } };
}

// ---------------------------------------------------------------- model listings

const LISTING_TIMEOUT_MS = 20_000;

// The environment of every start of an agent's program (its runs, sign-in checks, model
// listings, installer and sign-in terminals), made here only: that of every outside program,
// so no service key (the commands the agent runs read `.env`, and a run's keys file, themselves);
// the program's own credentials, trimmed, from the environment or else `.env`; the additions
// given; the tool search path as PATH and the product's content folder.
export function agentEnv(credentials: readonly string[], extra: Record<string, string> = {}, system: string = process.platform): Record<string, string | undefined> {
  const file = envFile();
  const own: Record<string, string> = {};
  for (const k of credentials) {
    // An empty variable falls through to `.env`, because `||` treats '' as unset. A value that is
    // blank once trimmed is left out altogether.
    const value = (process.env[k] || file[k])?.trim();
    if (value) own[k] = value;
  }
  // Later entries win: the program's own credentials over the common environment, and `extra` over
  // both. The content folder is set last, so no addition can change it.
  return { ...withPath({ ...programEnv(), ...own, ...extra }, searchPath(), system), [product().homeVar]: paths().home };
}

// The program's standard output when it ends well within the time limit, else null.
export function programOutput(file: string, args: string[], timeoutMs: number, credentials: readonly string[] = []): Promise<string | null> {
  // The promise never rejects: a failed start, an error exit and a timeout all resolve to null.
  return new Promise((resolve) => {
    try {
      const child = execTool(file, args, { timeout: timeoutMs, killSignal: 'SIGKILL', env: agentEnv(credentials) as NodeJS.ProcessEnv }, (err, stdout) => resolve(err ? null : stdout));
      // Closing the input lets a program that asks for something see its end at once instead of
      // waiting until the timeout kills it.
      child.stdin?.end();
    } catch {
      resolve(null);
    }
  });
}

/**
 * Removes the carriage return that Windows line ends leave after the split.
 */
const outputLines = (out: string) => out.split('\n').map((l) => l.replace(/\r$/, ''));
const effortsOf = (values: unknown): string[] => (Array.isArray(values) ? values.filter((v): v is string => typeof v === 'string') : []);

/**
 * A fixed list that starts no program. Each list of efforts is a copy, so a caller that changes
 * one does not alter `EFFORTS`.
 */
async function claudeModels(): Promise<ModelListing> {
  return { models: [{ id: 'opus', efforts: [...EFFORTS] }, { id: 'sonnet', efforts: [...EFFORTS] }, { id: 'haiku', efforts: [] }], efforts: [...EFFORTS] };
}

/**
 * Reads the cache file Codex keeps in the home folder instead of running the program. A file that
 * is missing or does not parse gives null; entries without a slug are dropped.
 */
async function codexModels(): Promise<ModelListing | null> {
  let cache: Record<string, any>;
  try {
    cache = rec(JSON.parse(fs.readFileSync(path.join(os.homedir(), '.codex', 'models_cache.json'), 'utf8')));
  } catch {
    return null;
  }
  const models = (Array.isArray(cache.models) ? cache.models : []).map(rec).filter((m: Record<string, any>) => str(m.slug)).map((m: Record<string, any>) => ({
    id: m.slug as string,
    efforts: (Array.isArray(m.supported_reasoning_levels) ? m.supported_reasoning_levels : []).map((l: unknown) => str(rec(l).effort)).filter(Boolean),
  }));
  return { models, efforts: [...new Set(models.flatMap((m: { efforts: string[] }) => m.efforts))] as string[] };
}

/**
 * Only adds detail to the listing: when it cannot be read, an empty catalogue still lets
 * `opencodeModels` list every model, just without efforts.
 */
function opencodeCatalog(): Record<string, any> {
  try {
    return rec(JSON.parse(fs.readFileSync(path.join(os.homedir(), '.cache', 'opencode', 'models.json'), 'utf8')));
  } catch {
    return {};
  }
}

async function opencodeModels(opts: ListingOptions = {}): Promise<ModelListing | null> {
  const out = await programOutput(findTool('opencode') ?? 'opencode', ['models'], opts.timeoutMs ?? LISTING_TIMEOUT_MS, AGENT_CREDENTIALS.opencode);
  if (out === null) return null;
  const catalog = opencodeCatalog();
  const models = outputLines(out).map((l) => l.trim()).filter(Boolean).map((id) => {
    const slash = id.indexOf('/');
    // Split at the first slash only, since a model's name may hold more: "a/b/c" looks up model
    // "b/c" under "a". An id without a slash, or one the catalogue lacks, gets no efforts.
    const entry = slash < 0 ? {} : rec(rec(rec(catalog[id.slice(0, slash)]).models)[id.slice(slash + 1)]);
    const options = Array.isArray(entry.reasoning_options) ? entry.reasoning_options.map(rec) : [];
    return { id, efforts: effortsOf(options.find((o: Record<string, any>) => o.type === 'effort')?.values) };
  });
  return { models, efforts: [] };
}

/**
 * The first group is greedy, so only the last part is taken as the level: "m-1-high" gives "m-1"
 * and "high".
 */
const LEVELLED = new RegExp(`^(\\S+)-(${EFFORTS.join('|')})$`);

async function antigravityModels(opts: ListingOptions = {}): Promise<ModelListing | null> {
  const out = await programOutput(findTool('agy') ?? 'agy', ['models'], opts.timeoutMs ?? LISTING_TIMEOUT_MS, AGENT_CREDENTIALS.antigravity);
  if (out === null) return null;
  const levels = new Map<string, Set<string>>();
  for (const line of outputLines(out)) {
    // Only the text before the first tab is matched. A line that does not end in a known level,
    // such as a heading, is passed over.
    const m = LEVELLED.exec(line.split('\t')[0]);
    if (!m) continue;
    if (!levels.has(m[1])) levels.set(m[1], new Set());
    levels.get(m[1])!.add(m[2]);
  }
  // Filtering `EFFORTS`, rather than listing the set, gives the levels in that fixed order however
  // the program printed them: "high" then "low" becomes low, high.
  const inOrder = (seen: Set<string>) => EFFORTS.filter((e) => seen.has(e));
  const models = [...levels].map(([id, seen]) => ({ id, efforts: inOrder(seen) }));
  return { models, efforts: inOrder(new Set(models.flatMap((m) => m.efforts))) };
}

// ---------------------------------------------------------------- installers

// The vendor's script is fetched over HTTPS only, whole, into a file of its own, and run only
// once the download completed: a cut connection or a redirect to plain HTTP runs nothing.
function shInstaller(url: string, shell: string): string {
  // The `&&` chain stops at the first failure, so the script runs only after a complete download,
  // while the removal after `;` happens either way. The address stands in single quotes and must
  // not contain one.
  return `f="$(mktemp)" && curl --proto '=https' --tlsv1.2 -fsSL -o "$f" '${url}' && ${shell} "$f"; rm -f "$f"`;
}

function psInstaller(url: string): string {
  // The parts become one line. The final address is checked after any redirects and before `& $f`
  // runs the script. It is read in two ways because Windows PowerShell and newer PowerShell return
  // different response objects. The `finally` removes the file even when the check throws.
  return [
    `$f = Join-Path ([IO.Path]::GetTempPath()) ('vantelo-install-' + [guid]::NewGuid() + '.ps1')`,
    `try { [Net.ServicePointManager]::SecurityProtocol = [Net.SecurityProtocolType]::Tls12`,
    `$r = Invoke-WebRequest -UseBasicParsing -Uri '${url}' -OutFile $f -PassThru -ErrorAction Stop`,
    `$to = if ($r.BaseResponse.ResponseUri) { $r.BaseResponse.ResponseUri } else { $r.BaseResponse.RequestMessage.RequestUri }`,
    `if ($to.Scheme -ne 'https') { throw 'The installer was not served over HTTPS.' }`,
    `& $f } finally { Remove-Item -LiteralPath $f -Force -ErrorAction SilentlyContinue }`,
  ].join('; ');
}

// ---------------------------------------------------------------- the table

const levelled = (v: string) => `model_reasoning_effort="${v}"`;

/**
 * The freeze covers the table itself, not the records in it. Each reader is wrapped in `safe`,
 * which a new adapter needs too for its `read` never to raise.
 */
export const ADAPTERS: Readonly<Record<string, Adapter>> = Object.freeze({
  claude: {
    label: 'Claude Code',
    bin: 'claude',
    // On Windows both shells are offered, and each is pre-approved for the product's own command
    // only. The "--" before the prompt keeps one that begins with "-" from being read as a flag.
    args: (r, system = process.platform) => {
      const shells = SHELLS(system);
      return [
        '-p', '--output-format', 'stream-json', '--verbose', '--permission-mode', 'acceptEdits',
        '--allowedTools', ...shells.map((s) => `${s}(${product().id}:*)`),
        '--tools', [...shells, 'Read', 'Write', 'Edit', 'Glob', 'Grep'].join(','),
        '--strict-mcp-config', '--setting-sources', 'project,local', '--exclude-dynamic-system-prompt-sections',
        ...(r.model ? ['--model', r.model] : []),
        ...(r.effort ? ['--effort', r.effort] : []),
        ...(r.session ? ['--resume', r.session] : []),
        ...(r.fork ? ['--fork-session'] : []),
        '--', r.prompt,
      ];
    },
    read: safe(readClaude),
    resume: (id) => `claude --resume ${id}`,
    install: { sh: shInstaller('https://claude.ai/install.sh', 'bash'), ps: psInstaller('https://claude.ai/install.ps1') },
    login: 'claude auth login',
    loginCheck: ['auth', 'status'],
    models: claudeModels,
    credentials: AGENT_CREDENTIALS.claude,
  },
  codex: {
    label: 'Codex',
    bin: 'codex',
    args: (r) => {
      // Shared by fresh and resumed runs. The effort travels as a quoted configuration value, for
      // example model_reasoning_effort="high", and not as a flag of its own.
      const choice = [...(r.model ? ['-m', r.model] : []), ...(r.effort ? ['-c', levelled(r.effort)] : [])];
      // Codex's resume has no sandbox flag: the same policy goes as a configuration override.
      if (r.session) return ['exec', 'resume', '--json', '--skip-git-repo-check', ...choice, '-c', 'sandbox_mode="workspace-write"', '--', r.session, r.prompt];
      return ['exec', '--json', '--skip-git-repo-check', ...choice, '-s', 'workspace-write', '--', r.prompt];
    },
    read: safe(readCodex),
    resume: (id) => `codex resume ${id}`,
    install: { sh: shInstaller('https://chatgpt.com/codex/install.sh', 'sh'), ps: psInstaller('https://chatgpt.com/codex/install.ps1') },
    login: 'codex login',
    loginCheck: ['login', 'status'],
    finalUsage: codexUsage,
    credentials: AGENT_CREDENTIALS.codex,
    models: codexModels,
  },
  opencode: {
    label: 'opencode',
    bin: 'opencode',
    // A level is a variant of a model in opencode: without a model it is not passed.
    args: (r) => [
      'run', '--standalone', '--format', 'json',
      ...(r.model ? ['-m', r.effort ? `${r.model}#${r.effort}` : r.model] : []),
      ...(r.session ? ['-s', r.session] : []),
      '--', r.prompt,
    ],
    read: safe(readOpencode),
    resume: (id) => `opencode -s ${id}`,
    install: { sh: shInstaller('https://opencode.ai/install', 'bash') },
    login: 'opencode auth login',
    credentials: AGENT_CREDENTIALS.opencode,
    // "--standalone" gives the run a private server, so these permissions apply.
    env: () => ({
      OPENCODE_CONFIG_CONTENT: JSON.stringify({ permission: { edit: 'allow', bash: { '*': 'deny', [`${product().id} *`]: 'allow' }, external_directory: 'deny', webfetch: 'deny' } }),
    }),
    models: opencodeModels,
  },
  antigravity: {
    label: 'Antigravity CLI',
    bin: 'agy',
    // The settings allow the product's own command by name, while edits are covered by the mode.
    args: (r) => [
      '--output-format', 'stream-json', '--mode', 'accept-edits',
      '--settings', JSON.stringify({ permissions: { allow: [`command(${product().id})`] } }),
      ...(r.model ? ['--model', r.model] : []),
      ...(r.effort ? ['--effort', r.effort] : []),
      ...(r.session ? ['--conversation', r.session] : []),
      // Attached, so a prompt that begins with "-" stays a prompt.
      `--print=${r.prompt}`,
    ],
    read: safe(readAntigravity),
    resume: (id) => `agy --conversation ${id}`,
    install: { sh: shInstaller('https://antigravity.google/cli/install.sh', 'bash'), ps: psInstaller('https://antigravity.google/cli/install.ps1') },
    login: 'agy', // its first interactive run signs in
    credentials: AGENT_CREDENTIALS.antigravity,
    models: antigravityModels,
  },
});
