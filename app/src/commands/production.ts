// Production commands: making videos (`make`), the fast check before a render (`check`), frames
// to look at (`snapshot`), measuring a render (`measure`), what a video can use (`sounds`,
// `voices`, `quota`), the topic documents agents read (`docs`) and the local panel (`panel`).
// Each reads its positionals and options, calls the operations that do the work and prints
// through the frame's `out`; none keeps state of its own: `make`, `check` and `snapshot`
// record everything in the run folders, and `check` and `snapshot` only ever write into a
// video's draft folders. Operations load lazily, so one command never pays for another's.
import fs from 'node:fs';
import path from 'node:path';
import { ROOT, VxError, loadEnv, readText, redact } from '../core.ts';
import { makeDir, movePath, removePath } from '../fence.ts';
import { hooks } from '../extend.ts';
import { AT_USAGE, badAt, makeOut, runKey, type Ctx } from '../cli.ts';
import type { RunSummary } from '../make.ts';

// Lint findings about editing a composition in the renderer's own studio, which do not apply to
// the one flat page the composition builder writes.
export const LINT_NOISE = ['nested_structure_needs_subcomposition', 'timeline_track_too_dense', 'composition_file_too_large'];

const UNTIL = ['voice', 'compose', 'mix'];

// Plain text on standard output, also under --json (the docs are read as text).
const printText = makeOut(false);

// ---------------------------------------------------------------- make

// A clip's soft picture, said under its result: otherwise only its run record tells.
function softLines(r: RunSummary): string {
  const advice = Array.isArray(r.clipAdvice) ? r.clipAdvice : [];
  return advice.filter((a: any) => a?.code === 'soft_picture').map((a: any) => `\n  ⚠ ${a.code}: ${a.message}`).join('');
}

// One result line: ✓ with status, length, video and loudness, or ✗ with the error; then the
// clip's soft-picture advice.
export function resultLine(r: RunSummary & { ref: string }): string {
  const head = `${r.ref} [${runKey(r)}]`;
  if (r.error) {
    const e = r.error;
    return `✗ ${head}: ${e.code}: ${redact(e.message)}${e.hint ? `\n  → ${redact(e.hint)}` : ''}${softLines(r)}`;
  }
  const seconds = r.seconds ?? '?';
  let sound = '';
  if (r.sound) {
    const codes = (r.sound.warnings ?? []).map((w: any) => w?.code).filter(Boolean);
    // Silence has no loudness to measure.
    sound = `  ${r.sound.lufs ?? '-inf'} LUFS${codes.length ? ` ⚠ ${codes.join(',')}` : ''}`;
  }
  const usage = (r.usage ?? {}) as { elevenlabsChars?: number; cachedScenes?: number };
  const steps = Object.entries(r.steps ?? {}).map(([name, rec]) => `${name} ${((Number((rec as any)?.ms) || 0) / 1000).toFixed(1)}s`);
  const tail = [`ElevenLabs chars: ${usage.elevenlabsChars ?? 0}`, `cached scenes: ${usage.cachedScenes ?? 0}`, ...steps].join(', ');
  return `✓ ${head}: ${r.status} ${seconds}s ${r.video ?? ''}${sound}  (${tail})${softLines(r)}`;
}

// Error messages reach the document with the secrets replaced, like the lines.
function redacted(r: RunSummary & { ref: string }) {
  if (!r.error) return r;
  const error = { ...r.error, message: redact(r.error.message) };
  if (r.error.hint) error.hint = redact(r.error.hint);
  return { ...r, error };
}

export async function make({ o, args, out, json }: Ctx): Promise<void> {
  if (!args.length) throw new VxError('usage', 'Missing <video>.', 'vantelo make <project>/<slug> [more videos…]');
  const { charBudget } = await import('../tts/index.ts');
  // One budget for the whole call, formed (and refused when malformed) before anything else.
  const budget = charBudget(o['max-chars']);
  if (o.only !== undefined && o.only !== 'cover') {
    throw new VxError('usage', `Unknown --only ${o.only}.`, 'vantelo make <video…> --only cover');
  }
  // Any other step name would make a whole run in the draft folder: refused as a typo.
  if (o.until !== undefined && !UNTIL.includes(o.until)) {
    throw new VxError('usage', `Unknown --until ${o.until}.`, 'vantelo make <video…> --until voice|compose|mix');
  }
  await refuseAnyVideo(args, o);
  const pipeline = await import('../pipeline.ts');
  const results: Array<RunSummary & { ref: string }> = [];
  for (const ref of args) {
    const runs = await pipeline.make(ref, {
      lang: o.lang,
      variant: o.variant,
      voice: o.voice,
      draft: Boolean(o.draft),
      force: Boolean(o.force),
      until: o.until,
      only: o.only,
      budget,
      quiet: json,
    }).catch((err) => namingTrash(err, ref));
    for (const r of runs) results.push({ ref, ...r });
  }
  const failed = results.some((r) => r.error);
  out({ ok: !failed, results: results.map(redacted) }, results.length ? results.map(resultLine).join('\n') : 'Nothing to make.');
  if (failed) process.exitCode = 1;
}

// Every video's options are asked before the first is made, so a wrong one for the last video
// never waits for the others' renders. A video that does not load is refused at its turn, after
// the runs of the videos before it.
async function refuseAnyVideo(refs: string[], o: Ctx['o']): Promise<void> {
  if (refs.length < 2) return;
  const { loadVideo } = await import('../video.ts');
  const { loadProject } = await import('../project.ts');
  const { checkedRuns } = await import('../make-checks.ts');
  loadEnv();
  for (const ref of refs) {
    let video;
    try {
      video = loadVideo(ref);
    } catch {
      continue;
    }
    try {
      checkedRuns(video, loadProject(video.project), { lang: o.lang, variant: o.variant, voice: o.voice, only: o.only });
    } catch (err) {
      // Among several videos, the one refused is named.
      if (!(err instanceof VxError)) throw err;
      throw new VxError(err.code, `${ref}: ${err.message}`, err.hint);
    }
  }
}

// A video not found that lies in the trash is said to be there, with the way back.
async function namingTrash(err: unknown, ref: string): Promise<never> {
  if ((err as VxError)?.code !== 'unknown_video') throw err;
  const { listTrash } = await import('../manage/trash.ts');
  const [a, b] = ref.split('/');
  const [project, slug] = b === undefined ? [undefined, a] : [a, b];
  const entry = listTrash().find((e) => (e.kind === 'video' && e.slug === slug && (project === undefined || e.project === project))
    || (e.kind === 'project' && e.project === project));
  if (!entry) throw err;
  const what = entry.kind === 'project' ? `Its project ${entry.project} is` : `Video "${entry.project}/${entry.slug}" is`;
  throw new VxError('unknown_video', `${what} in the trash (${entry.entry}).`, `Restore it with \`vantelo trash restore ${entry.entry}\`.`);
}

// ---------------------------------------------------------------- check

type Finding = { severity: string; code: string; message: string; fix?: string; line?: number };

// The findings of the renderer's lint. A lint that fails still printed its findings; one whose
// output holds no findings at all is a failure of its own, never a clean bill.
async function lint(build: string): Promise<Finding[]> {
  const { hf, lastJson } = await import('../hf.ts');
  let text: string;
  let failure: unknown;
  try {
    text = (await hf(['lint', build, '--json'])).stdout;
  } catch (err) {
    if ((err as VxError).code !== 'hyperframes_failed') throw err;
    text = String((err as VxError).stdout ?? '');
    failure = err;
  }
  const doc = lastJson(text);
  if (!doc || !Array.isArray(doc.findings)) {
    throw failure ?? new VxError('hyperframes_failed', 'hyperframes lint printed no findings.', 'Run `hyperframes lint <build> --json` by hand to see why.');
  }
  return doc.findings
    .filter((f: any) => !LINT_NOISE.includes(f?.code))
    .map((f: any) => ({ severity: f.severity, code: f.code, message: f.message, fix: f.fixHint, line: f.line }));
}

export async function check({ o, args, out }: Ctx): Promise<void> {
  const { resolveVideo } = await import('../video.ts');
  resolveVideo(args[0]);
  const pipeline = await import('../pipeline.ts');
  const { rhythm } = await import('../advice.ts');
  const runs = await pipeline.make(args[0], {
    lang: o.lang,
    variant: o.variant,
    voice: o.voice,
    maxChars: o['max-chars'],
    until: 'mix',
    quiet: true,
  });
  const report: Record<string, unknown>[] = [];
  for (const r of runs) {
    if (r.error) {
      report.push({ variant: r.variant, lang: r.lang, error: redacted({ ref: '', ...r }).error });
      continue;
    }
    const findings = await lint(path.join(r.dir, 'build'));
    const acts = Array.isArray(r.acts) ? r.acts : [];
    report.push({
      variant: r.variant,
      lang: r.lang,
      seconds: r.seconds,
      sound: r.sound,
      lint: { errors: findings.filter((f) => f.severity === 'error').length, findings },
      advice: [...rhythm(acts), ...(Array.isArray(r.clipAdvice) ? r.clipAdvice : [])],
    });
  }
  const ok = report.every((e) => !e.error && !(e.lint as { errors: number }).errors);
  out({ ok, report }, JSON.stringify(report, null, 2));
  if (!ok) process.exitCode = 1;
}

// ---------------------------------------------------------------- snapshot

const firstOf = (list: unknown) => (typeof list === 'string' ? list.split(',').map((s) => s.trim()).find(Boolean) : undefined);
const hundredths = (n: number) => Math.round(n * 100) / 100;

// The frame nearest each sample time; the earlier-listed one on a tie.
export function nearestFrames(times: number[], frames: Array<{ time: number; path: string }>): string[] {
  return times.map((t) => {
    let best: { time: number; path: string } | undefined;
    for (const f of frames) if (!best || Math.abs(f.time - t) < Math.abs(best.time - t)) best = f;
    if (!best) throw new VxError('hyperframes_failed', `hyperframes snapshot returned no frame for ${t}s.`, 'Run `vantelo snapshot <video> --at <times>` to see what it renders.');
    return best.path;
  });
}

// `--at` as the times it names: seconds from the start, comma-separated. Checked here, before
// anything is composed, so a mistyped value is never the renderer's to answer.
function atTimes(value: string): number[] {
  const items = value.split(',').map((t) => t.trim());
  const wrong = items.find((t) => !/^\d+(\.\d+)?$/.test(t));
  if (wrong !== undefined) throw badAt(wrong);
  return items.map(Number);
}

// The renderer clears its own earlier images out of the folder it writes into, so each call
// writes into a fresh folder beside `snapshots` and its files are moved in: the frames of
// earlier snapshots stay there to compare with. Answers the renderer's output, the frames this
// call took and where a path it reported now lies.
async function snapshotInto(build: string, shots: string, args: string[]): Promise<{ stdout: string; files: string[]; moved: (file: string) => string }> {
  const { hf } = await import('../hf.ts');
  const fresh = path.join(path.dirname(shots), `.snapshots.${process.pid}.tmp`);
  removePath(fresh, { recursive: true, force: true });
  try {
    const res = await hf(['snapshot', build, '-o', fresh, ...args]);
    makeDir(shots, { recursive: true });
    const made = fs.existsSync(fresh) ? fs.readdirSync(fresh, { withFileTypes: true }) : [];
    const files: string[] = [];
    for (const e of made) {
      if (!e.isFile()) continue;
      movePath(path.join(fresh, e.name), path.join(shots, e.name));
      files.push(path.join(shots, e.name));
    }
    return { stdout: res.stdout, files, moved: (file) => path.join(shots, path.basename(file)) };
  } finally {
    removePath(fresh, { recursive: true, force: true });
  }
}

export async function snapshot({ o, args, out }: Ctx): Promise<void> {
  const { loadVideo, variantsFor, applyVariant, languagesFor } = await import('../video.ts');
  const { loadProject } = await import('../project.ts');
  const video = loadVideo(args[0]);
  const at = typeof o.at === 'string' ? atTimes(o.at) : undefined;
  const variant = o.variant !== undefined ? variantsFor(video.spec, o.variant)[0] ?? 'default' : 'default';
  const lang = firstOf(o.lang) ?? languagesFor(applyVariant(video.spec, variant), loadProject(video.project))[0];

  if (o.cover) {
    const { snapshotCover } = await import('../cover.ts');
    const file = await snapshotCover(args[0], { lang, variant });
    out({ ok: true, files: [file] }, file);
    return;
  }

  const pipeline = await import('../pipeline.ts');
  const [run] = await pipeline.make(args[0], { variant, lang, voice: o.voice, maxChars: o['max-chars'], until: 'compose', quiet: true });
  if (!run) throw new VxError('usage', `Nothing to snapshot for ${lang}.`, 'Name a language of the video with --lang.');
  if (run.error) throw new VxError(run.error.code, run.error.message, run.error.hint);
  const build = path.join(run.dir, 'build');
  const shots = path.join(run.dir, 'snapshots');

  if (o.acts) {
    const advice = await import('../advice.ts');
    const acts = Array.isArray(run.acts) ? (run.acts as Array<{ start: number; end: number }>) : [];
    const times = advice.actTimes(acts).map(hundredths);
    const res = await snapshotInto(build, shots, ['--at', times.join(','), '--no-end', '--json']);
    const { lastJson } = await import('../hf.ts');
    const doc = lastJson(res.stdout) ?? {};
    const sheets: string[] = (Array.isArray(doc.contactSheets) ? doc.contactSheets : []).map((f: unknown) => res.moved(String(f)));
    const frames = (Array.isArray(doc.frames) ? doc.frames : []).map((f: any) => ({ time: Number(f?.time), path: res.moved(String(f?.path)) }));
    const notes = [
      ...advice.rhythm(acts),
      ...(await advice.frameAdvice(acts, nearestFrames(times, frames))),
      ...(Array.isArray(run.clipAdvice) ? run.clipAdvice : []),
    ];
    const lines = [...sheets, ...notes.map((a: any) => `advice ${a.code}: ${a.message}`)];
    out({ ok: true, sheets, acts, advice: notes }, lines.join('\n'));
    return;
  }

  const seconds = Number(run.seconds);
  const past = at?.find((t) => Number.isFinite(seconds) && t > seconds);
  if (past !== undefined) {
    throw new VxError('usage', `--at ${past} lies past the end of ${args[0]}, which lasts ${seconds} s.`, `Give times from 0 to ${seconds}: ${AT_USAGE}`);
  }
  const res = await snapshotInto(build, shots, at ? ['--at', at.join(','), '--no-end'] : ['--frames', '5']);
  // Only this call's frames: older ones in the folder may show scenes that are gone.
  const files = res.files.filter((f) => f.endsWith('.png')).sort();
  out({ ok: true, files }, files.join('\n'));
}

// ---------------------------------------------------------------- measure

export async function measure({ o, args, out }: Ctx): Promise<void> {
  if (!args[0]) throw new VxError('usage', 'Give <video> or a file.mp4.', 'vantelo measure <id>/<slug> [--out dir]');
  const m = await import('../measure.ts');
  const result = await m.measure(args[0], { lang: o.lang, variant: o.variant, out: o.out });
  out(result, m.measureText(result));
}

// ---------------------------------------------------------------- sounds, voices, quota

export async function sounds({ args, out }: Ctx): Promise<void> {
  if (!args[0]) throw new VxError('usage', 'Missing <id>.', 'vantelo sounds <id>');
  const { loadProject } = await import('../project.ts');
  const { listSounds } = await import('../audio.ts');
  const list = listSounds(loadProject(args[0])).map(({ file, ...rest }) => (file ? { name: rest.name, source: rest.source, file, desc: rest.desc, lead: rest.lead } : rest));
  const lines = list.map((s) =>
    `${s.name.padEnd(14)} ${s.source.padEnd(8)} ${s.desc || '(no description)'}${s.lead ? `  [starts ${s.lead}s before the event]` : ''}`);
  out(list, lines.join('\n'));
}

export async function voices({ args, out }: Ctx): Promise<void> {
  const { listVoices } = await import('../tts/elevenlabs.ts');
  loadEnv();
  const list = await listVoices(args[0] ?? '');
  const lines = list.map((v) => `${v.id}  ${v.name} (${v.category}) ${v.labels}`);
  out(list, lines.length ? lines.join('\n') : args[0] ? `No voice matches "${args[0]}".` : 'No voices.');
}

// A time in seconds since 1970 as its day in UTC.
const utcDay = (seconds: number) => new Date(seconds * 1000).toISOString().slice(0, 10);

export async function quota({ out }: Ctx): Promise<void> {
  const { quota: usedChars } = await import('../tts/elevenlabs.ts');
  loadEnv();
  const q = await usedChars();
  const resets = Number.isFinite(q.resetsAt) && q.resetsAt > 0 ? `, resets ${utcDay(q.resetsAt)}` : '';
  out({ used: q.used, limit: q.limit, resetsAt: q.resetsAt, tier: q.tier }, `${q.used} / ${q.limit} characters used${resets}`);
}

// ---------------------------------------------------------------- docs

const DOCS = path.join(ROOT, 'docs');
// A topic becomes a file name: nothing else may reach the path.
const TOPIC = /^[a-z0-9_-]+$/;

const docFile = (folder: string, name: string) => path.join(DOCS, folder, `${name}.md`);
const readable = (file: string) => fs.statSync(file, { throwIfNoEntry: false })?.isFile() ?? false;

// A document of the product's own sub-folder (none for vantelo, whose documents are the shared ones).
function ownFile(productId: string, name: string): string | undefined {
  const file = docFile(productId, name);
  return productId !== 'vantelo' && readable(file) ? file : undefined;
}

function sharedFile(name: string): string | undefined {
  const file = docFile('', name);
  return readable(file) ? file : undefined;
}

function unknownTopic(topic: string, coreTopics: string[]): VxError {
  if (!hooks.full) return new VxError('unknown_topic', `No docs topic "${topic}".`, `Topics: ${coreTopics.join(', ')}`);
  const names = fs.readdirSync(DOCS).filter((n) => n.endsWith('.md')).map((n) => n.slice(0, -3));
  return new VxError('unknown_topic', `No docs topic "${topic}".`, `Topics: ${[...names, 'agents', 'templates'].join(', ')}`);
}

// The first comment that begins with "vars:", which documents a template.
function varsText(html: string): string {
  for (const m of html.matchAll(/<!--([\s\S]*?)-->/g)) {
    const body = m[1].trimStart();
    if (body.startsWith('vars:')) return body.slice('vars:'.length).trim();
  }
  return '—';
}

async function templatesText(projectId?: string): Promise<string> {
  const { templateDirs } = await import('../compose.ts');
  const project = projectId ? (await import('../project.ts')).loadProject(projectId) : null;
  const builtin = path.join(ROOT, 'templates', 'scenes');
  const seen = new Set<string>();
  const rows: string[] = [];
  for (const dir of templateDirs(project)) {
    let names: string[];
    try {
      names = fs.readdirSync(dir).filter((n) => n.endsWith('.html')).sort();
    } catch {
      continue; // no such folder
    }
    for (const file of names) {
      const name = file.slice(0, -'.html'.length);
      if (seen.has(name)) continue;
      // One linked out of the content folder is no template, as the composition takes it.
      const text = readText(path.join(dir, file));
      if (text === undefined) continue;
      seen.add(name);
      const mark = path.resolve(dir) === builtin ? '' : ' (project)';
      rows.push(`- ${name}${mark}: ${varsText(text)}`);
    }
  }
  return [
    '# Scene templates ("template": "<name>") — shortcuts, not a menu you must pick from',
    '',
    ...rows,
    '',
    'Add your own: projects/<id>/templates/<name>.html (or <video>/templates/). Anything else: write the scene (`vantelo docs scenes`).',
  ].join('\n');
}

export async function docs({ args, product, out, json }: Ctx): Promise<void> {
  const { agentRules, coreTopics, forEdition } = await import('../agent-rules.ts');
  const core = coreTopics();
  const typed = args[0];
  const topic = typed ?? (hooks.full ? 'index' : 'agents');
  if (!TOPIC.test(topic) || (!hooks.full && !core.includes(topic))) throw unknownTopic(topic, core);

  if (topic === 'templates') return printText(null, await templatesText(args[1]));
  if (topic === 'agents') return printText(null, agentRules());
  // Without a topic, a product with its own agents document prints that one.
  const file = ownFile(product.id, typed ?? 'agents') ?? sharedFile(topic);
  if (topic === 'libs') {
    const { listLibs } = await import('../libs.ts');
    const presets = listLibs();
    if (json) return out(presets);
    const rows = presets.map((p) => `- \`${p.name}\` (${p.package}${p.installed ? `@${p.version}` : ', not installed'}): ${p.use}`);
    const intro = file ? forEdition(fs.readFileSync(file, 'utf8')) : '';
    return printText(null, `${intro}\n## Presets in this install\n\n${rows.join('\n')}`);
  }
  if (!file) throw unknownTopic(topic, core);
  printText(null, forEdition(fs.readFileSync(file, 'utf8')));
}

// ---------------------------------------------------------------- panel

export async function panel({ o, product }: Ctx): Promise<void> {
  const port = o.port ? Number(o.port) : 4173;
  if (!/^\d+$/.test(String(o.port || port)) || port > 65535) {
    throw new VxError('usage', `The port must be a whole number from 0 to 65535, not "${o.port}".`, 'vantelo panel [--port 4173] [--read-only]');
  }
  const { startPanel, listening, panelHosts, panelToken, closePanel } = await import('../../panel/server.ts');
  // The server prints its own address line and keeps the process alive; a start that fails (a
  // port in use) reaches the frame's error output, and nothing started before it holds on.
  const server = startPanel({ port, readOnly: Boolean(o['read-only']) });
  const bound = await listening(server);
  // Stopped (the terminal's interrupt, a terminate, the terminal closing): the agent runs and the
  // Studio it started end first, then the panel ends with status 0. A second signal ends it at once.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => void closePanel(server).finally(() => process.exit(0)));
  }
  // With a name listed every browser needs the installation's token once (the server's own line
  // carries this machine's); it keeps it in a cookie.
  const hosts = panelHosts();
  if (hosts.length) {
    const token = panelToken();
    for (const h of hosts) process.stdout.write(`  from another machine: http://${h}:${bound}/${product.id}/?token=${token}\n`);
  }
}
