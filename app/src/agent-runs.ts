// Coding-agent runs: one child process per target, its event stream read through the adapter
// into one log (`cache/agents/<ref with "/" as "--">.log`), the session kept in the target's
// `agent.json` for resuming, the end decided once, the jobs of each product in memory, live
// followers of a log and stopping a run with everything it started.
// What readers see: every piece of the log, `error` and `message` redacted whole line by whole
// line (an unfinished line is held until its line break or the end). What a crash leaves: the
// log so far and an `agent.json` still "running", which readers show as a lost run.
// A running run's process and its process group are named beside its log (`<log>.pid`), so
// that after this process was killed outright, a run of which any process still lives is listed
// as running, refuses a new launch on its ref with `busy` and can be stopped, group and all. The
// panel stops its runs when it ends (`stopAgents`).
import fs from 'node:fs';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { spawn, type ChildProcess } from 'node:child_process';
import { VxError, alive, envFile, isMap, cachedRead, joinNames, paths, programEnv, readJson, redact, staysInContent, workDir, writeAtomic } from './core.ts';
import { makeDir, openOwn, removePath } from './fence.ts';
import { KEYS_FILE_VAR, isNamedSecret } from './secrets.ts';
import { holds } from './publish/lock.ts';
import { commandFor, killTree, thisSystem, tie, type StartDescription } from './tools.ts';
import { inProduct, product } from './product.ts';
import { syncAgentFiles } from './agent-rules.ts';
import { agentEnv, cut, failureLine, type Adapter, type ReadResult, type Usage } from './agent-adapters.ts';

export const LOG_KEPT = 2_000_000; // characters kept for followers, and bytes read back from a file
export const MESSAGE_MAX = 2000;
// A process the agent left behind may hold the pipes open; the run ends this long after the exit.
export const EXIT_GRACE_MS = 2000;
// A group that ignores the termination signal is killed outright after this long.
export const KILL_AFTER_MS = 5000;

// Session ids reach file names and a shell command: only plain ones are taken.
export const SESSION = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
export const isSession = (v: unknown): v is string => typeof v === 'string' && SESSION.test(v) && !v.includes('..');

export type Kind = 'video' | 'seed' | 'source';
export type RunState = 'running' | 'done' | 'incomplete' | 'failed' | 'stopped';
export type Notes = { text?: string; errors?: string[] };

export type AgentJob = {
  ref: string;
  kind: Kind;
  agent: string;
  model: string;
  effort?: string;
  session: string | null;
  seed?: string;
  resume?: string;
  idea: string | null;
  state: RunState;
  startedAt: string;
  endedAt?: string;
  error?: string;
  message?: string;
  usage?: Usage;
};

type Job = AgentJob & {
  sessionFile: string;
  text: Tail;
  listeners: Set<(piece: string | null) => void>;
  child?: ChildProcess;
  stopping?: boolean;
  said?: string; // the agent's last reply as it came, redacted into `message` when shown
};

export type LaunchRequest = {
  ref: string;
  kind: Kind;
  adapter: Adapter;
  program: string;
  agent: string;
  model?: string;
  effort?: string;
  session?: string | null;
  fork?: boolean;
  seed?: string | null;
  idea?: string | null;
  sessionFile: string;
  prompt: string;
  notes?: Notes;
  // Whether the target is left for a person, asked at the end.
  finished: () => boolean;
  onEnd?: (job: AgentJob) => unknown;
  // Told the child's process id as soon as it is started, before any of its output is read.
  onStart?: (pid: number) => void;
  system?: string; // the system the child is started for; tests pass another
};

// ---------------------------------------------------------------- the kept text

// The last LOG_KEPT characters, gathered in pieces and joined only when read or twice too long,
// so a long run does not copy its whole text at every piece.
type Tail = { add: (piece: string) => void; value: () => string };

function tail(start = ''): Tail {
  let pieces = [start];
  let size = start.length;
  const squeeze = () => {
    const whole = pieces.join('');
    const kept = whole.length > LOG_KEPT ? whole.slice(-LOG_KEPT) : whole;
    pieces = [kept];
    size = kept.length;
    return kept;
  };
  return {
    add(piece) {
      pieces.push(piece);
      size += piece.length;
      if (size > 2 * LOG_KEPT) squeeze();
    },
    value: squeeze,
  };
}

// ---------------------------------------------------------------- refs and files

const jobTables = new Map<string, Map<string, Job>>();

function table(): Map<string, Job> {
  const id = product().id;
  let t = jobTables.get(id);
  if (!t) jobTables.set(id, (t = new Map()));
  return t;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;

// Refs name files: each part one plain name.
function refOf(project: string, target: string): string {
  const ref = `${project}/${target}`;
  const parts = ref.split('/');
  if (parts.length > 3 || !parts.every((p) => SEGMENT.test(p)) || (parts.length === 3 && parts[1] !== 'sources')) {
    throw new VxError('invalid', `"${ref}" names no agent target.`);
  }
  return ref;
}

export function logFile(ref: string): string {
  return path.join(paths().cache, 'agents', `${ref.split('/').join('--')}.log`);
}

// The last LOG_KEPT bytes in one positioned read; a character cut at the start is dropped.
export function readLogTail(file: string): string {
  let fd: number;
  if (!staysInContent(file, true)) return ''; // a log linked out of the content folder shows nothing
  try {
    fd = fs.openSync(file, 'r');
  } catch {
    return '';
  }
  try {
    const size = fs.fstatSync(fd).size;
    const length = Math.min(size, LOG_KEPT);
    const bytes = Buffer.alloc(length);
    const read = fs.readSync(fd, bytes, 0, length, size - length);
    let start = 0;
    if (length < size) while (start < Math.min(read, 4) && (bytes[start] & 0xc0) === 0x80) start++;
    // Redacted again as served: a log kept from before a key was known to be one.
    return redact(bytes.subarray(start, read).toString('utf8'));
  } catch {
    return '';
  } finally {
    fs.closeSync(fd);
  }
}

// ---------------------------------------------------------------- views and agent.json

// A reply is redacted once it is shown, not at every event of a long run.
function settleMessage(job: Job): void {
  if (job.said === undefined) return;
  job.message = cut(redact(job.said), MESSAGE_MAX);
  job.said = undefined;
}

export function agentJob(job: AgentJob): AgentJob {
  settleMessage(job as Job);
  const { ref, kind, agent, model, effort, session, seed, resume, idea, state, startedAt, endedAt, error, message, usage } = job;
  return {
    ref, kind, agent, model,
    ...(effort ? { effort } : {}),
    session,
    ...(seed ? { seed } : {}),
    ...(resume ? { resume } : {}),
    idea, state, startedAt,
    ...(endedAt ? { endedAt } : {}),
    ...(error ? { error } : {}),
    ...(message ? { message } : {}),
    ...(usage ? { usage } : {}),
  };
}

function sessionRecord(job: Job): Record<string, unknown> {
  const { ref: _r, kind: _k, idea: _i, ...rest } = agentJob(job);
  return Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined && v !== null && v !== ''));
}

// Only once the session is known, and only into a folder that exists: a new video's folder is
// made by the agent itself. A failed write never stops the run.
function saveRun(job: Job): void {
  if (!job.session || !fs.existsSync(path.dirname(job.sessionFile))) return;
  try {
    writeAtomic(job.sessionFile, sessionRecord(job), { mkdir: false });
  } catch {
    // the next session change or the end writes it again
  }
}

const parseRun = (text: string) => {
  try {
    const value = JSON.parse(redact(text));
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
};

export function readRunFile(file: string): Record<string, any> | null {
  return cachedRead(file, parseRun) ?? null;
}

export function readAgentRun(projectId: string, slug: string): Record<string, any> | null {
  return readRunFile(joinNames(paths().projects, projectId, 'videos', slug, 'agent.json'));
}

// ---------------------------------------------------------------- the resume command

const SHELL_SAFE = /^[A-Za-z0-9_@%+=:,./-]+$/;
const posixQuote = (s: string) => (SHELL_SAFE.test(s) ? s : `'${s.replace(/'/g, `'\\''`)}'`);
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function resumeIn(folder: string, command: string, system: string = process.platform): string {
  return system === 'win32' ? `cd ${psQuote(folder)}; ${command}` : `cd ${posixQuote(folder)} && ${command}`;
}

function resumeCommand(adapter: Adapter, session: string, system: string): string {
  const id = system === 'win32' ? (SHELL_SAFE.test(session) ? session : psQuote(session)) : posixQuote(session);
  return resumeIn(paths().home, adapter.resume(id), system);
}

// ---------------------------------------------------------------- starting the child

// The child's environment: the one every start of an agent's program gets, with the adapter's
// additions and the run's keys file, when it has one.
export function childEnv(adapter: Adapter, system: string = process.platform, keysFile?: string): Record<string, string | undefined> {
  return agentEnv(adapter.credentials, { ...adapter.env?.(), ...(keysFile ? { [KEYS_FILE_VAR]: keysFile } : {}) }, system);
}

// The service keys the product commands an agent runs cannot find in `.env` as this process
// has them (a key of the environment that started it, or one it holds other than the file's):
// written to a file of the run only this user reads, in a folder of its own, named to those
// commands by KEYS_FILE_VAR and removed when the run ends; so no key's value stands in the
// agent's environment. Every launch also sweeps the folders of processes that died (`workDir`).
export function runKeysFile(): { file: string; remove: () => void } | null {
  const file = envFile();
  const lines: string[] = [];
  for (const [k, v] of Object.entries(process.env)) {
    const value = v?.trim();
    if (isNamedSecret(k) && value && value !== file[k]?.trim()) lines.push(`${k}=${value}\n`);
  }
  const dir = workDir('vantelo-keys-');
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  if (!lines.length) {
    remove();
    return null;
  }
  const keys = path.join(dir, 'keys.env');
  try {
    fs.writeFileSync(keys, lines.join(''), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    remove();
    throw err;
  }
  return { file: keys, remove };
}

// How the program starts: a Windows command script only through the program it names, never
// through cmd.exe, whose parsing a prompt carrying page text could change; detached in its own
// process group except on Windows, where the tree is ended by `killTree`.
export function childStart(program: string, args: string[], env: Record<string, string | undefined>, system: string = process.platform): StartDescription & { detached: boolean } {
  const c = commandFor(program, args, { ...thisSystem(), platform: system, env });
  if (c.options.windowsVerbatimArguments) {
    throw new VxError('unsafe_start', `${path.basename(program)} names no program to start.`, 'Reinstall the agent: its command script is not one a package manager writes.');
  }
  return { ...c, detached: system !== 'win32' };
}

// ---------------------------------------------------------------- the log

// Everything a run writes goes through here: whole lines redacted, an unfinished line held.
// Pieces gather until `release`, called once per chunk of the child's output, so a burst of
// events is one write to the file and one piece for each follower.
function logSink(fd: number | null, job: Job) {
  let held = '';
  let lineEnd = -1; // where the last line break of `held` is, or -1
  const emit = (whole: string) => {
    const piece = redact(whole);
    if (fd !== null) {
      try {
        fs.writeSync(fd, piece);
      } catch {
        // a full disk loses the file's copy, not the run
      }
    }
    job.text.add(piece);
    for (const send of job.listeners) send(piece);
  };
  return {
    put(text: string) {
      const at = text.lastIndexOf('\n');
      if (at >= 0) lineEnd = held.length + at;
      held += text;
    },
    release() {
      if (lineEnd < 0) return;
      const whole = held.slice(0, lineEnd + 1);
      held = held.slice(lineEnd + 1);
      lineEnd = -1;
      emit(whole);
    },
    close() {
      if (held) emit(held);
      held = '';
      lineEnd = -1;
      if (fd === null) return;
      try {
        fs.closeSync(fd);
      } catch {
        // nothing more is written to it
      }
    },
  };
}

// ---------------------------------------------------------------- launch

const nowIso = () => new Date().toISOString();

function headLine(req: LaunchRequest): string {
  const parts = [req.adapter.label, req.model, req.effort, req.session].filter(Boolean);
  return `$ ${req.adapter.bin} … (${parts.join(' · ')})\n`;
}

const oneLine = (s: string) => s.replace(/\s*\n\s*/g, ' ');

export function launch(req: LaunchRequest): AgentJob {
  const system = req.system ?? process.platform;
  const jobs = table();
  if (jobs.get(req.ref)?.state === 'running' || leftRunning(req.ref)) {
    throw new VxError('busy', `An agent is already working on ${req.ref}.`, 'Wait for it to finish or stop it.');
  }
  if (req.session != null && !isSession(req.session)) throw new VxError('invalid', 'The saved agent session id is not valid.', 'Start a new run.');
  const productId = product().id;
  try {
    syncAgentFiles();
  } catch {
    // the agent still runs; the rules files are rewritten at the next start
  }

  const file = logFile(req.ref);
  const resumed = Boolean(req.session) && !req.fork;
  makeDir(path.dirname(file), { recursive: true });
  const saved = resumed ? readRunFile(req.sessionFile) : null;
  let fd: number | null = null;
  try {
    // A link or a second name in the log's place is replaced, never written through.
    fd = openOwn(file, !resumed);
  } catch {
    // the run goes on; followers still get its text
  }
  const session = resumed ? req.session! : null;
  const job: Job = {
    ref: req.ref,
    kind: req.kind,
    agent: req.agent,
    model: req.model ?? '',
    effort: req.effort ?? '',
    session,
    ...(req.seed ? { seed: req.seed } : {}),
    ...(session ? { resume: resumeCommand(req.adapter, session, system) } : {}),
    idea: req.idea ?? null,
    state: 'running',
    startedAt: nowIso(),
    ...(isMap(saved?.usage) ? { usage: saved!.usage as Usage } : {}),
    sessionFile: req.sessionFile,
    text: tail(resumed ? readLogTail(file) : ''),
    listeners: new Set(),
  };

  const log = logSink(fd, job);
  const put = log.put;

  const prompt = redact(req.prompt.trim());
  const notes = req.notes ?? {};
  put(headLine(req));
  put(prompt.split('\n').map((l) => `» ${l}\n`).join(''));
  for (const e of notes.errors ?? []) put(failureLine(e));
  if (notes.text) put('→ Notion\n');
  put('\n');
  log.release();

  let verdict: ReadResult['end'];
  const onRead = (r: ReadResult) => {
    if (r.session && r.session !== job.session) {
      if (isSession(r.session)) {
        job.session = r.session;
        job.resume = resumeCommand(req.adapter, r.session, system);
        saveRun(job);
      } else put(failureLine(`id de sesión no válido, ignorado: ${JSON.stringify(cut(r.session, 60))}`));
    }
    if (r.text) put(r.text);
    if (r.say !== undefined) job.said = r.say;
    if (r.usage) job.usage = r.usage;
    if (r.end) verdict = r.end;
  };
  const onLine = (raw: string) => {
    const line = raw.replace(/\r$/, '');
    if (!line.trim()) return;
    let event: unknown;
    try {
      event = JSON.parse(line);
    } catch {
      return put(`· ${line}\n`);
    }
    onRead(req.adapter.read(event, job));
  };
  const onErrLine = (raw: string) => {
    const line = raw.replace(/\r$/, '');
    if (line.trim()) put(`· ${line}\n`);
  };

  let ended = false;
  let keys: ReturnType<typeof runKeysFile> = null;
  let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
  let grace: NodeJS.Timeout | null = null;
  const outLines = lines(onLine);
  const errLines = lines(onErrLine);

  const finish = (startError?: string) => {
    if (ended) return;
    ended = true;
    if (grace) clearTimeout(grace);
    // Before anyone hears of the end: what the child left in its group is not a run any more.
    removePath(pidFile(req.ref), { force: true });
    try {
      keys?.remove();
    } catch {
      // the folder is swept once this process is gone
    }
    outLines.end();
    errLines.end();
    if (job.session && req.adapter.finalUsage) {
      try {
        job.usage = req.adapter.finalUsage(job.session) ?? job.usage;
      } catch {
        // the run keeps the usage it had
      }
    }
    let failure = startError ?? verdict?.error;
    if (!failure && exit?.signal) failure = `terminado por la señal ${exit.signal}`;
    else if (!failure && exit && exit.code !== 0) failure = `código ${exit.code}`;
    let done = false;
    if (!failure && !job.stopping) {
      try {
        done = Boolean(req.finished());
      } catch {
        done = false;
      }
    }
    job.state = job.stopping ? 'stopped' : failure ? 'failed' : done ? 'done' : 'incomplete';
    if (failure && !job.stopping) job.error = oneLine(redact(failure));
    job.endedAt = nowIso();
    const word = { stopped: 'detenido', failed: `falló: ${job.error}`, done: 'terminado', incomplete: 'incompleto', running: '' }[job.state];
    put(`\n— ${word}\n`);
    log.close();
    for (const send of job.listeners) send(null);
    job.listeners.clear();
    job.child = undefined;
    saveRun(job);
    if (req.onEnd) {
      const view = agentJob(job);
      inProduct(productId, () => {
        try {
          Promise.resolve(req.onEnd!(view)).catch(() => {});
        } catch {
          // after-run work never changes the run's end
        }
      });
    }
  };

  jobs.set(req.ref, job);
  saveRun(job);

  const args = req.adapter.args({
    prompt: notes.text ? `${prompt}\n\n${redact(notes.text)}` : prompt,
    model: req.model ?? '',
    effort: req.effort ?? '',
    ...(req.session ? { session: req.session } : {}),
    ...(req.fork ? { fork: true } : {}),
  }, system);
  let child: ChildProcess;
  let grouped = false;
  try {
    keys = runKeysFile();
    const env = childEnv(req.adapter, system, keys?.file);
    const start = childStart(req.program, args, env, system);
    grouped = start.detached;
    child = spawn(start.file, start.args, {
      cwd: paths().home,
      env: { ...env, ...start.env } as NodeJS.ProcessEnv,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: start.detached,
      windowsHide: true,
      ...start.options,
    });
  } catch (err) {
    finish((err as Error)?.message ?? String(err));
    return agentJob(job);
  }
  job.child = child;
  tie(child);
  if (child.pid !== undefined) namePid(req.ref, child.pid, grouped, job);
  if (child.pid !== undefined && req.onStart) {
    try {
      req.onStart(child.pid);
    } catch {
      // what the caller records about the start never stops the run
    }
  }
  let started = false;
  child.on('spawn', () => (started = true));
  child.on('error', (err) => {
    if (!started) finish(err.message);
  });
  // UTF-8 decoded across chunks; each chunk's lines are released to the log together.
  const read = (stream: NodeJS.ReadableStream, into: ReturnType<typeof lines>) => {
    const decoder = new StringDecoder('utf8');
    stream.on('data', (chunk: Buffer) => {
      into.add(decoder.write(chunk));
      log.release();
    });
    stream.on('end', () => {
      into.add(decoder.end());
      log.release();
    });
  };
  read(child.stdout!, outLines);
  read(child.stderr!, errLines);
  child.on('exit', (code, signal) => {
    exit = { code, signal };
    grace = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      finish();
    }, EXIT_GRACE_MS);
    grace.unref();
  });
  child.on('close', (code, signal) => {
    exit ??= { code, signal };
    finish();
  });
  return agentJob(job);
}

// Complete lines to `take` as they arrive; the unfinished rest waits for the next piece and is
// read last at the end.
function lines(take: (line: string) => void): { add: (text: string) => void; end: () => void } {
  let rest = '';
  return {
    // Only the new text is searched: a long line over many chunks is not scanned again each time.
    add(text) {
      let at = text.indexOf('\n');
      if (at < 0) {
        rest += text;
        return;
      }
      take(rest + text.slice(0, at));
      let from = at + 1;
      while ((at = text.indexOf('\n', from)) >= 0) {
        take(text.slice(from, at));
        from = at + 1;
      }
      rest = text.slice(from);
    },
    end() {
      const last = rest;
      rest = '';
      if (last) take(last);
    },
  };
}

// ---------------------------------------------------------------- stop, follow, list

export function stopAgent(project: string, target: string, opts: { system?: string } = {}): AgentJob {
  const system = opts.system ?? process.platform;
  const ref = refOf(project, target);
  const job = table().get(ref);
  if (!job || job.state !== 'running') {
    const left = leftRunning(ref);
    if (left) return stopLeft(ref, left, system);
    throw new VxError('not_found', `No agent is running on this ${target.startsWith('sources/') ? 'source' : 'video'}.`);
  }
  stopJob(job, system);
  return agentJob(job);
}

function stopJob(job: Job, system: string): void {
  job.stopping = true;
  const child = job.child;
  if (child) {
    killTree(child, system);
    // Also once the run has ended: a process left behind may have ignored the signal.
    const hard = setTimeout(() => killTree(child, system, 'SIGKILL'), KILL_AFTER_MS);
    hard.unref();
  }
}

// Every running run of this process, of every product, stopped as a person's stop does; resolves
// once each has ended (and saved "stopped"), or once the kill's time is over.
export function stopAgents(system: string = process.platform): Promise<void> {
  const running = [...jobTables.values()].flatMap((t) => [...t.values()]).filter((j) => j.state === 'running');
  for (const job of running) stopJob(job, system);
  if (!running.length) return Promise.resolve();
  const until = Date.now() + KILL_AFTER_MS + EXIT_GRACE_MS + 1000;
  return new Promise((resolve) => {
    const check = setInterval(() => {
      if (running.some((j) => j.state === 'running') && Date.now() < until) return;
      clearInterval(check);
      resolve();
    }, 25);
  });
}

// ---------------------------------------------------------------- runs another process left

// `group`: the process group the child leads (absent on Windows, and in records written before
// groups were named, which go by the process alone).
type LeftRun = { pid: number; group?: number; since: number; sessionFile: string; job: AgentJob };

export const pidFile = (ref: string): string => `${logFile(ref)}.pid`;

function namePid(ref: string, pid: number, grouped: boolean, job: Job): void {
  try {
    writeAtomic(pidFile(ref), { pid, ...(grouped ? { group: pid } : {}), since: Date.now(), sessionFile: job.sessionFile, job: agentJob(job) });
  } catch {
    // the run goes on; only a later process's view of it is lost
  }
}

const isGroup = (id: unknown): id is number => typeof id === 'number' && Number.isSafeInteger(id) && id > 1;

// Whether any process of the group still runs. Where the system lists its processes, a zombie
// (one that ended and only waits to be collected) runs nothing and does not count.
function groupRuns(group: number): boolean {
  try {
    process.kill(-group, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return true;
  }
  for (const name of names) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(pgrp) === group && state !== 'Z' && state !== 'X') return true;
    } catch {
      // gone meanwhile
    }
  }
  return false;
}

// A run lives while any process of its group does: the agent itself may have died (of its
// broken pipe, once the panel reading it was killed) and left its own children working. The
// leader's id is given anew only once the whole group is gone, so a group whose leader is gone
// is still the run's; a live process under that id that started after the record is another.
function runLives(left: LeftRun): boolean {
  if (!isGroup(left.group)) return holds(left.pid, left.since);
  if (alive(left.group) && !holds(left.group, left.since)) return false;
  return groupRuns(left.group);
}

// The run of `ref` of which a process still lives though no job of this process runs it: left
// by a panel that was killed outright.
function leftRunning(ref: string): LeftRun | null {
  let left: LeftRun;
  try {
    left = readJson(pidFile(ref));
  } catch {
    return null;
  }
  if (!isMap(left) || !isMap(left.job) || !runLives(left)) return null;
  return left;
}

// Its group is ended as a stop ends it, and its `agent.json` says so.
function stopLeft(ref: string, left: LeftRun, system: string): AgentJob {
  if (system === 'win32') {
    const tk = spawn('taskkill', ['/pid', String(left.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true, env: programEnv() });
    tk.on('error', () => {});
  } else {
    const hit = (signal: NodeJS.Signals) => {
      try {
        process.kill(-(isGroup(left.group) ? left.group : left.pid), signal);
      } catch {
        // already gone
      }
    };
    hit('SIGTERM');
    setTimeout(() => hit('SIGKILL'), KILL_AFTER_MS).unref();
  }
  const job: AgentJob = { ...left.job, state: 'stopped', endedAt: nowIso() };
  const saved = readRunFile(left.sessionFile);
  if (saved && fs.existsSync(path.dirname(left.sessionFile))) {
    try {
      writeAtomic(left.sessionFile, { ...saved, state: 'stopped', endedAt: job.endedAt }, { mkdir: false });
    } catch {
      // the file keeps saying "running"; readers show a lost run
    }
  }
  removePath(pidFile(ref), { force: true });
  return job;
}

// The runs other processes left running, by ref, as jobs of the current product.
function leftJobs(): Array<[string, AgentJob]> {
  const dir = path.join(paths().cache, 'agents');
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.log.pid'));
  } catch {
    return [];
  }
  const out: Array<[string, AgentJob]> = [];
  for (const name of names) {
    const ref = name.slice(0, -'.log.pid'.length).split('--').join('/');
    if (table().get(ref)?.state === 'running') continue;
    const left = leftRunning(ref);
    if (left) out.push([ref, { ...left.job, ref, state: 'running' }]);
  }
  return out;
}

export function followAgent(project: string, target: string, send: (piece: string | null) => void): () => void {
  const ref = refOf(project, target);
  const job = table().get(ref);
  if (!job) {
    send(readLogTail(logFile(ref)));
    send(null);
    return () => {};
  }
  send(job.text.value());
  if (job.state !== 'running') {
    send(null);
    return () => {};
  }
  job.listeners.add(send);
  return () => job.listeners.delete(send);
}

export function agentJobs(): Record<string, AgentJob> {
  return Object.fromEntries([...[...table()].map(([ref, job]): [string, AgentJob] => [ref, agentJob(job)]), ...leftJobs()]);
}

// The running jobs of the current product, for checks across refs (one idea, one agent).
export function runningJobs(): AgentJob[] {
  return [...table().values()].filter((j) => j.state === 'running').map(agentJob);
}
