// The clip maker's commands (`snipora`): sources, source, channels, transcript, moments, look,
// clip. Each checks only what the command line knows (its positionals, action words and number
// options), calls one operation of the clip maker and prints through the frame's `out`; the
// operation does the work and raises its own refusals. A long fetch tells each step it enters
// on standard error; `source select` stays until its agent's run and after-work are over.
import { VxError, redact } from '../core.ts';
import type { Ctx } from '../cli.ts';
import type { Source } from './sources.ts';

/**
 * Both branches of `sources` produce this shape. `sourceLine` reads `clips.length` without a
 * guard, so a source without clips must carry an empty array.
 */
type Listed = Source & { project: string; clips: string[] };

// "<project>/<source>" splits at its first "/".
function splitRef(text: string | undefined): { project: string; second: string } {
  const s = text ?? '';
  const cut = s.indexOf('/');
  // "a/b/c" gives project "a" and second "b/c"; a text without a slash is all project, and its
  // empty second half is what `needRef` refuses.
  return cut < 0 ? { project: s, second: '' } : { project: s.slice(0, cut), second: s.slice(cut + 1) };
}

/**
 * Past this call both halves are non-empty, which the callers rely on: a missing argument, "a",
 * "a/" and "/b" all end in the caller's own usage message.
 */
function needRef(text: string | undefined, message: string, hint?: string): { project: string; second: string } {
  const ref = splitRef(text);
  if (!ref.project || !ref.second) throw new VxError('usage', message, hint);
  return ref;
}

// A number option; absent stays absent.
function numberOption(o: Ctx['o'], name: string, what: string, example: string): number | undefined {
  if (o[name] === undefined) return undefined;
  const n = Number(o[name]);
  // `Number('')` is 0, so an empty value has to be refused by its own test or it would pass as
  // zero. "abc" (NaN) and "Infinity" fail the finite test; zero and negative numbers pass on to
  // the operation.
  if (o[name] === '' || !Number.isFinite(n)) throw new VxError('usage', `--${name} must be ${what}.`, `For example --${name} ${example}`);
  return n;
}

const seconds = (o: Ctx['o'], name: string) => numberOption(o, name, 'a number of seconds', '90.5');

// Why a source was registered skipped, in words.
const SKIPPED: Record<string, string> = { short: 'shorter than two clips', live: 'live or upcoming' };

// "skipped: shorter than two clips", "failed: <message>", "ready".
function statusText(s: Record<string, any>): string {
  // An error's message wins over a skip reason, and a reason that `SKIPPED` does not list is shown
  // as it is.
  const why = s.error ? s.error.message : s.status === 'skipped' ? SKIPPED[s.reason] ?? s.reason : undefined;
  return why ? `${s.status}: ${why}` : s.status;
}

function sourceLine(s: Listed): string {
  let line = `${s.project}/${s.id}  [${statusText(s)}] ${s.title ?? ''}`;
  const length = Number(s.duration || 0);
  // Only lengths above 0 and below 60 print in seconds: 45 gives "45 s", 90 gives 1.5, rounded to
  // "2 min". A missing duration counts as 0 and prints "0 min".
  line += length > 0 && length < 60 ? ` (${Math.round(length)} s)` : ` (${Math.round(length / 60)} min)`;
  if (s.clips.length) line += ` → ${s.clips.join(', ')}`;
  // The transcript tells a deleted download from one never made: a source with neither media nor
  // transcript gets no such note.
  if (!s.media && s.transcript) line += ' (download deleted)';
  return line;
}

function checkLines(r: import('./watch.ts').CheckResult): string {
  // A channel that failed arrives as an entry in the result, so its line stands beside the
  // additions from the others; "Nothing new." needs both lists empty.
  const lines = [
    ...r.added.map((a) => `+ ${a.project}/${a.id}  ${a.title}`),
    ...r.failed.map((f) => `✗ ${f.project} ${f.channel}: ${f.error.message}`),
  ];
  return lines.length ? lines.join('\n') : 'Nothing new.';
}

export async function sources({ args, out }: Ctx): Promise<void> {
  // `check` as the first word covers the channels of no particular project (`undefined`); after a
  // project it is limited to that one. The first word is tested first, so it is never read as a
  // project name here.
  if (args[0] === 'check' || args[1] === 'check') {
    const { checkChannels } = await import('./watch.ts');
    const result = await checkChannels(args[0] === 'check' ? undefined : [args[0]]);
    out(result, checkLines(result));
    return;
  }
  const { allSources, clipsOf, listSources } = await import('./sources.ts');
  const project = args[0];
  const list: Listed[] = project
    ? listSources(project).map((s) => ({ ...s, project, clips: clipsOf(project, s.id).map((c) => c.slug) }))
    : allSources();
  out(list, list.length ? list.map(sourceLine).join('\n') : 'No sources.');
}

const SOURCE_ACTIONS = 'snipora source add|fetch|select|rm';

export async function source({ o, args, out }: Ctx): Promise<void> {
  const [action, ...rest] = args;
  const ops = await import('./sources.ts');
  if (action === 'add') {
    const [project, address] = rest;
    if (!project || !address) {
      throw new VxError('usage', 'Give <project> and a video URL or file.', 'snipora source add <id> <url | file> [--track N]');
    }
    const track = o.track === undefined ? undefined : Number(o.track);
    const s = await ops.addSource(project, address, { track });
    // Only a source registered as `new` is pointed to the fetch; with another status, the
    // bracketed text carries the reason where there is one.
    const next = s.status === 'new' ? `\nNext: snipora source fetch ${project}/${s.id}` : '';
    out(s, `${project}/${s.id}  ${s.title} [${statusText(s)}]${next}`);
    return;
  }
  // `add` has returned by now because it takes a project and an address, not a reference. After
  // this test the last `else` below can only mean `select`.
  if (!['fetch', 'select', 'rm'].includes(action)) {
    throw new VxError('usage', action === undefined ? 'Give an action.' : `Unknown action "${action}".`, SOURCE_ACTIONS);
  }
  const { project, second: id } = needRef(rest[0], 'Give <project>/<source>.', 'snipora sources <id> lists them.');
  if (action === 'fetch') {
    // Progress goes to standard error, apart from the result given to `out`, and passes through
    // `redact` first.
    const progress = (status: string) => process.stderr.write(redact(`… ${project}/${id}: ${status}`) + '\n');
    const s = await ops.fetchSource(project, id, { progress });
    out(s, `${project}/${id} [${s.status}]`);
  } else if (action === 'rm') {
    const removed = await ops.removeSource(project, id);
    out({ ok: true, ...removed }, `Removed ${project}/${id}.`);
  } else {
    // The agent is this process's child: the command lasts until its run and after-work end.
    const { selectClips } = await import('./watch.ts');
    // A promise's executor runs at once, so `ended` is set before `selectClips` receives it.
    // Because `over` exists before the call, an end that comes early is kept and the wait below
    // returns immediately.
    let ended!: () => void;
    const over = new Promise<void>((resolve) => (ended = resolve));
    const job = await selectClips(project, id, undefined, { ended });
    // Printed before the wait, so the user learns which agent is at work while it still runs.
    out(job, `${job.agent} is picking the moments of ${project}/${id}; its clips render when it ends.`);
    await over;
  }
}

const CHANNELS_HINT = 'snipora channels <id> [add <url> | rm <channel-id>]';

export async function channels({ args, out }: Ctx): Promise<void> {
  const [project, action, value] = args;
  if (!project) throw new VxError('usage', 'Give <project>.', CHANNELS_HINT);
  const watch = await import('./watch.ts');
  let list;
  if (action === 'add' || action === 'rm') {
    if (!value) throw new VxError('usage', action === 'add' ? "Give the channel's URL." : 'Give the channel id.', CHANNELS_HINT);
    // Adding and removing both yield a channel list, so they share the printing below with the
    // plain listing.
    list = action === 'add' ? await watch.addChannel(project, value) : watch.removeChannel(project, value);
  } else list = watch.listChannels(project);
  const lines = list.map((c) => `${c.id}  ${c.name}  (since ${String(c.since ?? '').slice(0, 10)})`);
  out(list, lines.length ? lines.join('\n') : 'No channels.');
}

export async function transcript({ o, args, out }: Ctx): Promise<void> {
  const { project, second } = needRef(args[0], 'Give <project>/<source> or <project>/<clip>.');
  const { listVideos } = await import('../project.ts');
  // Names of the project's videos are tried first: a second half that matches one is read as a
  // clip, even if a source has the same id.
  if (listVideos(project).includes(second)) {
    // A clip's own lines, in its time: the stretch options belong to sources only. Its record is
    // checked first, as `look` and the make check it: a stretch edited by hand into texts is named.
    const { loadVideo } = await import('../video.ts');
    loadVideo(`${project}/${second}`);
    const { clipLines } = await import('./clip.ts');
    const lines = clipLines(project, second);
    out(lines, lines.join('\n'));
    return;
  }
  const { transcriptLines } = await import('./sources.ts');
  const lines = transcriptLines(project, second, { from: seconds(o, 'from'), to: seconds(o, 'to') });
  out(lines, lines.join('\n'));
}

const SHOWN = ['heat', 'marks', 'chat', 'loud', 'motion', 'speech'] as const;

export async function moments({ o, args, out }: Ctx): Promise<void> {
  const { project, second: id } = needRef(args[0], 'Give <project>/<source>.');
  const count = numberOption(o, 'count', 'a number', '6');
  const length = seconds(o, 'length');
  const { candidates, scoreStrip } = await import('./moments.ts');
  // Absent options go in as `undefined`; `ranking.length` is the length reported back, which is
  // why the messages below use it and not the option.
  const ranking = candidates(project, id, { count, length });
  const lines = ranking.candidates.map((c) => {
    // Only `null` drops a signal; a measured 0 is still printed. With heat 3, chat 0 and the
    // others null the text is " heat 3 chat 0".
    const values = SHOWN.filter((k) => c[k] !== null).map((k) => ` ${k} ${c[k]}`).join('');
    return `[${c.start}–${c.end}] score ${c.score}:${values}${c.chapter !== null ? `  «${c.chapter}»` : ''}`;
  });
  const strip = scoreStrip(project, id);
  if (!lines.length) {
    const { readSignals } = await import('./sources.ts');
    // Inside this block the name hides the `seconds` option helper. Absent signals count as 0.
    const seconds = Number(readSignals(project, id)?.seconds) || 0;
    // For a length of 30, a source of 20 s gets the first message, and one of 300 s with no
    // candidates gets the second.
    lines.push(seconds < ranking.length
      ? `No moments: ${project}/${id} lasts ${seconds} s, less than one moment of ${ranking.length} s (--length).`
      : `No stretch of ${ranking.length} s is left outside its clips.`);
  }
  out(ranking, [...strip, '', ...lines].join('\n'));
}

export async function look({ o, args, out }: Ctx): Promise<void> {
  const { project, second } = needRef(args[0], 'Give <project>/<source> or <project>/<clip>.');
  const { listVideos } = await import('../project.ts');
  let source = second;
  let from = seconds(o, 'from');
  let to = seconds(o, 'to');
  if (listVideos(project).includes(second)) {
    // A clip's sheet is of its source, over the clip's own stretch unless told otherwise.
    const { loadVideo } = await import('../video.ts');
    // Being among the project's videos does not make something a clip: without a `clip` block
    // there is no source or stretch to show.
    const clipBlock = loadVideo(`${project}/${second}`).spec.clip;
    if (!clipBlock || typeof clipBlock !== 'object') throw new VxError('invalid', `${project}/${second} is not a clip.`, `Look at a source or a clip: snipora sources ${project}`);
    source = clipBlock.source;
    // Each end is filled in separately, and `??=` keeps a given 0. For a clip from 40 to 70,
    // `--from 50` alone shows 50 to 70.
    from ??= clipBlock.start;
    to ??= clipBlock.end;
  }
  const { lookAt } = await import('./look.ts');
  const sheet = await lookAt(project, source, { from, to, every: seconds(o, 'every') });
  out(sheet, sheet.file);
}

export async function clip({ o, args, out }: Ctx): Promise<void> {
  const { project, second: source } = needRef(args[0], 'Give <project>/<source>.');
  // "<agent>, <model>": the model is the rest after the first comma, commas kept.
  const author = String(o.author ?? '');
  const cut = author.indexOf(',');
  // "a, b, c" gives agent "a" and model " b, c", the space after the first comma included; without
  // a comma the model is empty.
  const [agent, model] = cut < 0 ? [author, ''] : [author.slice(0, cut), author.slice(cut + 1)];
  const { createClip } = await import('./clip-record.ts');
  const made = createClip(project, source, {
    from: o.from, to: o.to, title: o.title, hook: o.hook, description: o.description, slug: o.slug, author: { agent, model },
  });
  // The slug is read from the result because `--slug` may be absent.
  out({ ok: true, ...made }, `Created ${project}/${made.slug} (${made.seconds} s). Check it: snipora check ${project}/${made.slug}`);
}
