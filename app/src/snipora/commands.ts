// The clip maker's commands (`snipora`): sources, source, transcript, clip. Each checks only what the
// command line knows (its positionals, action words and number options), calls one operation of
// the source registry and prints through the frame's `out`; the operation does the work and
// raises its own refusals. A long fetch tells each step it enters on standard error.
import { VxError, redact } from '../core.ts';
import type { Ctx } from '../cli.ts';
import type { Source } from './sources.ts';

type Listed = Source & { project: string; clips: string[] };

// "<project>/<source>" splits at its first "/".
function splitRef(text: string | undefined): { project: string; second: string } {
  const s = text ?? '';
  const cut = s.indexOf('/');
  return cut < 0 ? { project: s, second: '' } : { project: s.slice(0, cut), second: s.slice(cut + 1) };
}

function needRef(text: string | undefined, message: string, hint?: string): { project: string; second: string } {
  const ref = splitRef(text);
  if (!ref.project || !ref.second) throw new VxError('usage', message, hint);
  return ref;
}

// A seconds option as a number; absent stays absent.
function seconds(o: Ctx['o'], name: string): number | undefined {
  if (o[name] === undefined) return undefined;
  const n = Number(o[name]);
  if (o[name] === '' || !Number.isFinite(n)) throw new VxError('usage', `--${name} must be a number of seconds.`, `For example --${name} 90.5`);
  return n;
}

// Parts that come with the channel watcher and the clip record.
const notYet = (what: string) =>
  new VxError('not_available', `${what} is not available in this version yet.`, 'Run snipora --help to see what it offers.');

function sourceLine(s: Listed): string {
  let line = `${s.project}/${s.id}  [${s.status}${s.error ? `: ${s.error.message}` : ''}] ${s.title ?? ''}`;
  line += ` (${Math.round(Number(s.duration || 0) / 60)} min)`;
  if (s.clips.length) line += ` → ${s.clips.join(', ')}`;
  if (!s.media && s.transcript) line += ' (download deleted)';
  return line;
}

export async function sources({ args, out }: Ctx): Promise<void> {
  if (args[0] === 'check' || args[1] === 'check') throw notYet('Checking the watched channels');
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
    const next = s.status === 'new' ? `\nNext: snipora source fetch ${project}/${s.id}` : '';
    out(s, `${project}/${s.id}  ${s.title} [${s.status}]${next}`);
    return;
  }
  if (!['fetch', 'select', 'rm'].includes(action)) {
    throw new VxError('usage', action === undefined ? 'Give an action.' : `Unknown action "${action}".`, SOURCE_ACTIONS);
  }
  const { project, second: id } = needRef(rest[0], 'Give <project>/<source>.', 'snipora sources <id> lists them.');
  if (action === 'fetch') {
    const progress = (status: string) => process.stderr.write(redact(`… ${project}/${id}: ${status}`) + '\n');
    const s = await ops.fetchSource(project, id, { progress });
    out(s, `${project}/${id} [${s.status}]`);
  } else if (action === 'rm') {
    const removed = await ops.removeSource(project, id);
    out({ ok: true, ...removed }, `Removed ${project}/${id}.`);
  } else {
    throw notYet('Picking moments with an agent');
  }
}

export async function transcript({ o, args, out }: Ctx): Promise<void> {
  const { project, second } = needRef(args[0], 'Give <project>/<source> or <project>/<clip>.');
  const { listVideos } = await import('../project.ts');
  if (listVideos(project).includes(second)) {
    // A clip's own lines, in its time: the stretch options belong to sources only.
    const { clipLines } = await import('./clip.ts');
    const lines = clipLines(project, second);
    out(lines, lines.join('\n'));
    return;
  }
  const { transcriptLines } = await import('./sources.ts');
  const lines = transcriptLines(project, second, { from: seconds(o, 'from'), to: seconds(o, 'to') });
  out(lines, lines.join('\n'));
}

export async function clip({ o, args, out }: Ctx): Promise<void> {
  const { project, second: source } = needRef(args[0], 'Give <project>/<source>.');
  // "<agent>, <model>": the model is the rest after the first comma, commas kept.
  const author = String(o.author ?? '');
  const cut = author.indexOf(',');
  const [agent, model] = cut < 0 ? [author, ''] : [author.slice(0, cut), author.slice(cut + 1)];
  const { createClip } = await import('./clip-record.ts');
  const made = createClip(project, source, {
    from: o.from, to: o.to, title: o.title, hook: o.hook, description: o.description, slug: o.slug, author: { agent, model },
  });
  out({ ok: true, ...made }, `Created ${project}/${made.slug} (${made.seconds} s). Check it: snipora check ${project}/${made.slug}`);
}
